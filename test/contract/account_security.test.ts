// Who may move an anonymous account's answers and who may delete an account: the anonymous
// account's own fresh token is the only way to its answers, and only an account's own session
// (with its password, for an e-mail account) deletes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TokenSigner } from '../../server/auth/tokens';
import type { CloudPlatform } from '../../src/backend/firebase/platform';
import { codeOf, startTestCloud } from './setup';
import type { TestCloud } from './setup';

/**
 * One server and one clock serve the whole file. Cases that move the clock move it for every later
 * test, so each test makes its own accounts and tokens instead of keeping old ones.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

let n = 0;
const freshEmail = () => `sec${++n}.${Date.now()}@example.org`;
const PASSWORD = 'secret 1';

/**
 * Sends no authorization header when the token is null or missing. The code is 'ok' when the
 * answer holds no error, so success and refusal can be compared in the same way.
 */
async function post(route: string, body: unknown, token?: string | null) {
  const answer = await fetch(`${cloud.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as { error?: { code: string }; moved?: number };
  return { status: answer.status, code: json.error?.code ?? 'ok', moved: json.moved };
}

/** A signed-in anonymous device with one answer, and the token of that moment. */
async function anonymousWithAnswer(): Promise<{ app: CloudPlatform; uid: string; token: string }> {
  const app = cloud.platform();
  const { user } = await app.auth.signInAnonymously();
  const fs = app.firestore;
  await fs.setDoc(fs.doc(fs.collection('WorkItem')), {
    created_by: fs.doc(`users/${user.uid}`),
    created_by_id: user.uid,
    generatedResponse: '<p>answer</p>',
  });
  // The forced refresh gives a token issued at this moment on the server's clock. Moving answers
  // depends on the age of this token, so it must not be one kept from earlier.
  return { app, uid: user.uid, token: (await app.auth.getIdToken(true))! };
}

/** An e-mail account's session token, signed in now on the server's clock. */
async function emailSession(email = freshEmail()): Promise<{ uid: string; token: string; email: string }> {
  const app = cloud.platform();
  // A failed sign-up is ignored, so an address that already has an account can be passed in. If
  // the account is really missing, the sign-in below brings back no user and the helper fails
  // there.
  await app.auth.createUserWithEmailAndPassword(email, PASSWORD).catch(() => undefined);
  const session = (await (
    await fetch(`${cloud.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    })
  ).json()) as { idToken: string; user: { uid: string } };
  return { uid: session.user.uid, token: session.idToken, email };
}

/**
 * A text search in the stored JSON: it finds the pair only as written here, without a space after
 * the colon.
 */
const answersOf = (uid: string) =>
  cloud.query<{ n: number }>(
    "SELECT COUNT(*) AS n FROM fs_documents WHERE parent = 'WorkItem' AND fields LIKE ?",
    `%"created_by_id":"${uid}"%`,
  )[0].n;
const accountExists = (uid: string) =>
  cloud.query<{ n: number }>('SELECT COUNT(*) AS n FROM auth_users WHERE uid = ?', uid)[0].n === 1;

describe("moving an anonymous account's answers", () => {
  // Each case gets a new anonymous account with one answer and returns what to send: the session
  // that calls and the token offered as proof. Apart from the point named in its title, a case is
  // kept valid so that this point causes the refusal.
  const refusals: [
    string,
    (anon: { token: string; uid: string }) => Promise<{ caller: string; token: string }>,
  ][] = [
    [
      'with an anonymous token that has expired',
      async (anon) => {
        // The clock moves before the e-mail session is opened. The caller's own token is therefore
        // new, and only the anonymous one is two hours old.
        cloud.advance(2 * 60 * 60 * 1000);
        return { caller: (await emailSession()).token, token: anon.token };
      },
    ],
    [
      'with a token of an account that is not anonymous',
      async () => ({ caller: (await emailSession()).token, token: (await emailSession()).token }),
    ],
    [
      'with the e-mail session alone (its own token in place of the anonymous one)',
      async () => {
        // The session is genuine and recent. What is missing is any proof that its holder also has
        // the anonymous account.
        const thief = await emailSession();
        return { caller: thief.token, token: thief.token };
      },
    ],
    [
      'with an anonymous token issued long before the log-in',
      async (anon) => {
        // After 20 minutes the anonymous token has not expired yet, so this refusal comes from its
        // age compared with the log-in, unlike the two-hour case.
        cloud.advance(20 * 60 * 1000);
        return { caller: (await emailSession()).token, token: anon.token };
      },
    ],
    [
      'with a forged anonymous token',
      async (anon) => ({
        caller: (await emailSession()).token,
        token: new TokenSigner(Buffer.alloc(32, 7), Date.now).sign(anon.uid, null, true),
      }),
    ],
    [
      'into another anonymous account',
      async (anon) => {
        // Here the anonymous token is fresh and would be accepted with an e-mail session; the kind
        // of account that asks is the reason for the refusal.
        const other = cloud.platform();
        await other.auth.signInAnonymously();
        return { caller: (await other.auth.getIdToken())!, token: anon.token };
      },
    ],
  ];

  it.each(refusals)('is refused %s, and both accounts stay as they were', async (_name, make) => {
    const anon = await anonymousWithAnswer();
    const { caller, token } = await make(anon);
    const answer = await post('/v1/auth/move', { anonymousIdToken: token }, caller);
    expect(answer.status).toBe(400);
    // The cases fail at different checks, some over the token and some over the request, so either
    // code will do. The lines after it matter more: the answer and the account are still there.
    expect(['invalid-credential', 'invalid-argument']).toContain(answer.code);
    expect(answersOf(anon.uid)).toBe(1);
    expect(accountExists(anon.uid)).toBe(true);
  });

  it('is refused without a session, and a fresh anonymous token moves the answer once', async () => {
    const anon = await anonymousWithAnswer();
    // Comes first with the very token that is used below, which also shows that a refused call
    // does not spend it.
    expect((await post('/v1/auth/move', { anonymousIdToken: anon.token })).code).toBe('unauthenticated');
    const owner = await emailSession();
    const first = await post('/v1/auth/move', { anonymousIdToken: anon.token }, owner.token);
    expect(first).toMatchObject({ status: 200, moved: 1 });
    expect(answersOf(owner.uid)).toBe(1);
    // The move empties and removes the anonymous account in one go: the answer now counts for the
    // owner and the old uid is gone.
    expect(accountExists(anon.uid)).toBe(false);
    // The anonymous account is gone: its token opens nothing any more, and its session has ended.
    expect((await post('/v1/auth/move', { anonymousIdToken: anon.token }, owner.token)).code).toBe(
      'invalid-credential',
    );
    expect(await codeOf(anon.app.firestore.getDoc(anon.app.firestore.doc(`users/${anon.uid}`)))).toBe(
      'user-token-expired',
    );
  });
});

describe('deleting an account', () => {
  it("needs the account's own session, and the password of an e-mail account", async () => {
    const owner = await emailSession();
    // Each row holds a name, the body, the session token, and the expected status and code. One
    // owner serves all rows, so every refusal must leave the account in place for the next.
    const cases: [string, unknown, string | null, number, string][] = [
      ['no session', { password: PASSWORD }, null, 401, 'unauthenticated'],
      ['no password', {}, owner.token, 400, 'INVALID_LOGIN_CREDENTIALS'],
      ['a wrong password', { password: 'wrong one' }, owner.token, 400, 'INVALID_LOGIN_CREDENTIALS'],
      [
        'naming another account',
        { password: PASSWORD, uid: 'someone' },
        owner.token,
        400,
        'invalid-argument',
      ],
    ];
    for (const [name, body, token, status, code] of cases) {
      const answer = await post('/v1/auth/delete', body, token);
      // The name is compared along with the result so that a failure shows which row it was.
      expect([name, answer.status, answer.code]).toEqual([name, status, code]);
      expect(accountExists(owner.uid)).toBe(true);
    }
    // Another account's session deletes only its own account.
    const other = await emailSession();
    // All accounts here share one password, so the password in this request would fit the owner as
    // well. It is the session alone that decides which account goes.
    expect((await post('/v1/auth/delete', { password: PASSWORD }, other.token)).status).toBe(200);
    expect(accountExists(other.uid)).toBe(false);
    expect(accountExists(owner.uid)).toBe(true);

    expect((await post('/v1/auth/delete', { password: PASSWORD }, owner.token)).status).toBe(200);
    expect(accountExists(owner.uid)).toBe(false);
    // Its ID token, still within its hour, writes nothing again.
    const again = await fetch(`${cloud.url}/v1/firestore/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ path: `users/${owner.uid}`, fields: {} }),
    });
    expect(again.status).toBe(401);
    // The refused write must not have created the users document again under the deleted uid.
    expect(cloud.query('SELECT id FROM fs_documents WHERE id = ?', owner.uid)).toEqual([]);
  });

  it('of an anonymous account needs only its session', async () => {
    const anon = await anonymousWithAnswer();
    // Called without a password, since an anonymous account has none. Its answers go with it, as
    // the last check shows.
    await anon.app.auth.deleteAccount();
    expect(anon.app.auth.currentUser).toBeNull();
    expect(accountExists(anon.uid)).toBe(false);
    expect(answersOf(anon.uid)).toBe(0);
  });
});
