// The schema's version: a data folder written before the schema carried one opens with everything
// in it, each migration is all or nothing, and a folder from a newer version is refused.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { startServer } from '../../server/app';
import { openDatabase } from '../../server/infra/db';
import { DataFolderError, MIGRATIONS, SCHEMA_VERSION, applyMigrations } from '../../server/infra/migrations';

/**
 * An old data folder is rebuilt from a dump, opened by the current server and used through its
 * HTTP interface; afterwards the database file is read directly to check its version, row counts
 * and added schema. Other tests run the migrations on a fresh folder, with a step that fails, and
 * on a folder marked as newer. The version is SQLite's user_version, which is stored in the
 * database file itself, so each test can read or set it without the server.
 */
const root = path.resolve(import.meta.dirname, '../..');
const fixture = path.join(root, 'test/fixtures/data_folder_v0');
const folders: string[] = [];
/**
 * Remembers every folder it makes, so that afterAll can remove them even when a test fails.
 */
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-migrate-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
const env = { VELTRIO_LOG_LEVEL: 'silent' };

/** A data folder as the server before versioned schemas left it (from the dump in the fixture). */
function oldDataFolder(): string {
  const dataDir = tmp();
  const db = new Database(path.join(dataDir, 'veltrio.sqlite'));
  db.exec(fs.readFileSync(path.join(fixture, 'veltrio.sql'), 'utf8'));
  // SQLite reports 0 when no version was ever set. If the dump carried one, the test would no
  // longer start from an unversioned folder.
  expect(db.pragma('user_version', { simple: true })).toBe(0);
  db.close();
  // The uploads are copied, so a test that changes the folder leaves the fixture alone.
  fs.cpSync(path.join(fixture, 'storage'), path.join(dataDir, 'storage'), { recursive: true });
  return dataDir;
}

/**
 * The account's uid in the dump; the sign-in below must return this one and not a new one.
 */
const uid = 'EkXXD4eGptxQtQDUv5ZV5XvCpy72';

describe('a data folder from before schema versions', () => {
  it('opens at the newest version with its accounts, documents, upload and events intact', async () => {
    const dataDir = oldDataFolder();
    const server = await startServer({ port: 0, dataDir, env });
    try {
      // Posts JSON and returns the status with the parsed body. The authorization header is sent
      // only when a token is given, so sign-in can use the same helper.
      const call = async (p: string, body: unknown, token?: string) => {
        const answer = await fetch(server.url + p, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
      };
      const signIn = await call('/v1/auth/signin', { email: 'pat@example.org', password: 'secret1' });
      expect(signIn.status).toBe(200);
      const session = signIn.body as { idToken: string; user: { uid: string } };
      expect(session.user.uid).toBe(uid);
      const me = await call('/v1/firestore/get', { path: `users/${uid}` }, session.idToken);
      expect(me.body).toMatchObject({ document: { fields: { display_name: 'Pat' } } });
      const item = await call('/v1/firestore/get', { path: 'WorkItem/item1' }, session.idToken);
      expect(item.body).toMatchObject({ document: { fields: { generatedResponse: 'x = 2' } } });
      // This request sends no session: the link from the old folder has to work with the token it
      // carries.
      const file = await fetch(
        `${server.url}/files/0fd8dfcac2fabb7595d5dc15b99c598d?token=EAp4Xe0Rt4GS0GLeAilrTbv-OxxbAHFD`,
      );
      // The last byte shows that the stored content itself came back, not only a good status.
      expect([file.status, Buffer.from(await file.arrayBuffer()).at(-1)]).toEqual([200, 7]);
      // History's query over the old answers and a new one: the undated old one is left out.
      const fields = {
        created_by: { ref: `users/${uid}` },
        created_by_id: uid,
        created_date: { ts: [1_800_000_000, 0] },
        generatedResponse: 'y = 3',
      };
      const set = await call('/v1/firestore/set', { path: 'WorkItem/item2', fields }, session.idToken);
      expect(set.status).toBe(200);
      const history = await call(
        '/v1/firestore/query',
        {
          collection: 'WorkItem',
          where: [{ field: 'created_by', op: '==', value: { ref: `users/${uid}` } }],
          orderBy: [{ field: 'created_date', direction: 'desc' }],
          limit: 40,
        },
        session.idToken,
      );
      expect(history.body).toEqual({ documents: [{ path: 'WorkItem/item2', fields }] });
      // Takes the new answer out again, so that the counts below are those of the old data alone.
      const removed = await call('/v1/firestore/delete', { path: 'WorkItem/item2' }, session.idToken);
      expect(removed.status).toBe(200);
    } finally {
      await server.close();
    }
    // Opened read-only once the server has closed, so the checks cannot change what they look at.
    const db = new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const count = (table: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect(['auth_users', 'fs_documents', 'storage_files', 'analytics_events'].map(count)).toEqual([
        2, 2, 1, 1,
      ]);
      // If the column had not been added, prepare would throw. The null shows that the old row got
      // no disabling time from the migration.
      expect(db.prepare('SELECT disabled_at FROM auth_users WHERE uid = ?').get(uid)).toEqual({
        disabled_at: null,
      });
      expect(
        db.prepare("SELECT tbl_name FROM sqlite_master WHERE name = 'fs_documents_by_creator'").get(),
      ).toEqual({ tbl_name: 'fs_documents' });
    } finally {
      db.close();
    }
  });

  it('gets every step on a fresh folder, and opening again changes nothing', () => {
    const dataDir = tmp();
    openDatabase(dataDir).close();
    // Returns the version together with the SQL of every table and index, so that one comparison
    // covers the whole schema. It opens its own connection each time and so reads what is in the
    // file.
    const schema = () => {
      const db = new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true });
      const all = [
        db.pragma('user_version', { simple: true }),
        db.prepare('SELECT sql FROM sqlite_master').all(),
      ];
      db.close();
      return all;
    };
    const first = schema();
    expect(first[0]).toBe(SCHEMA_VERSION);
    openDatabase(dataDir).close();
    expect(schema()).toEqual(first);
  });
});

describe('migration steps', () => {
  it('rolls a failing step back whole and keeps the version of the last whole one', () => {
    const db = new Database(':memory:');
    // The real first step is followed by one whose first statement succeeds and whose second
    // fails. The table halfway therefore exists for a moment, and only a rollback can remove it.
    const steps = [
      MIGRATIONS[0],
      {
        version: 2,
        what: 'breaks halfway',
        up(d: Database.Database) {
          d.exec('CREATE TABLE halfway (x INTEGER)');
          d.exec('ALTER TABLE no_such_table ADD COLUMN y INTEGER');
        },
      },
    ];
    expect(() => applyMigrations(db, 'memory', steps)).toThrow(/no_such_table/);
    // The version must stay at 1: at 2, the next start would take the broken step as done, and at
    // 0 it would run the first step again.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'halfway'").get()).toBeUndefined();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'auth_users'").get()).toBeDefined();
    db.close();
  });

  it('are numbered one after another from 1', () => {
    // With three steps the list must be 1, 2, 3; a gap, a repeated number or a swapped pair fails.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });
});

describe('a data folder from a newer version', () => {
  // Opens the folder normally to get the current schema, then raises only the version number by
  // one. The tables are ones this server knows, so the number alone must cause the refusal.
  const newer = () => {
    const dataDir = tmp();
    openDatabase(dataDir).close();
    const db = new Database(path.join(dataDir, 'veltrio.sqlite'));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    return dataDir;
  };

  it('is refused at start with a message that says so, and left as it was', async () => {
    const dataDir = newer();
    await expect(startServer({ port: 0, dataDir, env })).rejects.toThrow(DataFolderError);
    // A second start on the same folder must be refused too, which also shows that the first
    // attempt did not reset the version.
    await expect(startServer({ port: 0, dataDir, env })).rejects.toThrow(/newer Veltrio/);
    const db = new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    db.close();
  });

  it('stops `npm start` with that message and a failure status', () => {
    const dataDir = newer();
    // The timeout matters if the server starts after all: spawnSync then kills it after a minute
    // and the status is null instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', VELTRIO_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    // Only the last line of stderr is parsed, since other output may come before the final log
    // entry.
    const line = JSON.parse(run.stderr.trim().split('\n').at(-1) ?? '') as { level: number; msg: string };
    expect(line.level).toBe(60);
    expect(line.msg).toContain(`schema version ${SCHEMA_VERSION + 1}`);
    expect(line.msg).toContain('newer Veltrio');
  });
});
