// Shared pieces of the browser journeys: a real server with its own data folder and settings
// (optionally beside the fake AI provider), a phone-sized Chromium context, and the clipboard.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { startFakeProvider } from '../fake_provider/server';
import type { FakeProvider } from '../fake_provider/server';

export interface StartAppOptions {
  /** Server settings for this instance (instead of process.env). */
  env?: Record<string, string>;
  /** Reuse a data folder (for example one kept from an earlier instance); a fresh one otherwise. */
  dataDir?: string;
  /** Serve this build instead of the one made for the journeys. */
  distDir?: string;
  /** Start the fake AI provider and point the server at it. */
  withFakeProvider?: boolean;
}

export interface RunningApp {
  server: RunningServer;
  url: string;
  dataDir: string;
  fake?: FakeProvider;
  /** Stops the server and starts it again on the same port and data folder (the browser's origin and storage stay). */
  restart(options?: { env?: Record<string, string> }): Promise<RunningServer>;
  /** Stops everything and removes the data folder when this call made it. */
  close(): Promise<void>;
}

export function distDir(): string {
  return inject('distDir');
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'veltrio-data-'));
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeDataDir());
  const fake = options.withFakeProvider ? await startFakeProvider() : undefined;
  const baseEnv: Record<string, string> = {
    VELTRIO_LOG_LEVEL: 'warn',
    // Every client of a journey, the browsers and the test's own, comes from 127.0.0.1, and some
    // journeys write hundreds of documents at once (the cap has its own tests).
    VELTRIO_CONNECTIONS_PER_ADDRESS: '2000',
    ...(fake ? { VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: 'test' } : {}),
  };
  const settings = { ...baseEnv, ...options.env };
  const dist = options.distDir ?? distDir();
  let server = await startServer({ port: 0, dataDir, distDir: dist, env: settings });
  const app: RunningApp = {
    server,
    url: server.url,
    dataDir,
    fake,
    async restart(next = {}) {
      await server.close();
      server = await startServer({
        port: server.port,
        dataDir,
        distDir: dist,
        env: { ...settings, ...next.env },
      });
      app.server = server;
      return server;
    },
    async close() {
      await server.close().catch(() => undefined);
      await fake?.close().catch(() => undefined);
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

export function chromePath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    (p): p is string => Boolean(p),
  );
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('No Chromium found: set CHROME_PATH or install Debian\'s "chromium" package');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), args: ['--no-sandbox', '--disable-gpu'] });
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** Reuse a browser (for several contexts in one journey); a new one otherwise. */
  browser?: Browser;
  /** Runs before the page opens `url` (install a clock, init scripts, request routes). */
  beforeOpen?: (page: Page) => Promise<void>;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** What the browser refused under a Content-Security-Policy so far, in any frame of the page. */
  policyViolations: string[];
  /** Closes the context (and the browser when this call opened it); fails when a policy was violated. */
  close(): Promise<void>;
}

/** Chromium reports every refusal under a Content-Security-Policy on the console of its frame. */
export function isPolicyViolation(text: string): boolean {
  return /Content Security Policy|Content-Security-Policy/i.test(text);
}

/** Takes moveBefore away from the page's DOM (an init script). */
export function withoutMoveBefore(): void {
  delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
  delete (Document.prototype as { moveBefore?: unknown }).moveBefore;
  delete (DocumentFragment.prototype as { moveBefore?: unknown }).moveBefore;
}

/** A 390x844 touch phone context with clipboard access, opened at `url`. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const ownBrowser = options.browser === undefined;
  const browser = options.browser ?? (await launchBrowser());
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  // The journeys as in a browser without moveBefore (Safari, the iOS app's web view).
  if (process.env.VELTRIO_E2E_WITHOUT_MOVE_BEFORE === '1') await context.addInitScript(withoutMoveBefore);
  const page = await context.newPage();
  const policyViolations: string[] = [];
  page.on('console', (message) => {
    if (isPolicyViolation(message.text()))
      policyViolations.push(`${message.text()} (${message.location().url || 'no address'})`);
  });
  await options.beforeOpen?.(page);
  await page.goto(url);
  let closed = false;
  return {
    browser,
    context,
    page,
    policyViolations,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
      if (ownBrowser) await browser.close().catch(() => undefined);
      if (policyViolations.length > 0)
        throw new Error(`The page broke its Content-Security-Policy:\n${policyViolations.join('\n')}`);
    },
  };
}

/** The text on the system clipboard, as the page sees it. */
export async function readClipboard(page: Page): Promise<string> {
  await page.bringToFront();
  return page.evaluate(() => navigator.clipboard.readText());
}

export { sessionClient } from '../support/session_client';
