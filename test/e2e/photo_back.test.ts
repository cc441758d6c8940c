// Back on the picture path: a new answer's Result goes back to Home, and leaving Cropping by its
// back arrow leaves it for good (Back does not return to it).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { askWithPicture, pickOnHome, signedInPerTest, storedDocuments } from './session_helpers';

const signedIn = signedInPerTest();

/**
 * Reads the route name of each page element in the document, hidden ones too, so an expected
 * ['Home'] also proves that no other screen is still mounted behind it.
 */
const routes = (page: Page) =>
  page.locator('.ff-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route-name')));
/**
 * The inner callback runs one frame after the outer one, so at least one frame has been drawn by
 * then. It serves the steps after which nothing is expected to change and there is no element to
 * wait for.
 */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const home = (page: Page) => page.getByRole('heading', { name: 'Select method' });
const cropPicture = (page: Page) => page.getByRole('img', { name: 'Picture to crop' });

describe('Back on the picture path', () => {
  it("leads from a new answer's Result to Home, not to the waiting screen or Cropping", async () => {
    const { app, page } = await signedIn();
    await askWithPicture(page);
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    expect(storedDocuments(app.dataDir, 'WorkItem')).toHaveLength(1);

    await page.goBack();
    await home(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await routes(page)).toEqual(['Home']);

    // Further Back and Forward stay in the app on Home.
    for (const step of ['back', 'forward'] as const) {
      // The origin is compared before the routes, so a history step that left the app fails there
      // and not on an empty list of pages.
      await (step === 'back' ? page.goBack() : page.goForward());
      await settle(page);
      expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
      expect(await routes(page)).toEqual(['Home']);
      expect(await home(page).isVisible()).toBe(true);
    }
    // Still one: walking through the history did not store a second item.
    expect(storedDocuments(app.dataDir, 'WorkItem')).toHaveLength(1);
  });

  it("leaves Cropping by its back arrow, and the browser's Back does not return to it", async () => {
    const { page } = await signedIn();
    await pickOnHome(page, 'question.png');
    await cropPicture(page).waitFor();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await home(page).waitFor();
    expect(await routes(page)).toEqual(['Home']);

    await page.goBack();
    await settle(page);
    expect(new URL(page.url()).pathname).not.toBe('/cropping');
    // Counting elements is stricter than testing visibility: a Cropping page kept in the document
    // but hidden would fail here.
    expect(await page.locator('.ff-page[data-route-name="Cropping"]').count()).toBe(0);
    expect(await cropPicture(page).count()).toBe(0);
  });
});
