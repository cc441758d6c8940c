// The account operations of the Firebase deployment on an in-memory stand-in of the Admin SDK
// surface they use (the Firestore and Storage emulators do not run here).
import { describe, expect, it } from 'vitest';

import {
  PAGE_SIZE,
  MOVE_TOKEN_WINDOW_SECONDS,
  RECENT_SIGN_IN_SECONDS,
  deleteAccountData,
  moveAnonymousAnswers,
  movedDownloadUrl,
  type Admin,
  type CallerToken,
  type DocRef,
} from './account_data';

const BUCKET = 'veltrio.appspot.com';
/**
 * A fixed clock in seconds since 1970. Token issue times and sign-in times are offsets from it, so
 * the time window checks give the same result whenever the tests run.
 */
const NOW = 1_800_000_000;

/**
 * The object path is encoded as one segment, so "users/a/" appears as "users%2Fa%2F";
 * movedDownloadUrl looks for its folder prefix in this encoded form.
 */
const urlOf = (path: string, token: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

/** Documents, objects and accounts in memory; `failCommit` makes that (1-based) batch commit fail. */
function cloud(options: { failCommit?: number } = {}) {
  // Documents are keyed by their full path, and objects map a name to its download token. The
  // tests get these same maps back, so they can seed and inspect the state the operations change.
  const docs = new Map<string, Record<string, unknown>>();
  const objects = new Map<string, string>();
  const accounts = new Set<string>();
  const tokens = new Map<string, { uid: string; iat: number; provider: string }>();
  let commits = 0;
  const ref = (path: string): DocRef => ({ path });
  // The filter runs over the current documents on each call, so a document that got a new owner or
  // was deleted drops out of the next page. The paging loop depends on that to reach an empty page
  // and stop.
  const ownedBy = (collection: string, owner: DocRef, limit: number) =>
    [...docs.entries()]
      .filter(
        ([path, data]) =>
          path.startsWith(`${collection}/`) && (data.created_by as DocRef)?.path === owner.path,
      )
      .slice(0, limit)
      .map(([path, data]) => ({ ref: ref(path), data: () => ({ ...data }) }));
  const admin: Admin = {
    auth: {
      async verifyIdToken(token) {
        const t = tokens.get(token);
        // A token stops verifying once its account is gone, so a move can be retried only while
        // the anonymous account still exists.
        if (!t || !accounts.has(t.uid)) throw new Error('auth/id-token-revoked');
        return { uid: t.uid, iat: t.iat, firebase: { sign_in_provider: t.provider } };
      },
      async deleteUser(uid) {
        accounts.delete(uid);
      },
    },
    firestore: {
      doc: ref,
      workItemsOf: async (owner, limit) => ownedBy('WorkItem', owner, limit),
      followUpsOf: async (owner, limit) => ownedBy('FollowUp', owner, limit),
      batch() {
        // Writes are queued as closures and run only in commit, so a batch whose commit fails
        // changes nothing.
        const writes: (() => void)[] = [];
        return {
          update: (r, data) => writes.push(() => docs.set(r.path, { ...docs.get(r.path), ...data })),
          delete: (r) => writes.push(() => docs.delete(r.path)),
          async commit() {
            // The counter covers all batches of this cloud and rises before the check, so the
            // chosen commit fails once and a retry gets past it: with failCommit 2, the retry
            // starts at commit 3.
            commits += 1;
            if (commits === options.failCommit) throw new Error('unavailable');
            for (const write of writes) write();
          },
        };
      },
    },
    bucket: {
      name: BUCKET,
      async list(prefix) {
        // The names are copied into an array first, so objects can be moved or deleted while the
        // caller loops over the result.
        return [...objects.keys()]
          .filter((name) => name.startsWith(prefix))
          .map((name) => ({
            name,
            async move(destination: string) {
              // The token travels with the object, which lets a test check that the new name holds
              // the old picture.
              objects.set(destination, objects.get(name)!);
              objects.delete(name);
            },
            async delete() {
              objects.delete(name);
            },
          }));
      },
    },
  };
  // Also creates the users document and the account, so a test adds an account by hand only for a
  // user without answers, such as "owner".
  const addAnswers = (uid: string, count: number) => {
    for (let i = 0; i < count; i += 1) {
      const picture = `users/${uid}/uploads/${i}.png`;
      objects.set(picture, `token${i}`);
      docs.set(`WorkItem/${uid}-${i}`, {
        created_by: ref(`users/${uid}`),
        created_by_id: uid,
        generated_response: `answer ${i}`,
        uploaded_photo: urlOf(picture, `token${i}`),
      });
    }
    docs.set(`users/${uid}`, { uid });
    accounts.add(uid);
  };
  /** `count` follow-ups about each of the first answers of `uid`. */
  const addFollowUps = (uid: string, count: number) => {
    // The count is the total: follow-ups alternate between answers 0 and 1, so 3 of them name
    // answers 0, 1 and 0. With more than one follow-up, the user needs at least two answers for
    // each reference to exist.
    for (let i = 0; i < count; i += 1) {
      docs.set(`FollowUp/${uid}-${i}`, {
        work_item: ref(`WorkItem/${uid}-${i % 2}`),
        created_by: ref(`users/${uid}`),
        created_by_id: uid,
        question: `why ${i}?`,
        answer: `because ${i}`,
      });
    }
  };
  return {
    admin,
    docs,
    objects,
    accounts,
    tokens,
    addAnswers,
    addFollowUps,
    ownerOf: (p: string) => docs.get(p)?.created_by_id,
  };
}

const emailCaller = (uid: string, authTime = NOW): CallerToken => ({
  uid,
  auth_time: authTime,
  firebase: { sign_in_provider: 'password' },
});

describe('moving the answers of an anonymous account', () => {
  it('moves every answer in pages, with pictures and download URLs, and deletes the anonymous account last', async () => {
    const c = cloud();
    // With a page size of 400 this is 803 answers: pages of 400, 400 and 3, then an empty one that
    // ends the loop.
    const count = 2 * PAGE_SIZE + 3;
    c.addAnswers('anon', count);
    c.addAnswers('other', 2);
    c.accounts.add('owner');
    c.tokens.set('anon-token', { uid: 'anon', iat: NOW - 10, provider: 'anonymous' });

    expect(await moveAnonymousAnswers(c.admin, emailCaller('owner'), 'anon-token')).toBe(count);

    const moved = [...c.docs.entries()].filter(([p]) => p.startsWith('WorkItem/anon-'));
    expect(moved).toHaveLength(count);
    for (const [, data] of moved) {
      expect(data.created_by_id).toBe('owner');
      expect((data.created_by as DocRef).path).toBe('users/owner');
    }
    expect(c.docs.get('WorkItem/anon-5')?.uploaded_photo).toBe(urlOf('users/owner/uploads/5.png', 'token5'));
    expect(c.objects.get('users/owner/uploads/5.png')).toBe('token5');
    expect([...c.objects.keys()].filter((k) => k.startsWith('users/anon/'))).toEqual([]);
    expect(c.docs.has('users/anon')).toBe(false);
    expect(c.accounts.has('anon')).toBe(false);
    // Nothing of another account moves.
    expect(c.ownerOf('WorkItem/other-0')).toBe('other');
    expect(c.objects.get('users/other/uploads/0.png')).toBe('token0');
  });

  it('moves the follow-ups with their answers, which they still name, and counts only the answers', async () => {
    const c = cloud();
    c.addAnswers('anon', 2);
    c.addFollowUps('anon', PAGE_SIZE + 2);
    c.addAnswers('other', 1);
    c.addFollowUps('other', 1);
    c.accounts.add('owner');
    c.tokens.set('anon-token', { uid: 'anon', iat: NOW - 10, provider: 'anonymous' });

    // The result is 2 although 402 follow-ups moved as well, because only the count from the
    // answer pages is returned.
    expect(await moveAnonymousAnswers(c.admin, emailCaller('owner'), 'anon-token')).toBe(2);

    const followUps = [...c.docs.entries()].filter(([p]) => p.startsWith('FollowUp/anon-'));
    expect(followUps).toHaveLength(PAGE_SIZE + 2);
    for (const [path, data] of followUps) {
      expect(data.created_by_id).toBe('owner');
      expect((data.created_by as DocRef).path).toBe('users/owner');
      // The number after the dash gives back the index used for seeding: FollowUp/anon-7 must
      // still name WorkItem/anon-1.
      expect((data.work_item as DocRef).path).toBe(`WorkItem/anon-${Number(path.split('-')[1]) % 2}`);
    }
    expect(c.ownerOf('FollowUp/other-0')).toBe('other');
  });

  it('is completed by a retry after failing part-way, the anonymous account staying until then', async () => {
    // With 405 answers the first commit moves 400 and the second, holding the last 5, fails. The
    // pictures have all moved by then, so the retry lists no objects and finds just those 5
    // answers.
    const c = cloud({ failCommit: 2 });
    c.addAnswers('anon', PAGE_SIZE + 5);
    c.accounts.add('owner');
    c.tokens.set('anon-token', { uid: 'anon', iat: NOW, provider: 'anonymous' });

    await expect(moveAnonymousAnswers(c.admin, emailCaller('owner'), 'anon-token')).rejects.toThrow(
      'unavailable',
    );
    expect(c.accounts.has('anon')).toBe(true);
    expect(c.docs.has('users/anon')).toBe(true);

    await moveAnonymousAnswers(c.admin, emailCaller('owner'), 'anon-token');
    const owners = [...c.docs.entries()]
      .filter(([p]) => p.startsWith('WorkItem/'))
      .map(([, d]) => d.created_by_id);
    expect(new Set(owners)).toEqual(new Set(['owner']));
    expect(owners).toHaveLength(PAGE_SIZE + 5);
    expect(c.accounts.has('anon')).toBe(false);
  });

  // Each row holds the test name, the caller, the token and the expected status. The own-token row
  // pairs an e-mail caller with an anonymous token of the same uid, so it gets as far as the uid
  // comparison. In the last row the sign-in is 360 seconds after the token was issued, 60 more
  // than the window of 300 allows.
  const refusals: [string, CallerToken | undefined, string, string][] = [
    ['without a caller', undefined, 'anon-token', 'unauthenticated'],
    [
      'into an anonymous caller',
      { ...emailCaller('owner'), firebase: { sign_in_provider: 'anonymous' } },
      'anon-token',
      'invalid-argument',
    ],
    ['without the anonymous token', emailCaller('owner'), '', 'invalid-argument'],
    ['with a token that does not verify', emailCaller('owner'), 'forged', 'permission-denied'],
    ['with the token of an e-mail account', emailCaller('owner'), 'email-token', 'permission-denied'],
    ['with the caller’s own token', emailCaller('anon'), 'anon-token', 'permission-denied'],
    [
      'with a token issued long before the log-in',
      emailCaller('owner', NOW + MOVE_TOKEN_WINDOW_SECONDS + 60),
      'anon-token',
      'permission-denied',
    ],
  ];

  it.each(refusals)('is refused %s, and nothing changes', async (_name, caller, token, status) => {
    const c = cloud();
    c.addAnswers('anon', 3);
    c.accounts.add('owner');
    c.tokens.set('anon-token', { uid: 'anon', iat: NOW, provider: 'anonymous' });
    c.tokens.set('email-token', { uid: 'owner', iat: NOW, provider: 'password' });
    // Serialising both maps, in insertion order, also catches a partial change such as a moved
    // picture whose document stayed put.
    const before = JSON.stringify([...c.docs.entries(), ...c.objects.entries()]);
    await expect(moveAnonymousAnswers(c.admin, caller, token)).rejects.toMatchObject({ status });
    expect(JSON.stringify([...c.docs.entries(), ...c.objects.entries()])).toBe(before);
    expect(c.accounts.has('anon')).toBe(true);
  });

  it('rewrites only download URLs of the anonymous folder in this bucket', () => {
    expect(movedDownloadUrl(urlOf('users/a/uploads/1.png', 't'), BUCKET, 'a', 'b')).toBe(
      urlOf('users/b/uploads/1.png', 't'),
    );
    // These are another user's folder, an empty string, text that does not parse as a URL, and a
    // value that is not a string; each must come back as it went in.
    for (const untouched of [urlOf('users/c/uploads/1.png', 't'), '', 'not a url', 42]) {
      expect(movedDownloadUrl(untouched, BUCKET, 'a', 'b')).toBe(untouched);
    }
  });
});

describe("deleting an account's data", () => {
  it('removes its answers, users document and uploads, and nothing of anyone else', async () => {
    const c = cloud();
    // One more than a page, so the deletion has to fetch a second page to finish.
    c.addAnswers('me', PAGE_SIZE + 1);
    c.addAnswers('other', 1);
    // The sign-in lies 10 seconds back, well within the 300 seconds allowed for an e-mail account.
    await deleteAccountData(c.admin, emailCaller('me'), NOW + 10);
    expect([...c.docs.keys()].sort()).toEqual(['WorkItem/other-0', 'users/other']);
    expect([...c.objects.keys()]).toEqual(['users/other/uploads/0.png']);
    // The e-mail account itself is deleted by the app, after its fresh sign-in.
    expect(c.accounts.has('me')).toBe(true);
  });

  it('removes its follow-ups in pages, and none of anyone else', async () => {
    const c = cloud();
    c.addAnswers('me', 2);
    c.addFollowUps('me', PAGE_SIZE + 1);
    c.addAnswers('other', 1);
    c.addFollowUps('other', 1);
    await deleteAccountData(c.admin, emailCaller('me'), NOW + 10);
    expect([...c.docs.keys()].sort()).toEqual(['FollowUp/other-0', 'WorkItem/other-0', 'users/other']);
  });

  it('refuses a caller without a fresh sign-in, and deletes an anonymous account with its data', async () => {
    const c = cloud();
    c.addAnswers('me', 2);
    c.addAnswers('anon', 2);
    await expect(deleteAccountData(c.admin, undefined)).rejects.toMatchObject({ status: 'unauthenticated' });
    // At 301 seconds after the sign-in the caller is one second past the limit. The check comes
    // before any deletion, so the answers must still be there.
    await expect(
      deleteAccountData(c.admin, emailCaller('me'), NOW + RECENT_SIGN_IN_SECONDS + 1),
    ).rejects.toMatchObject({ status: 'permission-denied' });
    expect(c.docs.has('WorkItem/me-0')).toBe(true);

    // Signed in a day earlier, far outside the limit, yet accepted: the freshness check applies
    // only to callers that are not anonymous.
    const anonymous: CallerToken = {
      uid: 'anon',
      auth_time: NOW - 86_400,
      firebase: { sign_in_provider: 'anonymous' },
    };
    await deleteAccountData(c.admin, anonymous, NOW);
    // The uid is part of both the WorkItem and the users paths, so this one filter covers the
    // answers and the users document.
    expect([...c.docs.keys()].filter((k) => k.includes('anon'))).toEqual([]);
    expect(c.accounts.has('anon')).toBe(false);
  });
});
