// An online backup taken while the server runs and writes go on, put back into a fresh data folder:
// every account, document and upload is there, and the documents are a consistent state (a prefix
// of the writes, which one writer made in order).
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { startServer } from '../../server/app';
import { startServerProcess } from '../server_process';
import { SLOW_MS, npm, tempFolders, type Session } from '../support/operator';

const tmp = tempFolders('veltrio-backup-');

function client(base: string) {
  // Throws on any refusal, unlike a helper that returns the status, so every setup step and every
  // write has to succeed. A failure inside the background writer comes out where its promise is
  // awaited.
  const call = async (p: string, body: unknown, token?: string) => {
    const answer = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw new Error(`${p}: ${answer.status} ${JSON.stringify(json)}`);
    return json;
  };
  return {
    call,
    async upload(s: Session, bytes: Uint8Array) {
      const answer = await fetch(`${base}/v1/storage/upload?path=users/${s.user.uid}/uploads/q.png`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${s.idToken}` },
        body: bytes as BodyInit,
      });
      expect(answer.status).toBe(200);
      // Returned as a URL so that its path and query can later be asked of the restored server,
      // which listens on another port.
      return new URL(((await answer.json()) as { downloadUrl: string }).downloadUrl);
    },
    workItem: (s: Session, id: string, text: string) =>
      call(
        '/v1/firestore/set',
        {
          path: `WorkItem/${id}`,
          fields: {
            created_by: { ref: `users/${s.user.uid}` },
            created_by_id: s.user.uid,
            generatedResponse: text,
          },
        },
        s.idToken,
      ),
  };
}

/**
 * The last byte tells the files apart, so uploads swapped between accounts would show. Values wrap
 * at 256; the test uses 0 to 2.
 */
const png = (n: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);

describe('backup and restore', () => {
  it(
    'restores a backup taken while writes run, with every account, document and upload',
    async () => {
      const dataDir = tmp();
      const { url, child } = await startServerProcess(dataDir);
      const api = client(url);
      const accounts: { session: Session; email?: string; file: URL; bytes: Uint8Array }[] = [];
      try {
        // Account 0 has an address and password, accounts 1 and 2 are anonymous; together they are
        // the "3 accounts" the backup reports. The index i also goes into each document, answer
        // and file, to match them up after the restore.
        for (let i = 0; i < 3; i++) {
          const email = i === 0 ? 'teacher@school.example' : undefined;
          const session = (await (email
            ? api.call('/v1/auth/signup', { email, password: 'secret1' })
            : api.call('/v1/auth/anonymous', {}))) as unknown as Session;
          await api.call(
            '/v1/firestore/set',
            { path: `users/${session.user.uid}`, fields: { n: i } },
            session.idToken,
          );
          await api.workItem(session, `first-${i}`, `answer ${i}`);
          const bytes = png(i);
          accounts.push({ session, email, file: await api.upload(session, bytes), bytes });
        }

        // One writer, in order, until the backup is done.
        const writer = accounts[1].session;
        // Raised only after a write was answered, so at any moment w0 to w(written - 1) are known
        // to be stored.
        let written = 0;
        let running = true;
        // Started without being awaited, so it writes on while the test waits for the backup
        // command. Each write waits for the one before, which is what makes "no gaps" a fair test
        // of consistency.
        const writes = (async () => {
          while (running) {
            await api.workItem(writer, `w${written}`, `write ${written}`);
            written++;
          }
        })();
        while (written < 20) await new Promise((resolve) => setTimeout(resolve, 10));
        // These writes were answered before the backup began, so the backup must hold at least
        // this many. Later ones may or may not be in it.
        const writtenBefore = written;
        // A path inside a temporary folder, not the folder itself, because backup refuses a target
        // that exists.
        const backupDir = path.join(tmp(), 'nightly');
        const backup = await npm('backup', '--', backupDir, '--data', dataDir);
        // The loop sees this flag only between writes. Awaiting the promise lets the last write
        // finish before the count is compared.
        running = false;
        await writes;
        expect([backup.code, backup.out]).toEqual([0, expect.stringContaining('3 accounts')]);
        // Shows that writes did go on during the backup; without it the test could pass with an
        // idle server.
        expect(written).toBeGreaterThan(writtenBefore);

        const restored = path.join(tmp(), 'data');
        // Restoring over the data folder in use must fail with 1. The next call restores to a path
        // that does not exist yet.
        expect((await npm('restore', '--', backupDir, '--data', dataDir)).code).toBe(1);
        const restore = await npm('restore', '--', backupDir, '--data', restored);
        expect([restore.code, restore.out]).toEqual([0, expect.stringContaining('Restored')]);

        const db = new Database(path.join(restored, 'veltrio.sqlite'), { readonly: true });
        // The pattern takes in the writer's w0, w1 and so on and leaves out the "first-" items,
        // which were stored before the writer started.
        const ids = db
          .prepare("SELECT id FROM fs_documents WHERE parent = 'WorkItem' AND id LIKE 'w%'")
          .pluck()
          .all() as string[];
        db.close();
        // Sorted as numbers, since as text w10 would come before w2.
        const numbers = ids.map((id) => Number(id.slice(1))).sort((a, b) => a - b);
        expect(numbers.length).toBeGreaterThanOrEqual(writtenBefore);
        // Compares each number with its position, so a lost write in the middle fails: 0, 1, 3
        // would be held against 0, 1, 2. There is no upper bound to check, only that the run
        // starts at 0 and has no gap.
        expect(numbers).toEqual(numbers.map((_, i) => i));

        // Runs beside the first server, which is still up; port 0 lets the system pick a free
        // port.
        const server = await startServer({
          port: 0,
          dataDir: restored,
          env: { VELTRIO_LOG_LEVEL: 'silent' },
        });
        try {
          const again = client(server.url);
          for (const [i, a] of accounts.entries()) {
            // The signing key came along: the sessions of before go on; the password still signs in.
            const session = (await again.call('/v1/auth/refresh', {
              refreshToken: a.session.refreshToken,
            })) as unknown as Session;
            expect(session.user.uid).toBe(a.session.user.uid);
            // Needs no expectation of its own, as call throws when the sign-in is refused.
            if (a.email) await again.call('/v1/auth/signin', { email: a.email, password: 'secret1' });
            const me = await again.call(
              '/v1/firestore/get',
              { path: `users/${a.session.user.uid}` },
              session.idToken,
            );
            expect(me).toMatchObject({ document: { fields: { n: i } } });
            const item = await again.call(
              '/v1/firestore/get',
              { path: `WorkItem/first-${i}` },
              session.idToken,
            );
            expect(item).toMatchObject({ document: { fields: { generatedResponse: `answer ${i}` } } });
            // The stored URL names the first server, so only its path and query are kept;
            // otherwise the old data folder would answer and the check would prove nothing about
            // the restore.
            const file = await fetch(`${server.url}${a.file.pathname}${a.file.search}`);
            expect([file.status, new Uint8Array(await file.arrayBuffer())]).toEqual([200, a.bytes]);
          }
        } finally {
          await server.close();
        }
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    },
    SLOW_MS,
  );

  it(
    'refuses a folder that exists and one that is not a backup',
    async () => {
      const dataDir = tmp();
      // Starting and closing a server once leaves a real data folder behind, so the first refusal
      // is due to the existing target and not to a missing source.
      const server = await startServer({ port: 0, dataDir, env: { VELTRIO_LOG_LEVEL: 'silent' } });
      await server.close();
      // In order: a backup into a folder that exists, a backup of a data folder that does not, and
      // a restore from a folder that holds no backup.
      const cases: [string[], RegExp][] = [
        [['backup', '--', tmp(), '--data', dataDir], /exists already/],
        [
          ['backup', '--', path.join(tmp(), 'b'), '--data', path.join(tmp(), 'none')],
          /No Veltrio data folder/,
        ],
        [['restore', '--', tmp(), '--data', path.join(tmp(), 'new')], /not a complete Veltrio backup/],
      ];
      for (const [args, message] of cases) {
        const run = await npm(...args);
        // The command name stands on both sides only so that a failure shows which case it was.
        expect([args[0], run.code, message.test(run.out)]).toEqual([args[0], 1, true]);
      }
    },
    SLOW_MS,
  );
});
