// Two tabs of the app in one browser share the session in localStorage: when one signs out or in,
// the other follows (the browser tells it with a "storage" event).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startLocalCloud, type LocalCloud } from '../../../../test/support/local_cloud';
import type { CloudUser } from '../platform';
import { createLocalPlatform } from './local_platform';

let cloudEnv: LocalCloud;
let server: LocalCloud['server'];
beforeAll(async () => {
  cloudEnv = await startLocalCloud();
  server = cloudEnv.server;
});
afterAll(async () => {
  await cloudEnv.close();
});

/** What the browser does in every other tab after one tab changed localStorage. */
const tellOtherTabs = (key: string) => window.dispatchEvent(new StorageEvent('storage', { key }));

describe('tabs sharing localStorage', () => {
  it("follow each other's sign-out and sign-in", async () => {
    const key = `veltrio:session:${server.url}`;
    const tabA = createLocalPlatform({ baseUrl: server.url });
    const { user: first } = await tabA.auth.signInAnonymously();

    const tabB = createLocalPlatform({ baseUrl: server.url });
    await tabB.auth.authStateReady();
    expect(tabB.auth.currentUser?.uid).toBe(first.uid);
    const seen: (string | null)[] = [];
    tabB.auth.onAuthStateChanged((u: CloudUser | null) => seen.push(u?.uid ?? null));
    await new Promise((r) => setTimeout(r, 0));

    await tabA.auth.signOut();
    tellOtherTabs(key);
    await expect.poll(() => seen.at(-1)).toBeNull();
    expect(tabB.auth.currentUser).toBeNull();

    const { user: second } = await tabA.auth.signInAnonymously();
    tellOtherTabs(key);
    await expect.poll(() => seen.at(-1)).toBe(second.uid);
    expect(await tabB.auth.getIdToken()).toBe(await tabA.auth.getIdToken());
    expect(seen).toEqual([first.uid, null, second.uid]);
  });
});
