import { Subject, timer, asapScheduler, type Observable } from 'rxjs';
import WebSocket from 'ws';

import { memoryStore, startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import type { KeyValueStore } from '../../backend/firebase/local/kv';
import type { BaseAuthUser } from '../base_auth_user_provider';

// Each case loads the app's modules afresh, platform included: the session state lives for the
// whole run of an app, and each case is a new start of the app on a device (its session store).
async function freshSession(device: KeyValueStore = memoryStore()) {
  vi.resetModules();
  const cloud = await import('../../backend/firebase/cloud');
  const { createLocalPlatform } = await import('../../backend/firebase/local/local_platform');
  const util = await import('./auth_util');
  const streams = await import('./session_streams');
  const manager = await import('./firebase_auth_manager');
  cloud.setCloudPlatform(
    createLocalPlatform({
      baseUrl: cloudEnv.url,
      storage: device,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    }),
  );
  return { ...cloud, ...util, ...streams, ...manager };
}

/**
 * Settling windows the test closes by hand: the window lengths the stream asks for are recorded,
 * and a held value passes only when the test says the window is over, so no case depends on time.
 */
function manualWindows() {
  const requested: number[] = [];
  const open: Array<Subject<void>> = [];
  const waiters: Array<() => void> = [];
  const windowTimer = (ms: number): Observable<unknown> => {
    requested.push(ms);
    waiters.splice(0).forEach((w) => w());
    if (ms === 0) return timer(0, asapScheduler);
    const closer = new Subject<void>();
    open.push(closer);
    return closer;
  };
  const closeLongWindows = () => {
    for (const closer of open.splice(0)) closer.next();
  };
  /** Resolves once the stream has asked for `n` windows (that is, once it has seen `n` values). */
  const requestedCount = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (requested.length >= n ? resolve() : waiters.push(check));
      check();
    });
  return { requested, windowTimer, closeLongWindows, requestedCount };
}

function record(stream: Observable<BaseAuthUser>) {
  const delivered: BaseAuthUser[] = [];
  const waiters: Array<() => void> = [];
  const subscription = stream.subscribe((user) => {
    delivered.push(user);
    waiters.splice(0).forEach((w) => w());
  });
  const deliveredCount = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (delivered.length >= n ? resolve() : waiters.push(check));
      check();
    });
  return { delivered, subscription, deliveredCount };
}

let cloudEnv: LocalCloud;
beforeAll(async () => {
  cloudEnv = await startLocalCloud();
});
afterAll(async () => {
  await cloudEnv?.close();
});

describe('veltrioFirebaseUserStream', () => {
  it('with nobody signed in, holds the signed-out value for the one-second window, then delivers it', async () => {
    const session = await freshSession();
    const windows = manualWindows();
    const users = record(session.veltrioFirebaseUserStream({ windowTimer: windows.windowTimer }));
    try {
      await windows.requestedCount(1);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(windows.requested).toEqual([session.SIGNED_OUT_SETTLING_MS]);
      expect(session.SIGNED_OUT_SETTLING_MS).toBe(1000);
      expect(users.delivered).toEqual([]);
      expect(session.getCurrentUser()).toBeUndefined();

      windows.closeLongWindows();
      await users.deliveredCount(1);
      expect(users.delivered.map((u) => u.loggedIn)).toEqual([false]);
      expect(session.getCurrentUser()?.loggedIn).toBe(false);
    } finally {
      users.subscription.unsubscribe();
    }
  });

  it('a sign-in inside the window replaces the held signed-out value, and a sign-out passes at once', async () => {
    const session = await freshSession();
    const windows = manualWindows();
    const users = record(session.veltrioFirebaseUserStream({ windowTimer: windows.windowTimer }));
    try {
      await windows.requestedCount(1);
      const user = await session.authManager.signInAnonymously(null);
      await users.deliveredCount(1);
      windows.closeLongWindows(); // the replaced window closing late must not deliver anything
      expect(users.delivered.map((u) => [u.loggedIn, u.uid])).toEqual([[true, user?.uid]]);
      expect(session.loggedIn()).toBe(true);

      await session.authManager.signOut();
      await users.deliveredCount(2);
      expect(users.delivered.map((u) => u.loggedIn)).toEqual([true, false]);
      expect(windows.requested).toEqual([1000, 0, 0]);
    } finally {
      users.subscription.unsubscribe();
    }
  });

  it('with a stored sign-in, the restored user comes first and at once, with no signed-out value before it', async () => {
    const device = memoryStore();
    const before = await freshSession(device);
    const user = await before.authManager.signInAnonymously(null);

    // The app starts again on the same device.
    const session = await freshSession(device);
    const windows = manualWindows();
    const users = record(session.veltrioFirebaseUserStream({ windowTimer: windows.windowTimer }));
    try {
      await users.deliveredCount(1);
      expect(users.delivered.map((u) => [u.loggedIn, u.uid])).toEqual([[true, user?.uid]]);
      expect(windows.requested).toEqual([0]);
      expect(session.currentUserUid()).toBe(user?.uid);
    } finally {
      users.subscription.unsubscribe();
    }
  });
});
