// The auth part of the cloud port against Firebase's own Auth emulator (from firebase-tools, started
// in this process on a free loopback port, no CLI and no download), so the Firebase implementation
// is held to the same codes and flows as the embedded server's.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CloudPlatform, CloudUser } from '../platform';
import { createFirebasePlatform } from './sdk_platform';

const require = createRequire(import.meta.url);
/**
 * The emulator, the platform options and the oobCodes address below share this id; with different
 * ones the last test would look for its mail under another project.
 */
const projectId = 'demo-veltrio';

let server: Server;
let emulatorUrl: string;

beforeAll(async () => {
  const { createApp } = require('firebase-tools/lib/emulator/auth/server.js') as {
    createApp(projectId: string): Promise<{ listen(port: number, host: string): Server }>;
  };
  const app = await createApp(projectId);
  // Port 0 lets the system pick the port, so the address can be read only after the listening
  // event; before it, address() gives null.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  emulatorUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only once the open connections have ended, so kept-alive client sockets are
  // cut first; otherwise this hook could hang until its timeout.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const device = (): Promise<CloudPlatform> =>
  createFirebasePlatform({ apiKey: 'fake-api-key', projectId, appId: '1:1:web:1' }, { auth: emulatorUrl });

let n = 0;
/**
 * The counter separates addresses made in the same millisecond: the first call gives user1 and the
 * time, the next user2.
 */
const freshEmail = () => `user${++n}.${Date.now()}@example.org`;

/**
 * Turns the outcome into one string to compare: the error's code, its text when it has no code, or
 * 'resolved' when a call expected to fail went through.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('Firebase implementation, auth (emulator)', () => {
  it('signs in anonymously and tells the listeners, then signs out', async () => {
    const app = await device();
    // The SDK restores a kept sign-in asynchronously; without this wait, a null user could just
    // mean that nothing has been loaded yet.
    await app.auth.authStateReady();
    expect(app.auth.currentUser).toBeNull();
    const seen: (string | null)[] = [];
    const stop = app.auth.onAuthStateChanged((u: CloudUser | null) => seen.push(u?.uid ?? null));

    const { user } = await app.auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, email: null });
    expect(user.metadata.creationTime).toBeTruthy();
    expect(app.auth.currentUser?.uid).toBe(user.uid);
    expect(await app.auth.getIdToken()).toMatch(/\./);

    await app.auth.signOut();
    expect(app.auth.currentUser).toBeNull();
    expect(await app.auth.getIdToken()).toBeNull();
    // The first null is the listener's opening call with the signed-out state; sign-in and
    // sign-out add one call each.
    expect(seen).toEqual([null, user.uid, null]);
    stop();
  });

  it('creates an e-mail account, signs in to it, and tells creation from a later sign-in', async () => {
    const email = freshEmail();
    const created = await (await device()).auth.createUserWithEmailAndPassword(email, 'secret 1');
    expect(created.user).toMatchObject({ email, isAnonymous: false });
    expect(created.user.providerData).toEqual([expect.objectContaining({ providerId: 'password', email })]);
    expect(created.user.metadata.creationTime).toBe(created.user.metadata.lastSignInTime);

    await new Promise((resolve) => setTimeout(resolve, 1100)); // the times are kept in whole seconds
    const signedIn = await (await device()).auth.signInWithEmailAndPassword(email, 'secret 1');
    expect(signedIn.user.uid).toBe(created.user.uid);
    // A new account starts with both times equal. A wait of 1100 ms always crosses a whole second,
    // for example from 10.95 to 12.05, so the later sign-in must show a different time.
    expect(signedIn.user.metadata.lastSignInTime).not.toBe(signedIn.user.metadata.creationTime);
  });

  it('answers the same error codes as the embedded server', async () => {
    const email = freshEmail();
    const app = await device();
    await app.auth.createUserWithEmailAndPassword(email, 'right-password');
    // Attempts are functions so that each request starts only when the loop reaches it; started
    // together, one could reject unhandled while an earlier one is awaited.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'address taken',
        () => app.auth.createUserWithEmailAndPassword(email, 'another1'),
        'email-already-in-use',
      ],
      [
        'bad address',
        () => app.auth.createUserWithEmailAndPassword('not-an-address', 'secret1'),
        'invalid-email',
      ],
      ['5 characters', () => app.auth.createUserWithEmailAndPassword(freshEmail(), '12345'), 'weak-password'],
      [
        'wrong password',
        () => app.auth.signInWithEmailAndPassword(email, 'wrong-pass'),
        'INVALID_LOGIN_CREDENTIALS',
      ],
    ];
    for (const [name, attempt, code] of cases) {
      expect([name, await codeOf(attempt())]).toEqual([name, code]);
    }
  });

  it('sends a reset mail to a known address and does not tell an unknown one apart', async () => {
    const email = freshEmail();
    const app = await device();
    await app.auth.createUserWithEmailAndPassword(email, 'secret 1');
    expect(await codeOf(app.auth.sendPasswordResetEmail(email))).toBe('resolved');
    expect(await codeOf(app.auth.sendPasswordResetEmail(freshEmail()))).toBe('resolved');
    const codes = (await (
      await fetch(`${emulatorUrl}/emulator/v1/projects/${projectId}/oobCodes`)
    ).json()) as { oobCodes: { email: string; requestType: string }[] };
    // Both calls looked the same to the caller, but the emulator made a code only for the
    // registered address. The list covers the whole project, so another test sending resets to
    // this server would break the equality.
    expect(codes.oobCodes.filter((c) => c.requestType === 'PASSWORD_RESET').map((c) => c.email)).toEqual([
      email,
    ]);
  });
});
