// Splash paint: builds the app, serves it from the embedded server and opens it cold in Chromium
// several times, printing the first paint relative to navigation start against the 300 ms target.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { build } from 'vite';

import { startServer } from '../server/app';

const TARGET_MS = 300;
const RUNS = 10;

/**
 * Both folders are fresh for this run: the build goes to one instead of the project's dist/, and
 * the server keeps its data in the other.
 */
const outDir = await mkdtemp(path.join(tmpdir(), 'veltrio-splash-dist-'));
const dataDir = await mkdtemp(path.join(tmpdir(), 'veltrio-splash-data-'));
try {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the page address has to be read from server.url.
  const server = await startServer({ port: 0, dataDir, distDir: outDir, env: { VELTRIO_LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const paints: number[] = [];
    const splashImages: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // A new context starts with an empty HTTP cache, which keeps every load cold for the page
      // even though browser and server stay up between runs.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'load' });
      const figures = await page.evaluate(() => {
        const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
        const image = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('veltrio-icon-splash')) as PerformanceResourceTiming | undefined;
        return { firstPaint: paint?.startTime ?? NaN, splashImage: image?.responseEnd ?? NaN };
      });
      paints.push(figures.firstPaint);
      splashImages.push(figures.splashImage);
      await context.close();
    }
    const sorted = [...paints].sort((a, b) => a - b);
    // With 10 runs this is index 5, the sixth smallest value, so the upper of the two middle ones
    // and not their mean.
    const median = sorted[Math.floor(sorted.length / 2)];
    const worst = sorted[sorted.length - 1];
    console.log(`first paint of the splash after navigation start, ${RUNS} cold loads:`);
    // The verdict compares the slowest run with the target, not the median: nine paints at 200 ms
    // and one at 310 ms print OVER. It is only printed and does not change the exit code.
    console.log(
      `  median ${median.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (target at most ${TARGET_MS} ms): ${worst <= TARGET_MS ? 'within' : 'OVER'}`,
    );
    const img = [...splashImages].sort((a, b) => a - b);
    console.log(`  splash picture loaded: median ${img[Math.floor(img.length / 2)].toFixed(0)} ms`);
  } finally {
    // Browser and server close before the outer finally removes the folders they were using.
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
