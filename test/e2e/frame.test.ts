// The frame's journey: the cold-start splash and the signed-out root page, also for unknown addresses.
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPhone, startApp } from './harness';
import type { RunningApp } from './harness';

/**
 * One app serves all the tests here, so its database carries over between them; each test opens
 * its own phone and closes it in a finally block, even when an assertion fails.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The optional call matters when startApp rejects: app is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await app?.close();
});

/**
 * Returns a locator, which is looked up anew at each use, so the same helper can wait for the text
 * or count zero matches.
 */
const onboarding = (page: Page) => page.getByText('Answer Any Biology Question');

describe('cold start', () => {
  it('shows the splash for at least 1000 ms, then the first onboarding page', async () => {
    // The page's clock is held still, so "at least 1000 ms" is checked by moving it by hand.
    const phone = await openPhone(app.url, {
      beforeOpen: async (page) => {
        // The fake clock has to be in place before the page sets its timers. pauseAt can only jump
        // forward, so the target lies a minute ahead, leaving room for the time that passes before
        // the call.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 60_000);
      },
    });
    try {
      const { page } = phone;
      const splash = page.locator('.ff-page [data-testid="splash"]');
      await splash.waitFor();
      const picture = splash.locator('img');
      // A broken image also counts as complete, but with a natural width of 0. Only a loaded
      // picture yields a positive number; until then the poll tries again.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);

      // Time spent waiting for the picture did not move the paused clock, so this fires just the
      // timers due within 999 ms; one set for 1000 ms at load still has 1 ms to go.
      await page.clock.runFor(999);
      expect(await splash.isVisible()).toBe(true);
      expect(await onboarding(page).count()).toBe(0);

      await page.clock.resume();
      await onboarding(page).waitFor();
      expect(await page.locator('[data-testid="splash"]').count()).toBe(0);
      // isVisible answers at once without waiting, hence the poll.
      await expect.poll(() => page.getByRole('button', { name: 'Continue' }).isVisible()).toBe(true);
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await phone.close();
    }
  });

  it('shows the first onboarding page for an address that matches no route', async () => {
    const phone = await openPhone(`${app.url}/no/such/page?x=1`);
    try {
      const { page } = phone;
      await onboarding(page).waitFor();
      expect(await page.title()).toBe('Veltrio');
      expect(await page.locator('.ff-page').count()).toBe(1);
      expect(await page.locator('.ff-page').getAttribute('data-route-name')).toBe('');
    } finally {
      await phone.close();
    }
  });

  it('keeps the splash 1000 ms for a signed-in user too, then shows the tab shell at Home', async () => {
    const phone = await openPhone(app.url);
    try {
      const { page, context } = phone;
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Loved by Users Worldwide').waitFor();

      // A second cold start in the same browser: the session is restored and signed in.
      const again = await context.newPage();
      // This tab comes straight from the context, so its clock is set up by hand, again before
      // goto loads the app.
      await again.clock.install();
      await again.clock.pauseAt(Date.now() + 60_000);
      await again.goto(app.url);
      const splash = again.locator('.ff-page [data-testid="splash"]');
      await splash.waitFor();
      await again.clock.runFor(999);
      expect(await splash.isVisible()).toBe(true);
      await again.clock.resume();

      const solve = again.getByRole('button', { name: 'Solve' });
      await solve.waitFor();
      expect(await solve.getAttribute('class')).toContain('Mui-selected');
      await again.getByRole('button', { name: 'Take Photo' }).waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe('tab shell', () => {
  it('swaps the shown screen on a tab tap without changing the address; a tab shown again starts afresh', async () => {
    const phone = await openPhone(app.url);
    try {
      const { page } = phone;
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Loved by Users Worldwide').waitFor();
      await page.goto(`${app.url}/home`);
      // The locator is not tied to one element: after the return to this tab it finds the newly
      // built field, whose missing text shows that the screen was not kept.
      const question = page.getByLabel('Enter question / exercise manually');
      await question.fill('What is osmosis?');

      await page.getByRole('button', { name: 'History' }).click();
      await page.getByRole('heading', { name: 'History' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/home');
      // Only the shown tab's screen exists.
      expect(await page.getByRole('button', { name: 'Take Photo' }).count()).toBe(0);

      await page.getByRole('button', { name: 'Solve' }).click();
      await question.waitFor();
      expect(await question.inputValue()).toBe('');
      expect(await page.getByRole('heading', { name: 'History' }).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  // Each row supplies the tapped line and its event name, which also fill the two %s in the title.
  it.each([
    ['No Answers Created', 'EMPTY_ITEMS_COMP_Text_g2epcs7t_ON_TAP'],
    ['Click here to create your first.', 'EMPTY_ITEMS_COMP_Text_oxokjc7v_ON_TAP'],
  ])('leads from the empty history card line "%s" to Home and logs %s', async (line, event) => {
    const phone = await openPhone(app.url);
    try {
      const { page } = phone;
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Loved by Users Worldwide').waitFor();
      await page.goto(`${app.url}/history`);
      await page.getByText(line, { exact: true }).click();
      await page.getByRole('button', { name: 'Take Photo' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await page.locator('.ff-page').count()).toBe(1);
      // The event may reach the database some time after the tap, so the count is polled for up to
      // 15 seconds.
      await expect.poll(() => loggedEvents(event), { timeout: 15_000 }).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });
});

describe('message bar over the tab shell', () => {
  it('stands above the tab bar, is opaque, leaves the tabs usable and is announced once', async () => {
    const phone = await openPhone(app.url);
    try {
      const { page } = phone;
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Loved by Users Worldwide').waitFor();
      await page.goto(`${app.url}/settings`);
      const tabs = page.locator('.MuiBottomNavigation-root');
      // A function, so that the selected label is read again after the tab changes.
      const selected = () =>
        tabs.locator('[aria-current="page"] .MuiBottomNavigationAction-label').innerText();
      expect(await selected()).toBe('Settings');

      // One live region from the start, before any message was asked for.
      const region = page.getByRole('status').filter({ has: page.getByTestId('snackbar') });
      expect(await page.getByTestId('snackbar-region').count()).toBe(1);

      await page.getByTitle('Copy to clipboard').click();
      const bar = page.getByTestId('snackbar').filter({ hasText: 'Copied to Clipboard' });
      await bar.waitFor({ state: 'visible' });
      // Measuring during the entrance animation would give a passing position. With no snackbar in
      // the document the comparison is undefined === 0, so the wait goes on.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="snackbar"]')?.getAnimations().length === 0,
      );
      const barBox = (await bar.boundingBox())!;
      const tabsBox = (await tabs.boundingBox())!;
      // y grows downwards: a bar at y 700 with height 48 ends at 748, which passes if the tabs
      // start at 748 or lower on the screen.
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y);
      // A computed colour with transparency reads rgba(...), which the pattern rejects because it
      // wants the bracket right after rgb.
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);
      expect(await region.count()).toBe(1);
      // An alert beside the status region would have the same message announced twice.
      expect(await page.getByRole('alert').count()).toBe(0);

      // The tabs take taps while the bar is shown.
      await tabs.getByRole('button', { name: 'History' }).click();
      await page.getByRole('heading', { name: 'History' }).waitFor();
      expect(await bar.isVisible()).toBe(true);
      expect(await selected()).toBe('History');
    } finally {
      await phone.close();
    }
  });
});

/**
 * Counts the stored events of one name in the running app's own database. Each poll opens a fresh
 * read-only connection, and a wrong path throws instead of creating an empty file.
 */
function loggedEvents(name: string): number {
  const db = new Database(path.join(app.dataDir, 'veltrio.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // COUNT(*) gives one row even when nothing matches, so get returns an object and n is 0.
    return (
      db.prepare('SELECT COUNT(*) AS n FROM analytics_events WHERE name = ?').get(name) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}
