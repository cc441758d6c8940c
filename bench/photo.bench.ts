// The picture road, measured in Chromium on a phone-sized page against the real server and the
// fake AI provider answering at once, with a 950 x 950 picture (the largest Home's picker gives):
// - from the tap on "Confirm" in Cropping to the answer visible in Result, p50 and p95 over 20 runs
//   (target p95 under 800 ms);
// - the cut-out of the crop rectangle with its PNG encoding, as the crop control does it on "Done"
//   (target under 150 ms).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { CUTOUT_MEASURE } from '../src/custom_code/widgets/crop_cutout';
import { makePng, worksheet } from '../test/fixtures/make_pictures';
import { ms, onboard, percentile, startBenchApp } from './bench_helpers';

const RUNS = 20;
const SIDE = 950;
const ANSWER_TEXT = "Mendel's law of segregation";

async function answerFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error('No answer frame');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One picture from Home to the answer: [Confirm to answer visible, cut-out with PNG] in ms. */
async function answerOnce(page: Page, picture: string): Promise<[number, number]> {
  await page.getByRole('heading', { name: 'Select method' }).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose Photo' }).click(),
  ]);
  await chooser.setFiles(picture);
  await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
  await page.evaluate((name) => performance.clearMeasures(name), CUTOUT_MEASURE);
  await page.getByRole('button', { name: 'Done' }).click();
  const confirm = page
    .getByRole('dialog', { name: 'Cropped Image' })
    .getByRole('button', { name: 'Confirm' });
  await confirm.waitFor();
  const cutout = await page.evaluate(
    (name) => performance.getEntriesByName(name)[0]?.duration ?? NaN,
    CUTOUT_MEASURE,
  );
  const tappedAt = await page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Confirm');
    if (!button) throw new Error('No "Confirm" button');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  // Timed inside the answer frame itself, at the first animation frame in which its text is there.
  const frame = await answerFrame(page);
  const shownAt = await frame
    .waitForFunction(
      (text) => (document.body?.innerText.includes(text) ? performance.timeOrigin + performance.now() : 0),
      ANSWER_TEXT,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue());
  // Back to Home the way a user goes, so the next run starts from the app as it is after an answer.
  await page.getByRole('button', { name: 'Back' }).click();
  return [shownAt - tappedAt, cutout];
}

async function main(): Promise<void> {
  // Forty-odd AI calls in a minute: above the relay's per-account limit for real use.
  const app = await startBenchApp('photo', { VELTRIO_AI_LIMIT_PER_MINUTE: '1000' });
  try {
    const picture = path.join(app.dataDir, 'question-950.png');
    await writeFile(picture, makePng(SIDE, SIDE, worksheet));
    const context = await app.phoneContext();
    const page = await context.newPage();
    await page.goto(app.server.url);
    await onboard(page, page.getByRole('heading', { name: 'Select method' }));

    // The first answer of a session also loads the screens' code, fonts and MathJax.
    const [firstAnswer, firstCutout] = await answerOnce(page, picture);
    const answers: number[] = [];
    const cutouts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [answer, cutout] = await answerOnce(page, picture);
      answers.push(answer);
      cutouts.push(cutout);
    }
    console.log(`picture ${SIDE}x${SIDE}, ${RUNS} runs after a first one, fake provider answering at once`);
    console.log(
      `first answer of the session: "Confirm" to answer visible ${ms(firstAnswer)}, cut-out ${ms(firstCutout)}`,
    );
    console.log(
      `"Confirm" to answer visible: p50 ${ms(percentile(answers, 50))}, p95 ${ms(percentile(answers, 95))} (target p95 < 800 ms)`,
    );
    console.log(
      `cut-out + PNG encoding: p50 ${ms(percentile(cutouts, 50))}, p95 ${ms(percentile(cutouts, 95))}, max ${ms(Math.max(...cutouts))} (target < 150 ms)`,
    );
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
