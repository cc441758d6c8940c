// The picker's code comes after Home is shown, not before it: a picture button tapped before that
// code has arrived still opens the picker once it has, and a tap whose code could not be loaded
// says so, counts nothing and leaves the next tap free to try again.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { fixturePath, messageBar, signedInPerTest, storedDocuments } from './session_helpers';

const signedIn = signedInPerTest();

const PICKER_CHUNK = /\/assets\/upload_data-[^/]*\.js$/;

/** Reopens the app with every request for the picker's chunk handed to `handle`; Home is shown at return. */
async function reopenWithPickerChunk(page: Page, handle: (route: Route) => Promise<void>) {
  await page.route(PICKER_CHUNK, handle);
  await page.reload();
  await page.getByRole('heading', { name: 'Select method' }).waitFor();
}

describe("Home's picture buttons before the picker's code has arrived", () => {
  it('open the picker once the code is there, for a tap made while it was on its way', async () => {
    const { page } = await signedIn();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await reopenWithPickerChunk(page, async (route) => {
      held += 1;
      await released;
      await route.continue();
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose Photo' }).click();
    expect(held).toBeGreaterThan(0);
    release();
    await (await chooser).setFiles(fixturePath('question.png'));
    await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
  });

  it('say the tap did not succeed and count nothing when the code cannot be loaded; the next tap loads it', async () => {
    const { app, page } = await signedIn();
    const itemCount = () =>
      JSON.stringify(storedDocuments(app.dataDir, 'users')[0]?.fields.analytics_num_items_created);
    const countBefore = itemCount();
    let offline = true;
    await reopenWithPickerChunk(page, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));

    await page.getByRole('button', { name: 'Take Photo' }).click();
    await messageBar(page, 'Error: did not succeed');
    expect(await page.getByRole('heading', { name: 'Select method' }).isVisible()).toBe(true);
    expect(choosers).toBe(0);
    expect(itemCount()).toBe(countBefore);

    offline = false;
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Choose Photo' }).click(),
    ]);
    await chooser.setFiles(fixturePath('question.png'));
    await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
    expect(itemCount()).not.toBe(countBefore);
  });
});
