// Runs the picture fitting in real Chromium, where pictures are really decoded and encoded.
import { readFileSync } from 'node:fs';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // An unset or empty CHROME_PATH falls back to the usual Linux path.
  browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>fit</title>');
  const source = readFileSync(new URL('./fit_picture.ts', import.meta.url), 'utf8');
  // Only strips the types, without checking them; the interface disappears and plain JavaScript is
  // left.
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022 } }).outputText;
  // The text is added as a classic script, where `export` is a syntax error. With the keyword
  // removed, `fitPicture` becomes a global function of the page. This works only while the module
  // imports nothing.
  await page.addScriptTag({ content: js.replace(/^export /gm, '') });
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed, and the `?.` keeps that first error from
  // being followed by another.
  await browser?.close();
});

interface Outcome {
  /**
   * True when the very same array came back, not merely one with equal content.
   */
  sameBytes: boolean;
  width: number;
  height: number;
  type: string;
  size: number;
}

/** Draws a noisy picture of the size in the page, encodes it, fits it and describes the result. */
function fit(
  picture: { width: number; height: number; type: string; encodeQuality?: number },
  options: { imageQuality?: number; maxWidth?: number; maxHeight?: number },
): Promise<Outcome> {
  // The callback runs inside the browser and cannot see this file's variables, so the inputs are
  // passed as an argument and only plain values are returned.
  return page.evaluate(
    async ({ picture, options }) => {
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const ctx = canvas.getContext('2d')!;
      // The remainders scatter 400 coloured patches over the canvas, the same way on every run. On
      // 800 by 600, patch 10 has hue 10 and lightness 30% and lies at 530, 370. Such detail makes
      // a JPEG's size depend clearly on its quality.
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 80% ${20 + (i % 60)}%)`;
        ctx.fillRect((i * 53) % picture.width, (i * 97) % picture.height, 40, 30);
      }
      const blob = await new Promise<Blob>((r) =>
        canvas.toBlob((b) => r(b!), picture.type, picture.encodeQuality),
      );
      const input = new Uint8Array(await blob.arrayBuffer());
      // @ts-expect-error defined by the injected module
      const output: Uint8Array = await fitPicture(input, picture.type, options);
      // The format is read from the output's first byte, so the test does not rely on the type it
      // asked for.
      const head = Array.from(output.subarray(0, 4));
      const type = head[0] === 0x89 ? 'image/png' : head[0] === 0xff ? 'image/jpeg' : 'other';
      const bitmap = await createImageBitmap(new Blob([output as BlobPart]));
      return {
        sameBytes: output === input,
        width: bitmap.width,
        height: bitmap.height,
        type,
        size: output.length,
      };
    },
    { picture, options },
  );
}

describe('fitPicture', () => {
  // The smaller ratio decides: 1900 by 1000 gives 950/1900 = 0.5 and 950/1000 = 0.95, so 0.5
  // applies and yields 950 by 500. The tall picture is scaled by 950/2000 = 0.475 to 475 by 950.
  it.each([
    [
      'a wide PNG is scaled to the width and stays PNG',
      { width: 1900, height: 1000, type: 'image/png' },
      950,
      500,
      'image/png',
    ],
    [
      'a tall JPEG is scaled to the height and stays JPEG',
      { width: 1000, height: 2000, type: 'image/jpeg' },
      475,
      950,
      'image/jpeg',
    ],
  ])('%s', async (_name, picture, width, height, type) => {
    const outcome = await fit(picture, { imageQuality: 85, maxWidth: 950, maxHeight: 950 });
    expect(outcome).toMatchObject({ sameBytes: false, width, height, type });
  });

  it('re-encodes a JPEG that fits at the lower quality, and it gets smaller', async () => {
    const picture = { width: 800, height: 600, type: 'image/jpeg', encodeQuality: 1 };
    // Without options the input itself comes back, so this size is that of the picture as first
    // encoded and serves as the baseline.
    const original = await fit(picture, {});
    const fitted = await fit(picture, { imageQuality: 30 });
    expect(original.sameBytes).toBe(true);
    expect(fitted).toMatchObject({ sameBytes: false, width: 800, height: 600, type: 'image/jpeg' });
    expect(fitted.size).toBeLessThan(original.size);
  });

  it('keeps a PNG that fits as it is, whatever the quality', async () => {
    // The ratios 950/300 and 950/200 are capped at 1, so nothing is enlarged, and quality counts
    // only for JPEG; the input is therefore returned.
    const outcome = await fit(
      { width: 300, height: 200, type: 'image/png' },
      { imageQuality: 85, maxWidth: 950, maxHeight: 950 },
    );
    expect(outcome).toMatchObject({ sameBytes: true, width: 300, height: 200 });
  });
});
