// Two tabs of the app in one browser share the session in localStorage: when one signs out or in,
// the other follows (the browser tells it with a "storage" event).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer } from '../../../../server/app';
import type { RunningServer } from '../../../../server/app';
import type { CloudUser } from '../platform';
import { createLocalPlatform } from './local_platform';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-tabs-')),
    env: { VELTRIO_LOG_LEVEL: 'silent' },
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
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
