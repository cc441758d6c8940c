// Deleting an account removes it and everything stored for it, and leaves other accounts alone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { deleteAccount } from '../../server/admin/delete_account';
import { startServer } from '../../server/app';
import { openDatabase } from '../../server/infra/db';
import { memoryStore } from '../../src/backend/firebase/local/kv';
import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';

/**
 * Two accounts are filled through the client against a running server, one with an email and
 * password and one anonymous. The server is then closed, and deleteAccount works directly on the
 * database and the data folder it left behind. A second server on the same folder shows what a
 * client gets afterwards: the old login, the old upload links and the stored files. The last test
 * runs the same module as a command and looks at its exit status.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-delete-'));
const env = { VELTRIO_LOG_LEVEL: 'silent' };
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5]);
const local = (url: string) => url.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:');

/**
 * Stores two documents, one upload and one event, which are the counts the deletion must report
 * later. Both documents carry the uid in their fields, so a text search of the stored rows finds
 * them.
 */
async function fillAccount(app: CloudPlatform, uid: string) {
  const db = app.firestore;
  const me = db.doc(`users/${uid}`);
  await db.setDoc(me, { uid });
  await db.setDoc(db.doc(db.collection('WorkItem')), {
    created_by: me,
    created_by_id: uid,
    generatedResponse: 'a',
  });
  const url = await app.storage.uploadBytes(`users/${uid}/uploads/1.png`, PNG, 'image/png');
  await app.analytics.logEvent('screen_view', { screen_name: 'Home' });
  // The platform type does not offer flush, hence the cast. Waiting here gets the event to the
  // server before the test closes it.
  await (app.analytics as unknown as { flush(): Promise<void> }).flush();
  return url;
}

describe('deleteAccount', () => {
  it('removes the account, its documents, uploads and events, and nothing of anyone else', async () => {
    let server = await startServer({ port: 0, dataDir, env });
    // Each device has its own memory store, so the two sessions cannot overwrite each other.
    const device = () =>
      createLocalPlatform({
        baseUrl: server.url,
        storage: memoryStore(),
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      });
    const alice = device();
    const bob = device();
    const { user: a } = await alice.auth.createUserWithEmailAndPassword('alice@example.org', 'secret1');
    const { user: b } = await bob.auth.signInAnonymously();
    const aliceUrl = await fillAccount(alice, a.uid);
    const bobUrl = await fillAccount(bob, b.uid);
    await server.close();

    const db = openDatabase(dataDir);
    try {
      expect(deleteAccount(db, dataDir, 'nobody@example.org')).toBeNull();
      // The account was created in lower case, so this also checks that letter case in the address
      // does not matter.
      expect(deleteAccount(db, dataDir, 'ALICE@example.org')).toEqual({
        uid: a.uid,
        documents: 2,
        files: 1,
        events: 1,
      });
      const left = db.prepare('SELECT fields FROM fs_documents').all() as { fields: string }[];
      // Searching the raw field text also catches a document that merely refers to the deleted
      // user.
      expect(left.some((r) => r.fields.includes(a.uid))).toBe(false);
      expect(left.filter((r) => r.fields.includes(b.uid))).toHaveLength(2);
      expect(db.prepare('SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE uid = ?').get(a.uid)).toEqual({
        n: 0,
      });
    } finally {
      db.close();
    }

    server = await startServer({ port: 0, dataDir, env });
    try {
      const again = createLocalPlatform({ baseUrl: server.url, storage: memoryStore() });
      const signIn = again.auth.signInWithEmailAndPassword('alice@example.org', 'secret1');
      await expect(signIn).rejects.toMatchObject({ code: 'INVALID_LOGIN_CREDENTIALS' });
      const port = new URL(server.url).port;
      const moved = (url: string) => local(url).replace(/:\d+\//, `:${port}/`);
      expect((await fetch(moved(aliceUrl))).status).toBe(404);
      expect((await fetch(moved(bobUrl))).status).toBe(200);
      expect(fs.readdirSync(path.join(dataDir, 'storage'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('runs from the command line and says when there is no such account', () => {
    // The script path is relative, so the tests have to be started from the project's root.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin/delete_account.ts', ...args], {
        encoding: 'utf8',
      });
    const unknown = run('--data', dataDir, 'nobody@example.org');
    expect([unknown.status, unknown.stderr]).toEqual([
      1,
      expect.stringContaining('No account nobody@example.org'),
    ]);
    // A call without arguments ends with 2, which a caller can tell from the 1 for an unknown
    // account.
    expect(run().status).toBe(2);
  });
});
