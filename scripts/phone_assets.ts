// Renders the phone apps' icons and splash screens from the app's own artwork
// (assets/src/veltrio-icon.svg) in Chromium, at the size of every picture the native projects hold.
// Run: npx tsx scripts/phone_assets.ts (after "npx cap add", or when the artwork changes).
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const artwork = fs.readFileSync(path.join(root, 'assets/src/veltrio-icon.svg'), 'utf8');
/** The icon's tile, drawn at 32..480 of 512 with rounded corners. */
const TILE = /<rect x="32" y="32" width="448" height="448" rx="104" fill="url\(#bg\)"\/>/;
if (!TILE.test(artwork))
  throw new Error('assets/src/veltrio-icon.svg no longer has the tile this script expects');
/** The splash screens' colour: the app's primary background. */
const SPLASH_BACKGROUND = '#edece1';
/** The adaptive icon's background on Android: the middle of the tile's gradient. */
export const ICON_BACKGROUND = '#5C8261';

type Kind = 'tile' | 'full' | 'round' | 'foreground' | 'splash';

/** The artwork as one picture of a kind, filling a square of 512. */
function svgOf(kind: Exclude<Kind, 'splash'>): string {
  switch (kind) {
    case 'tile':
      return artwork;
    // Square and opaque (the iOS icon: the system rounds it).
    case 'full':
      return artwork.replace(TILE, '<rect width="512" height="512" fill="url(#bg)"/>');
    case 'round':
      return artwork.replace(TILE, '<circle cx="256" cy="256" r="256" fill="url(#bg)"/>');
    // The drawing alone, inside the adaptive icon's safe zone (66 of 108).
    case 'foreground':
      return artwork.replace(TILE, '').replace('viewBox="0 0 512 512"', 'viewBox="-88 -88 688 688"');
  }
}

function pageFor(kind: Kind, width: number, height: number): string {
  const side = kind === 'splash' ? Math.round(Math.min(width, height) * 0.35) : width;
  const svg = (kind === 'splash' ? svgOf('tile') : svgOf(kind)).replace(
    'width="512" height="512"',
    `width="${side}" height="${side}"`,
  );
  const background = kind === 'splash' ? SPLASH_BACKGROUND : 'transparent';
  return (
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${background};` +
    `display:flex;align-items:center;justify-content:center">${svg}</body></html>`
  );
}

function kindOf(file: string): Kind {
  const name = path.basename(file);
  if (name.startsWith('splash')) return 'splash';
  if (name.startsWith('AppIcon')) return 'full';
  if (name === 'ic_launcher_round.png') return 'round';
  if (name === 'ic_launcher_foreground.png') return 'foreground';
  return 'tile';
}

export function pngSize(file: string): { width: number; height: number } {
  const header = fs.readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

/** Every icon and splash picture of the native projects. */
export function phonePictures(): string[] {
  const android = path.join(root, 'android/app/src/main/res');
  const ios = path.join(root, 'ios/App/App/Assets.xcassets');
  return [android, ios].flatMap((dir) =>
    fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /(^|\/)(splash[^/]*|ic_launcher[^/]*|AppIcon[^/]*)\.png$/.test(f))
      .map((f) => path.join(dir, f)),
  );
}

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    for (const file of phonePictures()) {
      const { width, height } = pngSize(file);
      const kind = kindOf(file);
      await page.setViewportSize({ width, height });
      await page.setContent(pageFor(kind, width, height));
      const opaque = kind === 'full' || kind === 'splash';
      await page.screenshot({ path: file, omitBackground: !opaque, clip: { x: 0, y: 0, width, height } });
    }
  } finally {
    await browser.close();
  }
  const colour = path.join(root, 'android/app/src/main/res/values/ic_launcher_background.xml');
  fs.writeFileSync(
    colour,
    fs.readFileSync(colour, 'utf8').replace(/(name="ic_launcher_background">)[^<]*/, `$1${ICON_BACKGROUND}`),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await main();
