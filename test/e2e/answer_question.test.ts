// The question beside its answer on Result and in History, the readable text that Copy and Share
// give, and Delete's Undo, which puts the answer back with its picture until the keeping time ends.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';
import { dateTimeFormat } from '../../src/ff/ff_util';
import { openPhone, readClipboard, sessionClient, startApp } from './harness';
import { messageBar, onboard, questionField, storedDocuments } from './session_helpers';

type Closer = { close(): Promise<void> };
const open: Closer[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

const KEEP_SECONDS = 6;

async function start() {
  const app = await startApp({
    withFakeProvider: true,
    env: { VELTRIO_DELETED_PICTURE_KEEP_SECONDS: String(KEEP_SECONDS) },
  });
  open.push(app);
  // No share sheet in this browser: Share has to fall back to the clipboard.
  const phone = await openPhone(app.url, {
    beforeOpen: async (page) => {
      await page.addInitScript(() => {
        delete (Navigator.prototype as { share?: unknown }).share;
      });
    },
  });
  open.push(phone);
  await onboard(phone.page);
  const client = await sessionClient(phone.page, app.url);
  open.push({ close: () => client.auth.signOut() });
  return { app, page: phone.page, client };
}

const cards = (page: Page) => page.getByTestId('history-card');
const answerFrame = (page: Page) => page.frameLocator('iframe[title="Answer"]');

async function openHistory(page: Page): Promise<void> {
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'History' }).click();
  await page.getByRole('heading', { name: 'Generated Answers:', exact: true }).waitFor();
}

/** Whether an image element has loaded its picture. */
const loaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .filter({ visible: true })
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

async function storePictureAnswer(client: CloudPlatform) {
  const uid = client.auth.currentUser!.uid;
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==',
    'base64',
  );
  const photo = await client.storage.uploadBytes(`users/${uid}/uploads/q.png`, png, 'image/png');
  const db = client.firestore;
  const reference = db.doc(db.collection('WorkItem'));
  const created = new Date(2026, 11, 21, 1, 41);
  await db.setDoc(reference, {
    created_by: db.doc(`users/${uid}`),
    created_by_id: uid,
    created_date: Timestamp.fromDate(created),
    generatedResponse: 'Osmosis moves <b>water</b>.',
    uploaded_photo: photo,
  });
  return { photo, created };
}

describe('the question beside its answer', () => {
  it('shows a typed question on Result and in History, and copies and shares a list answer as readable lines', async () => {
    const { app, page } = await start();
    const question = 'How does photosynthesis work? '.repeat(12).trim();
    await questionField(page).fill(question);
    await page.getByRole('button', { name: 'Answer This', exact: true }).click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();

    // Three lines of the question, all of it after a tap.
    const asked = page.getByTestId('asked-question-text').filter({ visible: true });
    await asked.waitFor();
    expect(await asked.innerText()).toBe(question);
    // One line's height: the same element holding one word.
    const lineHeight = await asked.evaluate((el) => {
      const one = el.cloneNode() as HTMLElement;
      one.textContent = 'How';
      el.parentElement!.appendChild(one);
      const height = one.getBoundingClientRect().height;
      one.remove();
      return height;
    });
    const collapsed = (await asked.boundingBox())!.height;
    expect(Math.round(collapsed / lineHeight)).toBe(3);
    await page.getByRole('button', { name: /Show all/ }).click();
    await expect.poll(async () => (await asked.boundingBox())!.height).toBeGreaterThan(collapsed);
    await answerFrame(page).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });

    // Copy gives the lines and the numbered steps, TeX as written, while the first Copy's review
    // write is still held up on its way.
    let releaseWrite = () => {};
    const writeHeld = new Promise<void>((resolve) => (releaseWrite = resolve));
    let heldWrites = 0;
    await page.route('**/v1/firestore/update', async (route) => {
      heldWrites += 1;
      await writeHeld;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    const expected = [
      'Answer: Photosynthesis turns light energy into chemical energy: the plant uses carbon dioxide and water to make glucose and releases oxygen.',
      '1. In the light-dependent reactions in the thylakoid membranes, chlorophyll absorbs light and water is split, releasing \\(\\mathrm{O_2}\\).',
      '2. The energy is stored in ATP and NADPH.',
      '3. In the Calvin cycle in the stroma, \\(\\mathrm{CO_2}\\) is fixed into sugar using that ATP and NADPH.',
      'Overall:',
      '\\[ 6\\,\\mathrm{CO_2} + 6\\,\\mathrm{H_2O} \\xrightarrow{\\text{light}} \\mathrm{C_6H_{12}O_6} + 6\\,\\mathrm{O_2} \\]',
      'Key concept: photosynthesis stores the energy of light in the chemical bonds of glucose.',
    ].join('\n');
    await expect.poll(() => readClipboard(page)).toBe(expected);
    // The write goes out once the review prompt's code has loaded; the copy did not wait for it.
    await expect.poll(() => heldWrites).toBe(1);
    releaseWrite();
    // The review time is written after the copy.
    const uid = (await sessionClient(page, app.url)).auth.currentUser!.uid;
    await expect
      .poll(() => storedDocuments(app.dataDir, 'users').find((doc) => doc.id === uid)?.fields)
      .toHaveProperty('requested_review');

    // Share without a share sheet copies the same text and says so.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await messageBar(page, 'Copied to Clipboard');
    expect(await readClipboard(page)).toBe(expected);

    // History's card leads with the question, the preview under it, then the date.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openHistory(page);
    const card = cards(page).first();
    const [stored] = storedDocuments(app.dataDir, 'WorkItem');
    const lines = (await card.innerText()).split('\n');
    expect(lines[0]).toBe(question);
    expect(lines[1]).toMatch(/^Answer: Photosynthesis turns light energy/);
    expect(lines[2]).toMatch(/^\d{1,2}\/\d{1,2} \d{1,2}:\d{2} (AM|PM)$/);
    // Named by what it shows, in its order (the snapshot quotes the line when it holds a colon).
    expect(await card.ariaSnapshot()).toContain(`button "${lines.join(' ')}"`);
    expect(stored.fields.original_text).toBe(question);
  });

  it('shows a picture question, and Undo brings a deleted answer back with its picture until the keeping time', async () => {
    const { app, page, client } = await start();
    const { photo, created } = await storePictureAnswer(client);
    const before = storedDocuments(app.dataDir, 'WorkItem');

    await openHistory(page);
    const card = cards(page).first();
    await card.waitFor();
    expect((await card.innerText()).split('\n')).toEqual([
      'Photo question',
      'Osmosis moves water.',
      dateTimeFormat(created),
    ]);
    expect(dateTimeFormat(created)).toBe('12/21 1:41 AM');
    expect(await card.ariaSnapshot()).toBe('- button "Photo question Osmosis moves water. 12/21 1:41 AM"');
    await expect.poll(() => loaded(page, '[data-testid="history-card-question"] img')).toBe(true);

    // Result: the thumbnail, the whole picture on a tap, and the way back.
    await card.click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await expect.poll(() => loaded(page, 'img[alt="The question\'s picture"]')).toBe(true);
    await page.getByRole('button', { name: 'Photo question: show the picture whole' }).click();
    await expect.poll(() => loaded(page, 'img[alt="The question\'s picture, whole"]')).toBe(true);
    await page.getByRole('button', { name: 'Close the picture' }).click();
    await page.locator('img[alt="The question\'s picture, whole"]').waitFor({ state: 'detached' });

    // Delete, then Undo: the same document with the same fields, and its picture still loads.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await messageBar(page, 'Item deleted.');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => storedDocuments(app.dataDir, 'WorkItem')).toEqual(before);
    await expect.poll(() => cards(page).count()).toBe(1);
    // Past the keeping time the picture is still there, as the answer came back.
    await new Promise((resolve) => setTimeout(resolve, (KEEP_SECONDS + 1) * 1000));
    expect((await fetch(photo)).status).toBe(200);
    await page.reload();
    await cards(page).first().waitFor();
    await expect.poll(() => loaded(page, '[data-testid="history-card-question"] img')).toBe(true);

    // Without Undo the answer stays gone, and so does its picture once the keeping time is over.
    await cards(page).first().click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await messageBar(page, 'Item deleted.');
    await expect.poll(() => storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
    await expect.poll(async () => (await fetch(photo)).status, { timeout: 20_000 }).toBe(404);
  });

  it('never reports a copy that the browser refused: Result and Settings say it failed', async () => {
    const { page } = await start();
    await questionField(page).fill('What is osmosis?');
    await page.getByRole('button', { name: 'Answer This', exact: true }).click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    // The browser refuses both ways of copying (no permission, and the copy command turned down).
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Refused', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await messageBar(page, 'The answer could not be copied.');
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await messageBar(page, 'The answer could not be copied.');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^ID: / }).click();
    await messageBar(page, 'Could not copy to the clipboard.');
    const bars = await page.getByTestId('snackbar').allInnerTexts();
    expect(bars.join('\n')).not.toContain('Copied to Clipboard');
  });

  it('leaves an answer too long for the address out of it, and shows the stored one on a reload', async () => {
    const { page, client } = await start();
    const uid = client.auth.currentUser!.uid;
    const db = client.firestore;
    const long = `Long answer ${'membrane transport & diffusion; '.repeat(400)}end.`;
    for (const [text, date] of [
      [long, new Date(2026, 11, 21, 9)],
      ['Short answer.', new Date(2026, 11, 20, 9)],
    ] as const) {
      await db.setDoc(db.doc(db.collection('WorkItem')), {
        created_by: db.doc(`users/${uid}`),
        created_by_id: uid,
        created_date: Timestamp.fromDate(date),
        generatedResponse: text,
      });
    }
    await openHistory(page);

    // A short text stays in the address as it was.
    await cards(page).nth(1).click();
    await answerFrame(page).getByText('Short answer.').waitFor();
    expect(new URL(page.url()).searchParams.get('generatedText')).toBe('Short answer.');
    await page.goBack();

    await cards(page).nth(0).click();
    await answerFrame(page)
      .getByText(/^Long answer/)
      .waitFor();
    expect(new URL(page.url()).searchParams.has('generatedText')).toBe(false);
    await page.reload();
    await answerFrame(page)
      .getByText(/end\.$/)
      .waitFor();
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => readClipboard(page)).toBe(long.trim());

    // The reloaded answer's Back leads Home, as a new answer's does.
    await page.goBack();
    await page.getByRole('button', { name: 'Answer This', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});
