// The Firebase platform in Chromium against the Auth emulator: a restart of the app (the page
// loaded again in the same browser profile) finds the user it signed in before, while another
// profile is another user. The whole Firebase build cannot run here (Firestore has no emulator on
// this machine), so the page starts the platform alone, as the app's start-up does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startAuthEmulator } from '../contract/targets/firebase_emulator';
import type { StartedSession } from './firebase_page/entry';
import { launchBrowser } from './harness';

let auth: Awaited<ReturnType<typeof startAuthEmulator>>;
let page: { url: string; close(): Promise<void> };
let browser: Browser;

/** Serves the bundled page on a loopback port. */
async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'firebase_page/entry.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].contents;
  const server = http.createServer((request, response) => {
    if (request.url === '/app.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/app.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A browser profile that reaches nothing but this machine. */
async function profile(): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  return context;
}

async function launch(context: BrowserContext): Promise<StartedSession> {
  const tab = await context.newPage();
  await tab.goto(page.url);
  await tab.waitForFunction(() => 'startSession' in window);
  const session = await tab.evaluate(
    (url) => (window as unknown as { startSession(url: string): Promise<StartedSession> }).startSession(url),
    auth.url,
  );
  await tab.close();
  return session;
}

beforeAll(async () => {
  [auth, page, browser] = await Promise.all([startAuthEmulator(), servePage(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await page?.close();
  await auth?.close();
});

describe('Firebase session across launches (Auth emulator)', () => {
  it('keeps the anonymous user of a profile through restarts; another profile gets its own', async () => {
    const phone = await profile();
    const first = await launch(phone);
    expect(first.restored).toBeNull();

    const second = await launch(phone);
    const third = await launch(phone);
    expect([second.restored, third.restored]).toEqual([first.uid, first.uid]);

    const otherPhone = await profile();
    const other = await launch(otherPhone);
    expect(other.restored).toBeNull();
    expect(other.uid).not.toBe(first.uid);

    await Promise.all([phone.close(), otherPhone.close()]);
  });
});
