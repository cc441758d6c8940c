// readStorageFile, which the AI relay uses to read a picture by its download URL: only URLs of
// our own files, with their token, give bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TokenSigner } from '../auth/tokens';
import { loadConfig } from '../infra/config';
import type { ServerContext } from '../infra/context';
import { openDatabase } from '../infra/db';
import { installErrorHandler } from '../infra/errors';
import { registerStorage } from './index';
import type { StorageService } from './index';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
/**
 * Made while the module loads, because the database on the next lines opens inside it. Both suites
 * share this one directory, database and app, so each test uploads under a user id of its own.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-storage-'));
const app = Fastify();
/**
 * The same signer makes the tokens in uploadAs and checks them in the context below, so the app
 * accepts a user who was never registered.
 */
const signer = new TokenSigner(Buffer.alloc(32, 1), Date.now);
const db = openDatabase(dataDir);
let storage: StorageService;

// The error handler and the storage routes must be in place before ready(), after which Fastify
// takes no more routes. The service that registerStorage returns is the one the tests call
// directly, beside the HTTP routes.
beforeAll(async () => {
  const ctx: ServerContext = {
    config: loadConfig({}, { dataDir }),
    db,
    log: app.log,
    verifyIdToken: (t) => signer.verify(t),
    onSessionsEnded: () => undefined,
    now: Date.now,
    // No port is opened, since inject() hands requests straight to Fastify. This address only has
    // to match the one the tests expect in download URLs.
    publicUrl: () => 'http://localhost:8123',
  };
  installErrorHandler(app);
  storage = await registerStorage(app, ctx);
  await app.ready();
});
// The app closes before the database its handlers use, and the directory goes last, once the
// database file in it is closed.
afterAll(async () => {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Uploads through the real route and returns the download URL. The whole path is encoded as one
 * query value, so 'u1' and 'q.png' send users%2Fu1%2Fq.png.
 */
async function uploadAs(uid: string, file: string): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: `/v1/storage/upload?path=${encodeURIComponent(`users/${uid}/${file}`)}`,
    headers: { authorization: `Bearer ${signer.sign(uid, null, true)}`, 'content-type': 'image/png' },
    payload: Buffer.from(PNG),
  });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { downloadUrl: string }).downloadUrl;
}

describe('readStorageFile', () => {
  it('reads our own file by its URL, on the public address or loopback', async () => {
    const url = await uploadAs('u1', 'q.png');
    expect(url.startsWith('http://localhost:8123/files/')).toBe(true);
    // Only the host changes in the second variant; port, path and token stay as issued.
    for (const variant of [url, url.replace('localhost', '127.0.0.1')]) {
      expect(await storage.readStorageFile(variant)).toEqual({ bytes: PNG, contentType: 'image/png' });
    }
  });

  it('gives null for every URL that is not one of ours', async () => {
    const url = new URL(await uploadAs('u2', 'q.png'));
    // The genuine token goes into the unknown-id and database-path cases, so a valid token alone
    // must not open another address. The made-up token has the same length, so it cannot be
    // refused for its length.
    const token = url.searchParams.get('token') as string;
    const cases = [
      `https://evil.example${url.pathname}${url.search}`,
      `http://localhost:9999${url.pathname}${url.search}`,
      `${url.origin}${url.pathname}`,
      `${url.origin}${url.pathname}?token=${'x'.repeat(token.length)}`,
      `${url.origin}/files/${'0'.repeat(32)}?token=${token}`,
      `${url.origin}/files/../veltrio.sqlite?token=${token}`,
      `file://${path.join(dataDir, 'veltrio.sqlite')}`,
      'not a url',
      '',
    ];
    // Pairing each URL with its result makes a failure show which one was let through.
    for (const c of cases) expect([c, await storage.readStorageFile(c)]).toEqual([c, null]);
  });
});

describe('deleteByDownloadUrl', () => {
  it("deletes the owner's file by its URL: gone from downloads, the table and the disk", async () => {
    const url = await uploadAs('u3', 'gone.png');
    // The last path segment is also the file's name on disk: /files/abc?token=t gives abc, stored
    // as storage/abc.
    const id = new URL(url).pathname.split('/').pop() as string;
    expect(fs.existsSync(path.join(dataDir, 'storage', id))).toBe(true);

    expect(await storage.deleteByDownloadUrl('u3', url)).toBe(true);
    // With the origin cut off, inject() gets the path and the token query, so the 404 is not due
    // to a missing token.
    const download = await app.inject({ method: 'GET', url: url.replace('http://localhost:8123', '') });
    expect(download.statusCode).toBe(404);
    expect(await storage.readStorageFile(url)).toBeNull();
    expect(fs.existsSync(path.join(dataDir, 'storage', id))).toBe(false);
    // Gone already: nothing more to delete.
    expect(await storage.deleteByDownloadUrl('u3', url)).toBe(false);
  });

  it("refuses someone else's file and every URL that is not ours, and deletes nothing", async () => {
    const url = await uploadAs('u4', 'kept.png');
    const parsed = new URL(url);
    const cases: [string, string][] = [
      ['u5', url],
      ['u4', `https://evil.example${parsed.pathname}${parsed.search}`],
      ['u4', `${parsed.origin}${parsed.pathname}`],
      ['u4', `${parsed.origin}${parsed.pathname}?token=wrong`],
      ['u4', 'not a url'],
    ];
    // The first pair has a valid URL but the wrong user; the others have the owner but a bad URL.
    for (const [uid, candidate] of cases)
      expect([uid, candidate, await storage.deleteByDownloadUrl(uid, candidate)]).toEqual([
        uid,
        candidate,
        false,
      ]);
    // A false result alone would not show that the file survived, so it is read back.
    expect(await storage.readStorageFile(url)).toEqual({ bytes: PNG, contentType: 'image/png' });
  });
});
