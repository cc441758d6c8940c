// Cold start on a slow phone: a returning, signed-in user opens the app on the compiled server (as
// `npm start` runs it) in Chromium with the CPU slowed four times and a "Fast 3G"-like network, once
// with an empty cache and once with a warm one. Printed: when Home is visible and usable, when its
// icons and pictures are drawn, and the JS and CSS fetched before Home (gzip bytes and files), next
// to a page with one React 19 + MUI button that Vite builds and the same server sends the same way,
// in the same run. `BENCH_WATERFALL=1` also lists every request of the app's first empty-cache run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';

import { precompress } from '../scripts/precompress';
import { listeningUrl } from '../test/server_process';
import { onboard } from './bench_helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const CPU_SLOWDOWN = 4;
// Chromium DevTools' "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const GOAL_EMPTY_MS = 3000;
const GOAL_WARM_MS = 1500;
const GOAL_BYTES_RATIO = 1.3;
/** The app keeps its splash up for at least this long after it mounts (src/app/my_app.tsx). */
const SPLASH_MIN_MS = 1000;

/** What a page counts as shown: `visible` when it can be used, `drawn` when its icons and pictures are too. */
interface Probe {
  visible: string;
  drawn: string;
}

// Both run in the page on every frame from the start of the navigation. An element counts once it is
// laid out, not hidden, and not inside an inert (covered) page.
const shown = `(e) => !!e && e.getClientRects().length > 0 && e.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !e.closest('[inert]')`;
const APP_PROBE: Probe = {
  visible: `(() => { const s = ${shown}; const f = document.querySelector('textarea[aria-label], textarea'); const label = [...document.querySelectorAll('label')].find((l) => l.textContent === 'Enter question / exercise manually'); return !document.querySelector('[data-testid=splash]') && s(label) && s(f) && !f.disabled; })()`,
  drawn: `(() => { const s = ${shown}; const icons = [...document.querySelectorAll('svg[data-icon]')].filter(s); const pictures = [...document.querySelectorAll('#root img')].filter(s); return icons.length > 0 && icons.every((i) => i.querySelector('path')) && pictures.every((p) => p.complete && p.naturalWidth > 0); })()`,
};
const MINIMAL_PROBE: Probe = {
  visible: `(() => { const s = ${shown}; return [...document.querySelectorAll('button')].some((b) => b.textContent === 'Tap' && s(b)); })()`,
  drawn: 'true',
};

function probeScript(probe: Probe): string {
  return `(() => {
    const marks = (window.__coldStart = {});
    const tick = () => {
      const now = performance.now();
      if (marks.visible === undefined && ${probe.visible}) marks.visible = now;
      if (marks.visible !== undefined && marks.drawn === undefined && ${probe.drawn}) marks.drawn = now;
      if (marks.drawn === undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`;
}

interface Served {
  url: string;
  dist: string;
  child: ChildProcess;
}

/** The compiled server in its own process, serving `<folder>/dist` with its data in `<folder>/data`. */
async function serve(folder: string): Promise<Served> {
  const child = spawn(process.execPath, [path.join(root, 'build/server.mjs')], {
    cwd: folder,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELTRIO_DATA_DIR: path.join(folder, 'data'),
      VELTRIO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { url: await listeningUrl(child), dist: path.join(folder, 'dist'), child };
}

interface Run {
  visible: number;
  drawn: number;
  /** JS and CSS the page had fetched by the time it was visible, as paths. */
  files: string[];
  waterfall: string[];
}

async function throttled(context: BrowserContext, probe: Probe): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await page.addInitScript(probeScript(probe));
  return page;
}

async function open(context: BrowserContext, url: string, probe: Probe): Promise<Run> {
  const page = await throttled(context, probe);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as { __coldStart?: { drawn?: number } }).__coldStart?.drawn,
    null,
    {
      timeout: 120_000,
      polling: 250,
    },
  );
  const result = await page.evaluate(() => {
    const marks = (window as unknown as { __coldStart: { visible: number; drawn: number } }).__coldStart;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const files = resources
      .filter((r) => r.startTime <= marks.visible && /\.(?:js|css)$/.test(new URL(r.name).pathname))
      .map((r) => new URL(r.name).pathname);
    const waterfall = resources.map(
      (r) =>
        `${r.startTime.toFixed(0).padStart(6)} ${r.responseEnd.toFixed(0).padStart(6)} ms ${String(r.transferSize).padStart(7)} B  ${new URL(r.name).pathname}`,
    );
    for (const m of performance.getEntriesByType('mark'))
      waterfall.push(`mark ${m.name} ${m.startTime.toFixed(0)}`);
    return { ...marks, files, waterfall };
  });
  await page.close();
  return result;
}

/** The gzip copy's size as the server sends it (the build writes one beside every file worth it). */
function gzipBytes(dist: string, file: string): number {
  const full = path.join(dist, file);
  return fs.existsSync(`${full}.gz`)
    ? fs.statSync(`${full}.gz`).size
    : gzipSync(fs.readFileSync(full)).length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

interface Figures {
  empty: Run[];
  warm: Run[];
}

async function measure(
  browser: Browser,
  target: Served,
  probe: Probe,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>> | undefined,
): Promise<Figures> {
  const figures: Figures = { empty: [], warm: [] };
  for (let i = 0; i < RUNS; i++) {
    // A new context starts with an empty cache; the second visit in it finds the first one's files.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      storageState,
    });
    try {
      figures.empty.push(await open(context, target.url, probe));
      figures.warm.push(await open(context, target.url, probe));
    } finally {
      await context.close();
    }
  }
  return figures;
}

/** Goes through the first-run pages once; the stored session makes every later visit a returning user's. */
async function returningUser(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await onboard(page, page.getByLabel('Enter question / exercise manually', { exact: true }));
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-cold-start-'));
  const servers: Served[] = [];
  let browser: Browser | undefined;
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: path.join(work, 'app', 'dist'), emptyOutDir: true },
    });
    await build({
      root: path.join(root, 'bench', 'minimal_page'),
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react(), precompress({ enabled: true })],
      build: { outDir: path.join(work, 'minimal', 'dist'), emptyOutDir: true, target: 'es2022' },
    });
    execFileSync(process.execPath, [path.join(root, 'scripts/build_server.mjs')], { stdio: 'inherit' });
    const app = await serve(path.join(work, 'app'));
    servers.push(app);
    const minimal = await serve(path.join(work, 'minimal'));
    servers.push(minimal);
    browser = await chromium.launch({
      executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
      args: ['--no-sandbox', '--disable-gpu'],
    });

    const session = await returningUser(browser, app.url);
    const ours = await measure(browser, app, APP_PROBE, session);
    const reference = await measure(browser, minimal, MINIMAL_PROBE, undefined);

    if (process.env.BENCH_WATERFALL) {
      for (const [name, run] of [
        ['empty', ours.empty[0]],
        ['warm', ours.warm[0]],
      ] as const) {
        console.log(
          `-- the app, first ${name}-cache run (visible at ${run.visible.toFixed(0)} ms): start, end, bytes transferred, address`,
        );
        for (const line of run.waterfall) console.log(`   ${line}`);
      }
    }
    const bytes = (figures: Figures, dist: string) => {
      const files = figures.empty[0].files;
      return { count: files.length, gz: files.reduce((sum, f) => sum + gzipBytes(dist, f), 0) };
    };
    const ourBytes = bytes(ours, app.dist);
    const referenceBytes = bytes(reference, minimal.dist);
    const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
    const row = (label: string, value: number, ref: number | undefined, goal: number) =>
      console.log(
        `   ${label.padEnd(34)} ${seconds(value).padStart(8)}   one-button page ${ref === undefined ? '—'.padStart(8) : seconds(ref).padStart(8)}   goal <= ${seconds(goal)}: ${verdict(value <= goal)}`,
      );
    console.log(
      `-- returning signed-in user, CPU ${CPU_SLOWDOWN}x slower, Fast 3G (${FAST_3G.latency} ms, 1.6 Mbit/s), median of ${RUNS}`,
    );
    const pick = (runs: Run[], key: 'visible' | 'drawn') => median(runs.map((r) => r[key]));
    row(
      'Home visible and usable, empty',
      pick(ours.empty, 'visible'),
      pick(reference.empty, 'visible'),
      GOAL_EMPTY_MS,
    );
    row(
      'Home visible and usable, warm',
      pick(ours.warm, 'visible'),
      pick(reference.warm, 'visible'),
      GOAL_WARM_MS,
    );
    // The least the app can take with its splash: the one-button page, then the splash's second.
    console.log(
      `   one-button page + the ${seconds(SPLASH_MIN_MS)} splash      empty ${seconds(pick(reference.empty, 'visible') + SPLASH_MIN_MS)}, warm ${seconds(pick(reference.warm, 'visible') + SPLASH_MIN_MS)}`,
    );
    row("Home's icons visible, empty", pick(ours.empty, 'drawn'), undefined, GOAL_EMPTY_MS);
    row("Home's icons visible, warm", pick(ours.warm, 'drawn'), undefined, GOAL_WARM_MS);
    const limit = GOAL_BYTES_RATIO * referenceBytes.gz;
    console.log(
      `   JS+CSS before Home, gzip          ${(ourBytes.gz / 1024).toFixed(1)} KB in ${ourBytes.count} files   one-button page ${(referenceBytes.gz / 1024).toFixed(1)} KB in ${referenceBytes.count}   goal <= ${GOAL_BYTES_RATIO}x = ${(limit / 1024).toFixed(1)} KB: ${verdict(ourBytes.gz <= limit)}`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await new Promise((resolve) => server.child.once('exit', resolve));
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
