// Renders the app's pictures from their sources in this folder (run: npx tsx assets/src/render.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';

import { loadingAnimation } from './lottie';

const here = dirname(fileURLToPath(import.meta.url));
const images = join(here, '..', 'images');

/**
 * The clip matches the viewport, so the PNG is exactly width by height. omitBackground keeps
 * transparency only where the page paints no background itself.
 */
async function render(page: Page, html: string, width: number, height: number, out: string) {
  await page.setViewportSize({ width, height });
  await page.setContent(html);
  await page.screenshot({ path: join(images, out), omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/**
 * Without the zero margin the browser's default body margin would shift the drawing inside the
 * clip.
 */
const svgPage = (file: string) =>
  `<!doctype html><html><body style="margin:0;background:transparent">${readFileSync(join(here, file), 'utf8')}</body></html>`;

/**
 * Only an unset CHROME_PATH falls back to the default path; an empty one is passed on.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  // All renders share this page, so each must be awaited before the next replaces its content.
  const page = await browser.newPage();
  await render(page, svgPage('veltrio-icon.svg'), 512, 512, 'veltrio-icon-splash.png');
  await render(page, svgPage('medium.svg'), 1080, 1080, 'veltrio-icon-medium.png');
  await render(page, readFileSync(join(here, 'example.html'), 'utf8'), 1080, 1080, 'veltrio-example.png');
} finally {
  await browser.close();
}
// Reached only when every render succeeded, since an error still propagates after the browser
// closes.
writeFileSync(join(here, '..', 'lottie_animations', 'Animation_-_1708377342467.json'), JSON.stringify(loadingAnimation()));
