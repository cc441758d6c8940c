// The operator's commands: account lookup, disabling, ending sessions and deletion while the
// server runs, and the retention of old events and idle anonymous accounts.
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { startServer } from '../../server/app';
import { startServerProcess } from '../server_process';
import { SLOW_MS, npm, tempFolders, type Session } from '../support/operator';

const tmp = tempFolders('veltrio-admin-');

/**
 * Returns a POST helper bound to one server. It hands back the status with the parsed body instead
 * of throwing on a refusal, because many checks below expect a 400 or 401.
 */
function client(base: string) {
  return async (p: string, body: unknown, token?: string) => {
    const answer = await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & Session };
  };
}

/**
 * Reads body.error.code. On a successful answer without an error object this throws, so a call
 * that should have been refused still fails the test.
 */
const errorCode = (answer: { body: Record<string, unknown> }) => (answer.body.error as { code: string }).code;

describe('npm run admin, while the server runs', () => {
  it(
    'finds, disables, enables, signs out and deletes an account',
    async () => {
      const dataDir = tmp();
      // The server is a process of its own and stays up through all the commands, so each check
      // shows that the running server took in what another process changed in the data folder.
      const { url, child } = await startServerProcess(dataDir);
      const call = client(url);
      // The first "--" ends npm's own options, so that --data and the rest reach the script.
      const admin = (...args: string[]) => npm('admin', '--', ...args, '--data', dataDir);
      try {
        const alice = (await call('/v1/auth/signup', { email: 'alice@school.example', password: 'secret1' }))
          .body;
        // Bob is the bystander: his token must go on working after Alice is disabled and again
        // after she is deleted.
        const bob = (await call('/v1/auth/anonymous', {})).body;
        const own = `users/${alice.user.uid}`;
        // This document and the upload below are all that the test stores for Alice, which is
        // where "1 documents, 1 uploads" at the deletion comes from.
        expect((await call('/v1/firestore/set', { path: own, fields: { n: 1 } }, alice.idToken)).status).toBe(
          200,
        );
        const upload = await fetch(`${url}/v1/storage/upload?path=${own}/uploads/q.png`, {
          method: 'POST',
          headers: { 'content-type': 'image/png', authorization: `Bearer ${alice.idToken}` },
          body: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]) as BodyInit,
        });
        const file = new URL(((await upload.json()) as { downloadUrl: string }).downloadUrl);
        // Takes only the path and query of the download URL and sends no authorization header, so
        // the result depends on the address alone: 200 while the upload exists, 404 once it is
        // gone.
        const download = () => fetch(`${url}${file.pathname}${file.search}`).then((a) => a.status);

        // The search text is part of the address in another case, so find has to match substrings
        // and ignore case.
        const found = await admin('find', 'ALICE@school');
        expect([found.code, found.out]).toEqual([0, expect.stringContaining(alice.user.uid)]);
        expect(found.out).toMatch(/alice@school\.example .*1 sessions .*active/);
        // Exit code 1 means that nothing was found; a command that does not exist gives 2, as
        // checked at the end.
        expect((await admin('find', 'nobody')).code).toBe(1);

        expect((await admin('disable', 'alice@school.example')).code).toBe(0);
        // Her token of a moment ago is refused at once, her session is over, and she cannot sign in.
        expect((await call('/v1/firestore/get', { path: own }, alice.idToken)).status).toBe(401);
        expect(errorCode(await call('/v1/auth/refresh', { refreshToken: alice.refreshToken }))).toBe(
          'user-token-expired',
        );
        // The password is the right one, so the refusal comes from the disabled state. After the
        // deletion the same sign-in gives INVALID_LOGIN_CREDENTIALS instead.
        const refused = await call('/v1/auth/signin', { email: 'alice@school.example', password: 'secret1' });
        expect([refused.status, errorCode(refused)]).toEqual([400, 'user-disabled']);
        expect((await call('/v1/firestore/get', { path: `users/${bob.user.uid}` }, bob.idToken)).status).toBe(
          200,
        );

        // Enabling goes by uid where disabling went by address: the commands take either.
        expect((await admin('enable', alice.user.uid)).code).toBe(0);
        // Disabling ended the first session, and enabling does not bring it back in this test's
        // count. This sign-in opens the one session that end-sessions then reports as "Ended 1
        // sessions".
        const back = await call('/v1/auth/signin', { email: 'alice@school.example', password: 'secret1' });
        expect(back.status).toBe(200);

        const ended = await admin('end-sessions', 'alice@school.example');
        expect([ended.code, ended.out]).toEqual([0, expect.stringContaining('Ended 1 sessions')]);
        expect(errorCode(await call('/v1/auth/refresh', { refreshToken: back.body.refreshToken }))).toBe(
          'user-token-expired',
        );

        // The upload has outlived disabling, enabling and the ended sessions. Checking that just
        // before the deletion ties the later 404 to the deletion itself.
        expect(await download()).toBe(200);
        const deleted = await admin('delete', 'alice@school.example');
        expect([deleted.code, deleted.out]).toEqual([0, expect.stringContaining('1 documents, 1 uploads')]);
        expect(await download()).toBe(404);
        // A token issued before the deletion cannot write her document back.
        expect(
          (await call('/v1/firestore/set', { path: own, fields: { n: 2 } }, back.body.idToken)).status,
        ).toBe(401);
        expect(
          errorCode(await call('/v1/auth/signin', { email: 'alice@school.example', password: 'secret1' })),
        ).toBe('INVALID_LOGIN_CREDENTIALS');
        expect((await call('/v1/firestore/get', { path: `users/${bob.user.uid}` }, bob.idToken)).status).toBe(
          200,
        );
        expect((await admin('delete', 'alice@school.example')).out).toContain(
          'No account alice@school.example',
        );
        expect((await npm('admin', '--', 'frobnicate')).code).toBe(2);
      } finally {
        // In the finally block, so a failed check also stops the server. The exit listener is
        // added in the same turn as the kill, before the event can arrive, and waiting for it
        // keeps the process from outliving the test.
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    },
    SLOW_MS,
  );
});

describe('npm run prune', () => {
  it(
    'deletes events past 13 months and anonymous accounts without answers unused for 90 days',
    async () => {
      const dataDir = tmp();
      const DAY = 24 * 60 * 60 * 1000;
      // Makes one visit to the data folder with the server's clock set back by daysAgo. The server
      // is closed before the visit returns, so the visits follow each other on the same data and
      // prune later runs with no server open.
      const at = async (daysAgo: number, work: (call: ReturnType<typeof client>) => Promise<void>) => {
        const server = await startServer({
          port: 0,
          dataDir,
          // Sessions outlive the months between the visits, so that only the account's use counts.
          env: { VELTRIO_LOG_LEVEL: 'silent', VELTRIO_SESSION_IDLE_DAYS: '1000' },
          // Worked out anew at each call, so the server's clock keeps running and is only shifted:
          // at(400) lives 400 days ago.
          now: () => Date.now() - daysAgo * DAY,
        });
        try {
          await work(client(server.url));
        } finally {
          await server.close();
        }
      };
      // Both visits send today's real time, as Date.now() is not shifted in the test. Prune still
      // deletes just one event, so the client's time alone cannot decide an event's age.
      const event = (call: ReturnType<typeof client>) =>
        call('/v1/analytics', { events: [{ name: 'screen_view', time: Date.now() }] });
      const uids: Record<string, string> = {};
      let idleButRenewed = '';
      // 400 days lies past both limits: 13 months are at most 397 days, and idle accounts go after
      // 90.
      await at(400, async (call) => {
        // Three anonymous accounts of the same age. One owns a WorkItem, one comes back later and
        // one does neither, so only "idle" may be deleted.
        for (const name of ['answered', 'idle', 'renewed']) {
          const s = (await call('/v1/auth/anonymous', {})).body;
          uids[name] = s.user.uid;
          if (name === 'renewed') idleButRenewed = s.refreshToken;
          if (name === 'answered') {
            const answer = await call(
              '/v1/firestore/set',
              {
                path: 'WorkItem/a1',
                fields: { created_by: { ref: `users/${s.user.uid}` }, created_by_id: s.user.uid },
              },
              s.idToken,
            );
            expect(answer.status).toBe(200);
          }
        }
        // Just as old and unused as "idle", but with an address and password, so the rule for
        // anonymous accounts must pass it by.
        uids.email = (
          await call('/v1/auth/signup', { email: 'old@school.example', password: 'secret1' })
        ).body.user.uid;
        await event(call);
      });
      await at(5, async (call) => {
        // The refresh comes 395 days after the sign-up and counts as use, which makes this account
        // 5 days idle instead of 400.
        expect((await call('/v1/auth/refresh', { refreshToken: idleButRenewed })).status).toBe(200);
        await event(call);
      });

      const run = await npm('prune', '--', '--data', dataDir);
      expect([run.code, run.out]).toEqual([
        0,
        expect.stringMatching(/Deleted 1 events .* and 1 anonymous accounts/),
      ]);
      const db = new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true });
      // pluck() gives the bare uid of each row instead of an object. The query sets no order, so
      // both sides are sorted before they are compared.
      const left = db.prepare('SELECT uid FROM auth_users').pluck().all() as string[];
      const events = db.prepare('SELECT COUNT(*) FROM analytics_events').pluck().get();
      db.close();
      expect(left.sort()).toEqual([uids.answered, uids.renewed, uids.email].sort());
      expect(events).toBe(1);
    },
    SLOW_MS,
  );
});
