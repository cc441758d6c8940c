// The auth part of the cloud port as every implementation must answer it: anonymous and e-mail
// accounts, the error codes the app matches, and who gets a password-reset mail.
import { describe, expect, it } from 'vitest';

import type { CloudUser } from '../../../src/backend/firebase/platform';
import { added, codeOf } from '../helpers';
import type { TargetOf } from '../target';

/**
 * Registers the auth cases that an implementation has to pass, whichever one `target` hands over.
 * A case asks for one or more devices, drives their `auth` object, and checks the user returned,
 * `currentUser`, what the listeners were told, and the error code `codeOf` reads from a call. The
 * sessions belong to the devices of one case, so the module shares nothing but this counter, which
 * keeps addresses apart. Accounts are left in place afterwards, which is why cases must take a new
 * address from `freshEmail` instead of a fixed one.
 */
let n = 0;
/**
 * The counter separates addresses made within one millisecond, and the time separates runs against
 * a backend that still holds earlier accounts. The result is all lower case, which the upper-case
 * sign-up below relies on when it expects `email` back.
 */
const freshEmail = () => `user${++n}.${Date.now()}@example.org`;

export function authContract(target: TargetOf): void {
  describe('anonymous and e-mail accounts', () => {
    it('signs in anonymously and tells the listeners, then signs out', async () => {
      const app = await target().device();
      // Waits until the start state is settled, so that the null below means "no session" and not
      // "not known yet".
      await app.auth.authStateReady();
      expect(app.auth.currentUser).toBeNull();
      const seen: (string | null)[] = [];
      // Subscribed before the sign-in, so the first entry is the signed-out state. The exact list
      // [null, uid, null] at the end also rules out a repeated call, and it is read without
      // polling: listeners must have run by the time `signOut` resolves.
      const stop = app.auth.onAuthStateChanged((u: CloudUser | null) => seen.push(u?.uid ?? null));

      const { user } = await app.auth.signInAnonymously();
      expect(user).toMatchObject({ isAnonymous: true, email: null });
      expect(user.metadata.creationTime).toBeTruthy();
      expect(app.auth.currentUser?.uid).toBe(user.uid);
      expect(await app.auth.getIdToken()).toMatch(/\./);

      await app.auth.signOut();
      expect(app.auth.currentUser).toBeNull();
      expect(await app.auth.getIdToken()).toBeNull();
      expect(seen).toEqual([null, user.uid, null]);
      stop();
    });

    it('creates an e-mail account, finds it again whatever the case of the address, and tells creation from sign-in', async () => {
      const email = freshEmail();
      const app = await target().device();
      const created = await app.auth.createUserWithEmailAndPassword(email.toUpperCase(), 'secret 1');
      expect(created.user).toMatchObject({ email, isAnonymous: false });
      expect(created.user.providerData).toEqual([expect.objectContaining({ providerId: 'password', email })]);
      // Equal times are how a newly created account is told from a returning one.
      expect(created.user.metadata.creationTime).toBe(created.user.metadata.lastSignInTime);

      // Moves the clock on before the second sign-in. Without it both times could come out the
      // same and the last check of this case would fail.
      await target().clockTick();
      const other = await target().device();
      const signedIn = await other.auth.signInWithEmailAndPassword(email, 'secret 1');
      expect(signedIn.user.uid).toBe(created.user.uid);
      expect(signedIn.user.metadata.creationTime).toBe(created.user.metadata.creationTime);
      expect(signedIn.user.metadata.lastSignInTime).not.toBe(signedIn.user.metadata.creationTime);
    });

    it('answers the error codes the app matches, and a failed attempt changes no session', async () => {
      const email = freshEmail();
      const app = await target().device();
      await app.auth.createUserWithEmailAndPassword(email, 'right-password');
      // A malformed address on sign-in or on a reset request: see the local implementation's own
      // tests (the Auth emulator checks an address only for one "@", the Firebase service fully).
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          'address taken',
          () => app.auth.createUserWithEmailAndPassword(email, 'another1'),
          'email-already-in-use',
        ],
        [
          'address taken, other case',
          () => app.auth.createUserWithEmailAndPassword(email.toUpperCase(), 'another1'),
          'email-already-in-use',
        ],
        [
          'bad address on sign-up',
          () => app.auth.createUserWithEmailAndPassword('not-an-address', 'secret1'),
          'invalid-email',
        ],
        [
          '5 characters',
          () => app.auth.createUserWithEmailAndPassword(freshEmail(), '12345'),
          'weak-password',
        ],
        [
          'wrong password',
          () => app.auth.signInWithEmailAndPassword(email, 'wrong-password'),
          'INVALID_LOGIN_CREDENTIALS',
        ],
        [
          'unknown address',
          () => app.auth.signInWithEmailAndPassword(freshEmail(), 'whatever1'),
          'INVALID_LOGIN_CREDENTIALS',
        ],
      ];
      // Four of the attempts are sign-ups, which would switch the session if they went through, so
      // the uid is compared again after the loop.
      const before = app.auth.currentUser?.uid;
      for (const [name, attempt, code] of cases) {
        // The name stands on both sides so that a failure shows which row it came from.
        expect([name, await codeOf(attempt())]).toEqual([name, code]);
      }
      expect(app.auth.currentUser?.uid).toBe(before);
      // Exactly 6 characters is enough.
      expect(await codeOf(app.auth.createUserWithEmailAndPassword(freshEmail(), '123456'))).toBe('resolved');
    });
  });

  describe('turning an anonymous account into an e-mail account', () => {
    it('keeps the uid, tells both listeners of the e-mail user with no sign-out between, and refuses a taken address', async () => {
      const app = await target().device();
      await app.auth.authStateReady();
      const { user: anonymous } = await app.auth.signInAnonymously();
      const describeUser = (u: CloudUser | null) =>
        u ? `${u.uid}:${u.isAnonymous ? 'anonymous' : u.email}` : 'none';
      const states: string[] = [];
      const tokens: string[] = [];
      const stopStates = app.auth.onAuthStateChanged((u) => states.push(describeUser(u)));
      const stopTokens = app.auth.onIdTokenChanged((u) => tokens.push(describeUser(u)));
      // Both listeners must have reported the anonymous user first; entries after that come from
      // the linking.
      await expect.poll(() => states.length > 0 && tokens.length > 0).toBe(true);

      const email = freshEmail();
      const { user } = await app.auth.linkWithEmailAndPassword(email, 'secret 1');
      expect(user).toMatchObject({ uid: anonymous.uid, email, isAnonymous: false });
      expect(user.providerData).toEqual([expect.objectContaining({ providerId: 'password', email })]);
      expect(app.auth.currentUser).toMatchObject({ uid: anonymous.uid, email, isAnonymous: false });
      const upgraded = `${anonymous.uid}:${email}`;
      // Polls the last entry because a listener may run after the call has resolved. Repeated
      // reports of the same user are allowed here, but a 'none' anywhere in the lists is not.
      await expect.poll(() => [states.at(-1), tokens.at(-1)]).toEqual([upgraded, upgraded]);
      expect(states.filter((s) => s === 'none')).toEqual([]);
      expect(tokens.filter((s) => s === 'none')).toEqual([]);
      stopStates();
      stopTokens();

      // The address now signs in to the same account, from another device.
      const other = await target().device();
      expect((await other.auth.signInWithEmailAndPassword(email, 'secret 1')).user.uid).toBe(anonymous.uid);

      // A second anonymous account cannot take the address; it stays anonymous.
      const third = await target().device();
      await third.auth.signInAnonymously();
      expect(await codeOf(third.auth.linkWithEmailAndPassword(email, 'secret 2'))).toBe(
        'email-already-in-use',
      );
      // Runs on the same device after the refusal, which also shows that a refused link leaves the
      // anonymous session usable for another try.
      expect(await codeOf(third.auth.linkWithEmailAndPassword(freshEmail(), '12'))).toBe('weak-password');
      expect(third.auth.currentUser).toMatchObject({ isAnonymous: true, email: null });
    });
  });

  describe('password reset', () => {
    it('mails a known address, and answers an unknown one alike but sends it nothing', async () => {
      const email = freshEmail();
      const app = await target().device();
      await app.auth.createUserWithEmailAndPassword(email, 'secret 1');
      // The list before is the baseline, so mails from other cases do not count.
      const before = await target().resetMails();
      expect(await codeOf(app.auth.sendPasswordResetEmail(email))).toBe('resolved');
      // Resolves just like the known address, so the caller cannot tell whether an account exists;
      // the mail list tells the two apart.
      expect(await codeOf(app.auth.sendPasswordResetEmail(freshEmail()))).toBe('resolved');
      expect(added(before, await target().resetMails())).toEqual([email]);
    });
  });
}
