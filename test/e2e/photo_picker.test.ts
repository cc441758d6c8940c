// Home's picture entry and the browser's file chooser: the chooser opens within the tap however
// long the item-count write takes, and a chooser the user dismisses always lets the button go,
// also in an engine that never sends "cancel".
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { fixturePath, signedInPerTest, storedDocuments } from './session_helpers';

const signedIn = signedInPerTest();

const choosePhoto = (page: Page) => page.getByRole('button', { name: 'Choose Photo' });
// While busy the button shows a spinner in place of its text: found by its place in the card.
const choosePhotoBusy = (page: Page) =>
  page.locator('section[aria-labelledby="home-select-method"] button').nth(1).getAttribute('aria-busy');

describe("Home's picture entry", () => {
  it('opens the chooser and goes on to Cropping while the count write is still pending', async () => {
    const { app, page } = await signedIn();
    const count = () => storedDocuments(app.dataDir, 'users')[0]?.fields.analytics_num_items_created;
    const countBefore = JSON.stringify(count());
    // The count write reaches the server only when the test lets it.
    const held: Route[] = [];
    await page.route('**/v1/firestore/update', async (route) => {
      if ((route.request().postData() ?? '').includes('analytics_num_items_created')) held.push(route);
      else await route.continue();
    });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choosePhoto(page).click()]);
    await expect.poll(() => held.length).toBe(1);
    await chooser.setFiles(fixturePath('question.png'));
    await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
    expect(JSON.stringify(count())).toBe(countBefore);

    // Let through, the write counts the entry.
    await held[0].continue();
    await expect.poll(() => JSON.stringify(count())).not.toBe(countBefore);
  });

  it.each([
    ['sends "cancel"', false],
    ['sends no "cancel", once the page has its focus back', true],
  ])(
    'lets the button go when the chooser is dismissed in an engine that %s',
    async (_name, withoutCancel) => {
      const { page } = await signedIn();
      if (withoutCancel) {
        // An engine without the event: listeners for it are never called.
        await page.evaluate(() => {
          const add = EventTarget.prototype.addEventListener;
          EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
            if (type === 'cancel' && this instanceof HTMLInputElement) return;
            add.call(this, type, listener, options);
          };
        });
      }
      // Without a listener for the chooser, the headless browser dismisses it at once.
      await choosePhoto(page).click();
      await page.locator('input[type=file]').waitFor({ state: withoutCancel ? 'attached' : 'detached' });
      if (withoutCancel) {
        expect(await choosePhotoBusy(page)).toBe('true');
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      }
      await expect.poll(() => choosePhotoBusy(page)).toBeNull();
      expect(await page.locator('input[type=file]').count()).toBe(0);

      // The next tap opens a chooser again and its pick goes on to Cropping.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choosePhoto(page).click()]);
      await chooser.setFiles(fixturePath('question.png'));
      await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
    },
  );
});
