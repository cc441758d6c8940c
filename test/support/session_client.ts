// A cloud client outside the browser signed in as a page's user, from the session the page keeps:
// for journeys and benches that prepare or inspect data through the same services the app uses.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';

export async function sessionClient(page: Page, baseUrl: string): Promise<CloudPlatform> {
  const entries = await page.evaluate(() => Object.entries(localStorage));
  const values = new Map(entries);
  const platform = createLocalPlatform({
    baseUrl,
    storage: {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    },
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  await platform.auth.authStateReady();
  if (!platform.auth.currentUser) throw new Error('The page has no stored session');
  return platform;
}
