// What the browser benchmarks share: the app built once, the real server on a free port with its
// own data folder beside the fake AI provider, Chromium with a phone-sized page, and the figures.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';

import { startServer, type RunningServer } from '../server/app';
import { startFakeProvider, type FakeProvider } from '../test/fake_provider/server';

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** An existing build named by VELTRIO_E2E_DIST, or a fresh one in a temporary folder. */
async function buildApp(): Promise<{ dir: string; temporary: boolean }> {
  const given = process.env.VELTRIO_E2E_DIST;
  if (given && existsSync(path.join(given, 'index.html')))
    return { dir: path.resolve(given), temporary: false };
  const dir = await mkdtemp(path.join(tmpdir(), 'veltrio-bench-dist-'));
  await build({
    root: process.cwd(),
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    mode: 'production',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, temporary: true };
}

function chromePath(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (candidate): candidate is string => Boolean(candidate) && existsSync(candidate!),
  );
  if (!found) throw new Error('No Chromium found: set CHROME_PATH');
  return found;
}

export interface BenchApp {
  server: RunningServer;
  fake: FakeProvider;
  dataDir: string;
  browser: Browser;
  /** A phone-sized touch context (390 x 844, twice the pixels), with any further options. */
  phoneContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Stops everything and removes the folders this run made. */
  close(): Promise<void>;
}

/**
 * Builds the app, starts the fake provider and the server pointed at it (with the given settings
 * on top) and launches Chromium. `name` tells the data folder apart in the temporary directory.
 */
export async function startBenchApp(name: string, env: Record<string, string> = {}): Promise<BenchApp> {
  const app = await buildApp();
  const dataDir = await mkdtemp(path.join(tmpdir(), `veltrio-bench-${name}-`));
  const fake = await startFakeProvider();
  const server = await startServer({
    port: 0,
    dataDir,
    distDir: app.dir,
    env: { VELTRIO_LOG_LEVEL: 'warn', VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: 'test', ...env },
  });
  const browser = await chromium.launch({
    executablePath: chromePath(),
    args: ['--no-sandbox', '--disable-gpu'],
  });
  return {
    server,
    fake,
    dataDir,
    browser,
    phoneContext: (options = {}) =>
      browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        ...options,
      }),
    async close() {
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      await fake.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
      if (app.temporary) await rm(app.dir, { recursive: true, force: true });
    },
  };
}

/** A message of the app's live socket, as the page saw it arrive. */
export interface SocketMessage {
  /** `performance.now()` in the page when it came. */
  at: number;
  /** Its size in bytes (UTF-8 for text). */
  bytes: number;
}

/**
 * A context for benches that run functions in the page and watch its live socket: tsx's name
 * helper is defined there (tsx keeps function names with a helper the page does not have), and
 * every message of the app's WebSocket is noted in `window.__socketMessages` as a SocketMessage.
 */
export async function watchedContext(
  app: BenchApp,
  options?: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await app.phoneContext(options);
  await context.addInitScript('window.__name = (fn) => fn;');
  await context.addInitScript(`(() => {
    const Native = window.WebSocket;
    window.__socketMessages = [];
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const bytes = typeof event.data === 'string' ? new TextEncoder().encode(event.data).length : event.data.size ?? 0;
          window.__socketMessages.push({ at: performance.now(), bytes });
        });
      }
    };
  })()`);
  return context;
}

/** Goes through the first-run pages (as many as are shown) until `home` is visible. */
/** Home's question field: pages covered by a push stay mounted (hidden), so only the shown one counts. */
export const questionField = (page: Page) =>
  page.getByLabel('Enter question / exercise manually', { exact: true }).filter({ visible: true });

export async function onboard(page: Page, home: Locator): Promise<void> {
  const next = page.getByRole('button', { name: /^(Continue|Get Started)$/ });
  for (let step = 0; step < 4 && !(await home.isVisible()); step++) {
    await home.or(next).first().waitFor({ state: 'visible' });
    if (await home.isVisible()) break;
    await next.first().click();
    await next
      .first()
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
  }
  await home.waitFor({ state: 'visible' });
}
