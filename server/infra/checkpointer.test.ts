// The log checkpoints on the worker thread: the main connection stops checkpointing by itself,
// the worker runs while writes come and copies committed pages into the database file, and
// stopping hands checkpointing back and lets go of the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { startServerProcess } from '../../test/server_process';
import { WriterThread } from '../documents/writer';
import { startCheckpointer } from './checkpointer';
import { openDatabase } from './db';
import type { Db } from './db';

const dirs: string[] = [];
const dbs: Db[] = [];

afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDb(): { db: Db; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-ckpt-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  return { db, dir };
}

async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting: ${what}`);
}

const autoPages = (db: Db) => Number(db.pragma('wal_autocheckpoint', { simple: true }));

/** Counts the checkpoints the main connection runs itself from now on. */
function countOwnCheckpoints(db: Db): () => number {
  let own = 0;
  const pragma = db.pragma.bind(db);
  db.pragma = ((source: string, options?: Database.PragmaOptions) => {
    if (source.startsWith('wal_checkpoint')) own++;
    return pragma(source, options);
  }) as typeof db.pragma;
  return () => own;
}

describe('the log checkpointer', () => {
  it('copies committed pages into the database file while the writer keeps going, then hands back', async () => {
    const { db, dir } = freshDb();
    const file = path.join(dir, 'veltrio.sqlite');
    const checkpointer = startCheckpointer(db);
    await until('the worker takes over', () => autoPages(db) === 0);
    const sizeBefore = fs.statSync(file).size;
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
    })();
    // Nothing on the main thread checkpoints now: only the worker can grow the database file.
    await until('the worker checkpoints', () => fs.statSync(file).size > sizeBefore + 100_000);
    insert.run('after the checkpoint');
    await checkpointer.stop();
    expect(autoPages(db)).toBe(1000);
    db.close();

    const again = openDatabase(dir);
    dbs.push(again);
    expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2001 });
  });

  it('runs the worker only while writes come: none at rest, again after a pause', async () => {
    const { db } = freshDb();
    const checkpointer = startCheckpointer(db, undefined, { idleStopMs: 1000 });
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    expect(autoPages(db)).toBe(0);
    // Longer than two looks at the log: nothing was written, so no worker was started.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(checkpointer.active).toBe(false);
    for (const round of ['first', 'second']) {
      insert.run(`${round} write`);
      await until(`the worker starts for the ${round} write`, () => checkpointer.active);
      await until(
        `the worker ends once the log is still after the ${round} write`,
        () => !checkpointer.active,
      );
      // The main connection still leaves checkpoints to the worker.
      expect(autoPages(db)).toBe(0);
    }
    await checkpointer.stop();
    expect(autoPages(db)).toBe(1000);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
  });

  it('checkpoints on the main connection once the log holds too much, and not again once it has restarted', async () => {
    const { db, dir } = freshDb();
    const log = path.join(dir, 'veltrio.sqlite-wal');
    const maxLogBytes = 256 * 1024;
    const own = countOwnCheckpoints(db);
    const checkpointer = startCheckpointer(db, undefined, { maxLogBytes });
    await until('the worker takes over', () => autoPages(db) === 0);
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const writeFor = async (ms: number) => {
      for (const end = Date.now() + ms; Date.now() < end;) {
        insert.run('a small row');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // A reader's snapshot from before the long write keeps every checkpoint from reaching the log's
    // end, as steady writes do, so the log keeps what it holds until the main connection acts.
    const reader = openDatabase(dir);
    dbs.push(reader);
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM t').get();
    db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run(`row ${i} `.repeat(200));
    })();
    expect(fs.statSync(log).size).toBeGreaterThan(maxLogBytes);
    await until('the main connection checkpoints the long log', () => {
      insert.run('a small row');
      return own() > 0;
    });
    reader.exec('COMMIT');
    // The next commits start the log over; its file keeps its size, the log itself is short.
    await writeFor(1500);
    const settled = own();
    await writeFor(2500);
    expect(fs.statSync(log).size).toBeGreaterThan(maxLogBytes);
    expect(own()).toBe(settled);
    await checkpointer.stop();
  });

  it('has the writer thread it is handed checkpoint a long log, and follow its own checkpoints', async () => {
    const { db, dir } = freshDb();
    const maxLogBytes = 256 * 1024;
    const own = countOwnCheckpoints(db);
    const checkpointer = startCheckpointer(db, undefined, { maxLogBytes });
    await until('the worker takes over', () => autoPages(db) === 0);
    const writer = new WriterThread(db, Infinity, () => undefined);
    expect(await writer.started).toBe(true);
    const asked = vi.spyOn(writer, 'checkpoint');
    const auto = vi.spyOn(writer, 'autoCheckpoint');
    checkpointer.handOver(writer);
    expect(auto.mock.calls).toEqual([[0]]);
    // As in the case above, a reader's snapshot keeps the log long until the writer checkpoints.
    const reader = openDatabase(dir);
    dbs.push(reader);
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM t').get();
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run(`row ${i} `.repeat(200));
    })();
    await until('the writer thread is asked to checkpoint the long log', () => {
      insert.run('a small row');
      return asked.mock.calls.length > 0;
    });
    reader.exec('COMMIT');
    expect(own()).toBe(0);
    await checkpointer.stop();
    expect(auto.mock.calls).toEqual([[0], [1000]]);
    await writer.stop();
  });

  it('stops cleanly even before the worker is up, and more than once', async () => {
    const { db } = freshDb();
    const checkpointer = startCheckpointer(db);
    await Promise.all([checkpointer.stop(), checkpointer.stop()]);
    expect(autoPages(db)).toBe(1000);
  });

  it('lets a stopped server process close its database before it exits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-ckpt-'));
    dirs.push(dir);
    const { url, child } = await startServerProcess(dir);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    expect((await fetch(`${url}/healthz`)).ok).toBe(true);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The last connection to close checkpoints everything and removes the log.
    expect(fs.existsSync(path.join(dir, 'veltrio.sqlite-wal'))).toBe(false);
  });
});
