// Routes restored from an address alone, and the saved theme mode at start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import { openPhone, sessionClient, startApp } from './harness';
import type { RunningApp } from './harness';

let app: RunningApp;

// One server serves the whole file; the tests stay apart because each openPhone call here launches
// its own browser, with empty storage.
beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp failed, app is still undefined here, and the optional call keeps that first error
  // from being joined by a second one.
  await app?.close();
});

async function signInAnonymously(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Loved by Users Worldwide').waitFor();
}

const background = (page: Page) =>
  page.locator('.ff-app').evaluate((el) => getComputedStyle(el).backgroundColor);

// The first onboarding page switches the app to light once shown, so the mode the app starts in
// is read while the splash still stands (the page's clock held still).
const holdClock = async (page: Page) => {
  await page.clock.install();
  // The clock must be installed before it can be paused, and pauseAt only moves forward, so the
  // target lies a minute ahead of the present time.
  await page.clock.pauseAt(Date.now() + 60_000);
};

describe('an address without its extra map', () => {
  it('loads "workItem" of Result from the database, and leaves a missing one absent', async () => {
    const phone = await openPhone(app.url);
    try {
      const { page } = phone;
      await signInAnonymously(page);
      const client = await sessionClient(page, app.url);
      const uid = client.auth.currentUser!.uid;
      // A reference made from the collection alone gets a new id, and that id is all the address
      // below carries of the document.
      const ref = client.firestore.doc(client.firestore.collection('WorkItem'));
      await client.firestore.setDoc(ref, {
        created_by: client.firestore.doc(`users/${uid}`),
        created_by_id: uid,
        generatedResponse: 'Osmosis moves water across a membrane.',
        created_time: Timestamp.now(),
      });

      const text = encodeURIComponent('Osmosis moves water across a membrane.');
      // This is a full page load, so nothing held in the page's memory survives it.
      await page.goto(`${app.url}/result?generatedText=${text}&workItem=${ref.id}`);
      const remove = page.getByRole('button', { name: 'Delete' });
      await expect.poll(() => remove.isEnabled(), { timeout: 15_000 }).toBe(true);

      await page.goto(`${app.url}/result?generatedText=${text}&workItem=nosuchdocument`);
      // Waiting for the message first matters: a disabled button alone could also mean that the
      // document is still loading.
      await page.getByText('Delete is unavailable: this answer is not stored in your history.').waitFor();
      expect(await remove.isEnabled()).toBe(false);
    } finally {
      // Closing also throws if the page broke its content policy, so this can fail the test.
      await phone.close();
    }
  });
});

describe('saved theme mode', () => {
  it('follows the device without a saved entry', async () => {
    const phone = await openPhone(app.url, { colorScheme: 'dark', beforeOpen: holdClock });
    try {
      await phone.page.locator('.ff-page [data-testid="splash"]').waitFor();
      expect(await background(phone.page)).toBe('rgb(21, 22, 30)');
    } finally {
      await phone.close();
    }
  });

  it('opens in the saved mode even when the device says otherwise', async () => {
    const phone = await openPhone(app.url, {
      colorScheme: 'light',
      beforeOpen: async (page) => {
        // Init scripts run on every load before the page's own code. The test never navigates
        // again, so the 'false' read at the end cannot be overwritten by this 'true', which stands
        // for dark.
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.__theme_mode__', 'true'));
        await holdClock(page);
      },
    });
    try {
      await phone.page.locator('.ff-page [data-testid="splash"]').waitFor();
      expect(await background(phone.page)).toBe('rgb(21, 22, 30)');
      // The first onboarding page then switches to light and stores it.
      await phone.page.clock.resume();
      await phone.page.getByText('Answer Any Biology Question').waitFor();
      // Polled because the colour may change slightly after the text appears.
      await expect.poll(() => background(phone.page)).toBe('rgb(237, 236, 225)');
      await expect
        .poll(() => phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.__theme_mode__')))
        .toBe('false');
    } finally {
      await phone.close();
    }
  });
});
