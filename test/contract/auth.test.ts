// The auth part of the cloud port against the real embedded server, where a case needs the server
// itself: sessions across restarts, token renewal, the reset page, throttling, and the address checks
// the Auth emulator does not make. What every implementation answers alike is in cases/auth.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import type { CloudUser } from '../../src/backend/firebase/platform';
import {
  codeOf,
  lastResetLink,
  memoryStore,
  nextValue,
  outboxCount,
  recorder,
  startTestCloud,
} from './setup';
import type { TestCloud } from './setup';

/**
 * The server and its clock are shared by the tests of this file, except where a test starts its
 * own. Time moved forward in one test stays moved for the next, and failed sign-ins count for the
 * same client.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

let n = 0;
const freshEmail = () => `user${++n}.${Date.now()}@example.org`;

describe('anonymous and e-mail accounts', () => {
  it('signs in anonymously, tells the listeners and keeps the session across a restart', async () => {
    // Plays the part of the device's storage: two platforms made with the same store behave like
    // one device before and after a restart.
    const store = memoryStore();
    const app = cloud.platform(store);
    // A new listener is told the present state at once, here null because nobody is signed in yet.
    const first = await nextValue<CloudUser | null>((cb) => app.auth.onAuthStateChanged(cb));
    expect(first).toBeNull();

    // Listening starts before the sign-in so that the event cannot be missed. The condition skips
    // the null that every new listener hears first.
    const signedIn = nextValue<CloudUser | null>(
      (cb) => app.auth.onAuthStateChanged(cb),
      (u) => u !== null,
    );
    const { user } = await app.auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, email: null, providerData: [] });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Signing in anonymously creates the account, so both times are the same moment.
    expect(user.metadata.creationTime).toBe(user.metadata.lastSignInTime);
    expect((await signedIn)?.uid).toBe(user.uid);
    expect(app.auth.currentUser?.uid).toBe(user.uid);

    // The app starts again on the same device: the user is back without signing in.
    const again = cloud.platform(store);
    // Restoring takes place in the background; `currentUser` is dependable only after this.
    await again.auth.authStateReady();
    expect(again.auth.currentUser?.uid).toBe(user.uid);
    const restored = await nextValue<CloudUser | null>((cb) => again.auth.onAuthStateChanged(cb));
    expect(restored?.uid).toBe(user.uid);
    const token = await again.auth.getIdToken();
    // The upload has to be accepted by the server, which shows that the restored session really
    // works and is not just a user read back from the store.
    await again.storage.uploadBytes(`users/${user.uid}/uploads/1.png`, new Uint8Array([1]), 'image/png');
    expect(token).toBeTruthy();
  });

  it('refuses an address with a space on sign-in, and the failed attempt changes no session', async () => {
    // The Firebase service refuses it too; the Auth emulator checks an address only for one "@", so
    // this stays out of the contract run both implementations share.
    const app = cloud.platform();
    // An account is signed in first so that the failed attempt below has a session it could
    // disturb.
    await app.auth.createUserWithEmailAndPassword(freshEmail(), 'right-password');
    const before = app.auth.currentUser?.uid;
    expect(await codeOf(app.auth.signInWithEmailAndPassword('a b@c.de', 'secret1'))).toBe('invalid-email');
    expect(app.auth.currentUser?.uid).toBe(before);
  });

  it('signs out: listeners hear null, the store forgets the session and its refresh token stops working', async () => {
    const store = memoryStore();
    const app = cloud.platform(store);
    await app.auth.signInAnonymously();
    // The key contains the server's address. The refresh token has to be read now, because signing
    // out removes the entry and the token is needed for the last check.
    const stored = JSON.parse(store.getItem(`veltrio:session:${cloud.url}`) ?? 'null') as {
      refreshToken: string;
    };
    expect(stored?.refreshToken).toBeTruthy();

    const tokenEvents: (string | null)[] = [];
    const stop = app.auth.onIdTokenChanged((u) => tokenEvents.push(u?.uid ?? null));
    const signedOut = nextValue<CloudUser | null>(
      (cb) => app.auth.onAuthStateChanged(cb),
      (u) => u === null,
    );
    await app.auth.signOut();
    expect(await signedOut).toBeNull();
    expect(app.auth.currentUser).toBeNull();
    expect(await app.auth.getIdToken()).toBeNull();
    expect(store.getItem(`veltrio:session:${cloud.url}`)).toBeNull();
    expect(tokenEvents.at(-1)).toBeNull();
    stop();

    // Goes to the server directly with the saved token: forgetting it on the device would not be
    // enough, it must be refused there too.
    const refresh = await fetch(`${cloud.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: stored.refreshToken }),
    });
    expect(refresh.status).toBe(400);
    expect(await refresh.json()).toMatchObject({ error: { code: 'user-token-expired' } });
  });

  it('renews the ID token before it expires and tells onIdTokenChanged', async () => {
    // Tokens of 302 seconds: the client renews 5 minutes before expiry, so about 2 seconds in.
    const shortLived = await startTestCloud({ VELTRIO_ID_TOKEN_SECONDS: '302' });
    try {
      const app = shortLived.platform();
      const events = recorder<CloudUser | null>((cb) => app.auth.onIdTokenChanged(cb));
      // Waits for the null at the start, so the positions in `values` are fixed: 0 is signed out,
      // 1 the sign-in, 2 the renewal.
      await events.until(1);
      const { user } = await app.auth.signInAnonymously();
      const first = await app.auth.getIdToken();
      await events.until(3); // signed out at start, the sign-in, then the renewal
      expect(events.values.map((u) => u?.uid ?? null)).toEqual([null, user.uid, user.uid]);
      const renewed = await app.auth.getIdToken();
      // Asked for without forcing, so the new value comes from the renewal that ran by itself.
      expect(renewed).not.toBe(first);
      expect(
        await codeOf(app.storage.uploadBytes(`users/${user.uid}/a.png`, new Uint8Array([1]), 'image/png')),
      ).toBe('resolved');
      // A forced refresh fires the listener as well.
      await app.auth.getIdToken(true);
      await events.until(4);
      expect(events.values[3]?.uid).toBe(user.uid);
      events.stop();
    } finally {
      await shortLived.close();
    }
  });

  it('checks a restored session with the server: one ended elsewhere signs the device out before anyone hears of it', async () => {
    const store = memoryStore();
    const app = cloud.platform(store);
    await app.auth.signInAnonymously();
    const key = `veltrio:session:${cloud.url}`;
    const session = JSON.parse(store.getItem(key) as string) as Record<string, unknown>;

    // Signed out on the server (here: the refresh token is unknown to it).
    store.setItem(key, JSON.stringify({ ...session, refreshToken: 'revoked-or-unknown' }));
    // Starts with a stored session that looks complete but whose refresh token the server does not
    // know.
    const restarted = cloud.platform(store);
    // The very first event must be null. Hearing the stored user first and null afterwards would
    // let the app show a session that has already ended.
    const first = await nextValue<CloudUser | null>((cb) => restarted.auth.onAuthStateChanged(cb));
    expect(first).toBeNull();
    expect(restarted.auth.currentUser).toBeNull();
    expect(store.getItem(key)).toBeNull();

    // Server unreachable: the restored session stands.
    const offlineStore = memoryStore();
    offlineStore.setItem('veltrio:session:http://127.0.0.1:9', JSON.stringify(session));
    // The same stored session with an address where no server is expected to answer. Failing to
    // reach the server is not a refusal, so the user stays signed in.
    const offline = createLocalPlatform({
      baseUrl: 'http://127.0.0.1:9',
      storage: offlineStore,
    });
    await offline.auth.authStateReady();
    expect(offline.auth.currentUser?.uid).toBe((session.user as { uid: string }).uid);
  });
});

describe('password reset', () => {
  // Replaces only the scheme and host of the mailed link with the test server's address; the path
  // and the token in the query stay.
  const resetPage = (link: string) => link.replace(/^https?:\/\/[^/]+/, cloud.url);
  // Posts the form as a browser would encode it. The extra headers let a test state where the post
  // claims to come from.
  const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${cloud.url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });

  it('mails a one-time link whose page sets a new password', async () => {
    const email = freshEmail();
    const app = cloud.platform();
    await app.auth.createUserWithEmailAndPassword(email, 'old-password');
    // The address is sent in capitals although the account was made in lower case, so the letter
    // case must not keep the mail from going out.
    await app.auth.sendPasswordResetEmail(email.toUpperCase());
    // The mail is written after the request has been answered; reading the outbox without waiting
    // could find no link or an older one.
    await cloud.settled();
    const link = lastResetLink(cloud.dataDir);
    expect(link).toBeTruthy();
    const token = new URL(link as string).searchParams.get('token') as string;

    const form = await fetch(resetPage(link as string));
    expect(form.status).toBe(200);
    expect(form.headers.get('x-frame-options')).toBe('DENY');
    expect(form.headers.get('referrer-policy')).toBe('same-origin');
    const html = await form.text();
    expect(html).toContain(email);
    expect(html).not.toMatch(/<script|https?:\/\/(?!127\.0\.0\.1)/);

    // Refused: another site posting the form, two different passwords, a short one.
    const crossSite: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      { origin: 'null' },
      { 'sec-fetch-site': 'same-site' },
    ];
    for (const headers of crossSite) {
      // The token and passwords are valid in every case, so the headers alone cause the 403. The
      // same token is used successfully further down, so none of these refusals may spend it.
      const answer = await post({ token, password: 'new-password', confirm: 'new-password' }, headers);
      expect([headers, answer.status]).toEqual([headers, 403]);
    }
    expect((await post({ token, password: 'new-password', confirm: 'other-password' })).status).toBe(400);
    expect((await post({ token, password: '12345', confirm: '12345' })).status).toBe(400);
    // Proves that none of the refused posts changed the password. Each `cloud.platform()` is a
    // separate device, so the session held by `app` is left alone for the check at the end.
    expect(await codeOf(cloud.platform().auth.signInWithEmailAndPassword(email, 'old-password'))).toBe(
      'resolved',
    );

    // The page's own post as Chromium sends it under a no-referrer policy.
    const done = await post(
      { token, password: 'new-password', confirm: 'new-password' },
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
    );
    expect(done.status).toBe(200);
    expect(await codeOf(cloud.platform().auth.signInWithEmailAndPassword(email, 'old-password'))).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
    expect(await codeOf(cloud.platform().auth.signInWithEmailAndPassword(email, 'new-password'))).toBe(
      'resolved',
    );
    // The session opened with the old password has ended.
    expect(await codeOf(app.auth.getIdToken(true))).toBe('user-token-expired');

    // Spent: the link works once.
    expect((await fetch(resetPage(link as string))).status).toBe(410);
    // The form was refused just before; a direct post with the spent token has to be refused as
    // well.
    expect((await post({ token, password: 'third-password', confirm: 'third-password' })).status).toBe(410);
  });

  it('lets a link lapse after one hour', async () => {
    const email = freshEmail();
    await cloud.platform().auth.createUserWithEmailAndPassword(email, 'old-password');
    await cloud.platform().auth.sendPasswordResetEmail(email);
    await cloud.settled();
    const link = resetPage(lastResetLink(cloud.dataDir) as string);
    // 59 minutes are inside the hour and the 2 added below make 61, so the limit is checked from
    // both sides. Opening the page does not use up the link, so the later 410 comes from time.
    cloud.advance(59 * 60_000);
    expect((await fetch(link)).status).toBe(200);
    cloud.advance(2 * 60_000);
    expect((await fetch(link)).status).toBe(410);
  });

  it('answers invalid-email for a malformed address and sends nothing', async () => {
    // Not in the shared contract run: the Auth emulator does not check the address of a reset request.
    const before = outboxCount(cloud.dataDir);
    expect(await codeOf(cloud.platform().auth.sendPasswordResetEmail('nobody'))).toBe('invalid-email');
    await cloud.settled();
    // Compared with the count from before, because the outbox already holds the mails of earlier
    // tests. The wait above gives a mistaken mail the time to show up.
    expect(outboxCount(cloud.dataDir)).toBe(before);
  });
});

describe('throttled sign-in', () => {
  it('refuses an address after 5 failures until 15 minutes have passed, even with the right password', async () => {
    const email = freshEmail();
    await cloud.platform().auth.createUserWithEmailAndPassword(email, 'right-password');
    const app = cloud.platform();
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(app.auth.signInWithEmailAndPassword(email, `wrong-${i}`))).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    }
    // The password is right, so the refusal is due to the count of five failures and not to the
    // attempt itself.
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, 'right-password'))).toBe(
      'too-many-requests',
    );
    // 14 minutes are still too few, and 2 more make 16. The refused attempt in between must not
    // start the wait again, or the sign-in at 16 minutes would fail.
    cloud.advance(14 * 60_000);
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, 'right-password'))).toBe(
      'too-many-requests',
    );
    cloud.advance(2 * 60_000);
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, 'right-password'))).toBe('resolved');
    // A success clears the count: four new failures do not lock the address.
    for (let i = 0; i < 4; i++) await codeOf(app.auth.signInWithEmailAndPassword(email, `wrong-${i}`));
    // Four failures would go beyond the limit if the earlier five still counted, so this passes
    // only when the success in between has cleared them.
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, 'right-password'))).toBe('resolved');
  });

  it('counts parallel guesses too', async () => {
    const email = freshEmail();
    await cloud.platform().auth.createUserWithEmailAndPassword(email, 'right-password');
    const app = cloud.platform();
    // All eight guesses are sent before any has been answered. If a failure were counted only
    // after its password had been checked, more than five could get through the limit together.
    const codes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => codeOf(app.auth.signInWithEmailAndPassword(email, `guess-${i}`))),
    );
    // Exactly five passwords are looked at and three guesses are turned away; which ones they are
    // is left open.
    expect(codes.filter((c) => c === 'INVALID_LOGIN_CREDENTIALS')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(3);
    // Lets these failures lapse, since the next test counts failures of the same client over all
    // addresses.
    cloud.advance(16 * 60_000);
  });

  it('refuses a client after 20 failures over any addresses, until the window passes', async () => {
    cloud.advance(16 * 60_000); // a clean window for this client
    const email = freshEmail();
    await cloud.platform().auth.createUserWithEmailAndPassword(email, 'right-password');
    const app = cloud.platform();
    // 20 different addresses with one failure each: the limit of five for an address is never
    // reached, so what follows can come only from the limit for the client.
    const failures = await Promise.all(
      Array.from({ length: 20 }, () =>
        codeOf(app.auth.signInWithEmailAndPassword(freshEmail(), 'whatever1')),
      ),
    );
    expect(new Set(failures)).toEqual(new Set(['INVALID_LOGIN_CREDENTIALS']));
    // This address has had no failure and the password is right. It is refused because the same
    // client has used up its 20 failures.
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, 'right-password'))).toBe(
      'too-many-requests',
    );
    cloud.advance(16 * 60_000);
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, 'right-password'))).toBe('resolved');
  });
});
