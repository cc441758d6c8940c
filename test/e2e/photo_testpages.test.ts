// The developer test pages, reached by their addresses: the two fixed samples in the answer view,
// the solver page with and without a picture, and the upload page handing a picture to Cropping
// or straight to the picture path.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePng, worksheet } from '../fixtures/make_pictures';
import type { RunningApp } from './harness';
import {
  fixturePath,
  pickThroughChooser,
  startSignedIn,
  storedDocuments,
  storedUploads,
  type SignedInPhone,
} from './session_helpers';

/**
 * The tests share this one session, so stored items and solver calls add up over the file. Their
 * order matters: the solving test expects no call and no WorkItem before it, and the test that
 * stores an item comes last.
 */
let session: SignedInPhone | undefined;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  session = await startSignedIn();
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  ({ app, page } = session);
});

afterAll(() => session?.close());

/**
 * Counts from the start of the session, and gives 0 when the app runs without a fake.
 */
const solverCalls = () =>
  (app.fake?.requests ?? []).filter((r) => r.path.endsWith('/chat/completions')).length;

/** The text form of an in-memory file, as an address carries it. */
function fileParameter(name: string, bytes: Uint8Array): string {
  // Array.from is needed because JSON would write a typed array as an object with index keys, not
  // as a list. Encoding keeps quotes, braces and commas intact in the query: the byte 137 and its
  // comma become 137%2C.
  return encodeURIComponent(
    JSON.stringify({ name, bytes: Array.from(bytes), height: null, width: null, blurHash: null }),
  );
}

/** The shown page's back arrow is the rounded one, drawn in white. */
async function expectWhiteRoundedBack() {
  const arrow = page
    .getByRole('button', { name: 'Back', exact: true })
    .locator('svg[data-icon="arrow_back_rounded"]');
  // Computed colours come back in rgb form, whatever notation the style sheet uses.
  expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
}

describe('the developer test pages', () => {
  it('show the TeX sample typeset by MathJax and the MathML sample, and go back', async () => {
    await page.goto(`${app.url}/testnew`);
    await page.getByRole('heading', { name: 'Page Title' }).waitFor();
    await expectWhiteRoundedBack();
    const tex = page.frameLocator('iframe');
    // The selectors cover the markup of different MathJax generations. Taking the first match is
    // necessary, since waiting on a locator that matches several elements throws.
    await tex.locator('.MathJax_CHTML, mjx-container, .mjx-chtml').first().waitFor();
    const answer = tex.getByText('second order in NO', { exact: false });
    await answer.waitFor();
    // The sample is taller than its view: a drag over the view brings its last line up.
    const endShown = () =>
      answer.evaluate((node) => node.getBoundingClientRect().bottom <= window.innerHeight);
    // This must be false first, or the check after scrolling would pass without any scrolling. The
    // function runs inside the frame, so innerHeight is the height of the answer view, not of the
    // page.
    expect(await endShown()).toBe(false);
    const view = await page.locator('iframe').boundingBox();
    if (!view) throw new Error('The answer view is not shown');
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the frame
    // before the wheel turns.
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.mouse.wheel(0, 5000);
    await expect.poll(endShown).toBe(true);

    // The page is given a parameter here, yet its fixed sample is still what must appear.
    await page.goto(`${app.url}/testmath?generatedItem=ignored`);
    await page.getByRole('heading', { name: 'Page Title' }).waitFor();
    await page.frameLocator('iframe').getByText('the crate reaches the bottom', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
  });

  it('solve the picture in the address and show the answer with its line breaks, storing nothing', async () => {
    await page.goto(`${app.url}/testresult`);
    await page.getByRole('heading', { name: 'Test Result' }).waitFor();
    await page.frameLocator('iframe').getByText('loading solution...').waitFor();
    // Without a picture in the address the page keeps its loading text and must not call the
    // solver.
    expect(solverCalls()).toBe(0);

    // A small picture keeps the address short, as each byte can take up to six characters there.
    const picture = makePng(64, 48, worksheet);
    await page.goto(
      `${app.url}/testresult?receivedImagefromOtherPage=${fileParameter('sheet.png', picture)}`,
    );
    const answer = page.frameLocator('iframe');
    await answer.getByText("Mendel's law of segregation", { exact: false }).waitFor();
    // Each line feed of the answer became a line break.
    expect(await answer.locator('font > br').count()).toBeGreaterThan(0);
    // The total for the session so far, so it also shows that the visit without a picture made no
    // late call.
    expect(solverCalls()).toBe(1);
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
  });

  it('show the source sheet with its options in the bundled Roboto semi-bold', async () => {
    await page.goto(`${app.url}/testupload`);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const gallery = page.getByText('Gallery', { exact: true });
    await gallery.waitFor();
    // The computed weight tells what the style asks for, even if no such face was loaded; that is
    // why the loaded fonts are looked at next.
    expect(await gallery.evaluate((element) => getComputedStyle(element).fontWeight)).toBe('600');
    // The face the option is drawn with is the build's own 600 face, loaded, not one made bolder.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded')
            .map((face) => face.weight),
        ),
      )
      .toContain('600');
    // Closes the sheet and waits until it has left the document.
    await page.keyboard.press('Escape');
    await gallery.waitFor({ state: 'detached' });
  });

  it('hand a picked picture to Cropping', async () => {
    await page.goto(`${app.url}/testupload`);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await pickThroughChooser(page, () => page.getByText('Gallery', { exact: true }).click(), 'question.png');
    await page.getByRole('heading', { name: 'Select Question / Exercise' }).waitFor();
    const shown = page.getByRole('img', { name: 'Picture to crop' });
    await shown.waitFor();
    // The natural size is the picture's own, independent of how large it is drawn, so 800 by 600
    // shows that it reached Cropping without being scaled down.
    const natural = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(natural).toEqual([800, 600]);
    await expectWhiteRoundedBack();
  });

  it('hand a picked picture, uncropped, straight to the picture path', async () => {
    // Uploads from earlier in the shared session are left out by position: with two stored before,
    // the slice below starts at the third.
    const uploadsBefore = storedUploads(app.dataDir).length;
    await page.goto(`${app.url}/testupload`);
    await page.getByRole('button', { name: 'UploadManual', exact: true }).click();
    await pickThroughChooser(page, () => page.getByText('Gallery', { exact: true }).click(), 'question.png');
    await page.getByRole('heading', { name: 'Answer' }).waitFor();
    await page.frameLocator('iframe').getByText("Mendel's law of segregation", { exact: false }).waitFor();
    const items = storedDocuments(app.dataDir, 'WorkItem');
    expect(items).toHaveLength(1);
    expect(Object.keys(items[0].fields)).toContain('uploaded_photo');
    // Comparing whole lists proves two things: exactly one file was uploaded, and its bytes equal
    // the fixture's, so it was neither cropped nor encoded again on the way.
    expect(
      storedUploads(app.dataDir)
        .slice(uploadsBefore)
        .map((u) => u.bytes),
    ).toEqual([readFileSync(fixturePath('question.png'))]);
  });
});
