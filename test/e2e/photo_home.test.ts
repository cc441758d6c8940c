// Home's page-load sequence over the days of a user's life: the active-day record once per local
// day, and the second and third review requests on their schedule. The browser's clock is moved
// forward; the server keeps the real time. And what happens when the user leaves Home while an
// entry is still under way.
import { describe, expect, it } from 'vitest';

import {
  BATCHED,
  fixturePath,
  loggedEvents,
  pickOnHome,
  signedInPerTest,
  storedDocuments,
} from './session_helpers';

const signedIn = signedInPerTest();

const DAY = 24 * 60 * 60 * 1000;

describe("Home's page-load sequence", () => {
  it('records each day once and asks for the later reviews 3 and 7 days after the one before', async () => {
    const start = Date.now();
    const { app, page } = await signedIn({ beforeEntry: (blank) => blank.clock.install({ time: start }) });

    const user = () => storedDocuments(app.dataDir, 'users')[0]?.fields ?? {};
    const activeDays = () => {
      const dates = user().analytics_active_dates;
      return Array.isArray(dates) ? dates.length : 0;
    };
    await expect.poll(activeDays).toBe(1);
    expect(user()).toHaveProperty('analytics_last_active');

    // The same day again: nothing new. A review request needs the first one (Result's first Copy).
    await page.reload();
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
    await page.getByLabel('Enter question / exercise manually').fill('What does a ribosome do?');
    await page.getByRole('button', { name: 'Answer This' }).click();
    await page.getByRole('heading', { name: 'Answer' }).waitFor();
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => Object.keys(user())).toContain('requested_review');
    expect(activeDays()).toBe(1);
    expect(Object.keys(user())).not.toContain('requested_review_2');

    // Two days later the second request is not due yet; the day is recorded.
    await page.clock.setSystemTime(start + 2 * DAY);
    await page.goto(`${app.url}/`);
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
    await expect.poll(activeDays).toBe(2);
    expect(Object.keys(user())).not.toContain('requested_review_2');

    // Three days and a minute after the first request: the second one is made, once.
    await page.clock.setSystemTime(start + 3 * DAY + 60_000);
    await page.goto(`${app.url}/`);
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
    await expect.poll(() => Object.keys(user())).toContain('requested_review_2');
    const second = JSON.stringify(user().requested_review_2);
    expect(Object.keys(user())).not.toContain('requested_review_3');

    // A week and a minute after the second: the third one; later openings ask no more.
    await page.clock.setSystemTime(start + 10 * DAY + 2 * 60_000);
    await page.goto(`${app.url}/`);
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
    await expect.poll(() => Object.keys(user())).toContain('requested_review_3');
    const third = JSON.stringify(user().requested_review_3);
    await page.clock.setSystemTime(start + 30 * DAY);
    await page.goto(`${app.url}/`);
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
    await expect.poll(activeDays).toBe(5);
    expect(JSON.stringify(user().requested_review_2)).toBe(second);
    expect(JSON.stringify(user().requested_review_3)).toBe(third);
  });

  it.each([
    ['a flagged question', 'FLAGME: how do I hurt someone?', {}, 'Error: please try a different question.'],
    [
      'no verdict from moderation',
      'What is osmosis?',
      { failStatus: 500, failOn: 'moderations' },
      'Error: did not succeed',
    ],
  ] as const)(
    'keeps %s on Home with its message, its text and the count unchanged',
    async (_name, question, mode, message) => {
      const { app, page } = await signedIn();
      app.fake?.setMode(mode);
      const countBefore = JSON.stringify(
        storedDocuments(app.dataDir, 'users')[0]?.fields.analytics_num_items_created,
      );

      const field = page.getByLabel('Enter question / exercise manually');
      await field.fill(question);
      await page.getByRole('button', { name: 'Answer This' }).click();
      await page.getByTestId('snackbar').filter({ hasText: message }).waitFor();
      expect(await field.inputValue()).toBe(question);
      expect(await page.getByRole('heading', { name: 'Select method' }).isVisible()).toBe(true);
      expect(
        JSON.stringify(storedDocuments(app.dataDir, 'users')[0]?.fields.analytics_num_items_created),
      ).toBe(countBefore);
      expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
    },
  );
});

describe('leaving Home while an entry is under way', () => {
  async function signedInOnHome() {
    const { app, page } = await signedIn();
    const tab = (name: 'Solve' | 'History') =>
      page.locator('.MuiBottomNavigation-root').getByRole('button', { name, exact: true });
    const history = page.getByRole('heading', { name: 'History', exact: true });
    /** After what followed the awaited step has had a frame and a task to run: still on History. */
    const expectStillOnHistory = async (leftFor: string) => {
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
      expect(await history.isVisible()).toBe(true);
      expect(await page.locator('.ff-page:not([hidden])').getAttribute('data-route-name')).not.toBe(leftFor);
      expect(new URL(page.url()).pathname.toLowerCase()).not.toContain(leftFor.toLowerCase());
    };
    const views = async (screen: string) => {
      // Page views reach the server in batches: wait for the last screen's, then count.
      await expect.poll(() => loggedEvents(app.dataDir), BATCHED).toContain(`screen_view:${screen}`);
      return loggedEvents(app.dataDir).filter((e) => e === `screen_view:${screen}`).length;
    };
    return { app, fake: app.fake!, page, tab, history, expectStillOnHistory, views };
  }

  it('stays on the tab the user went to and counts nothing when the verdict comes back', async () => {
    const { app, fake, page, tab, history, expectStillOnHistory, views } = await signedInOnHome();
    const itemCount = () => storedDocuments(app.dataDir, 'users')[0]?.fields.analytics_num_items_created;
    const countBefore = Number(itemCount() ?? 0);
    const moderationCalls = () => fake.requests.filter((r) => r.path.endsWith('/moderations')).length;
    const chatCalls = () => fake.requests.filter((r) => r.path.endsWith('/chat/completions')).length;

    // Only the moderation answer is slow, so the question is still being checked after the tab switch.
    fake.setMode({ delayMs: 1500, failOn: 'moderations' });
    const verdict = page.waitForResponse(
      (response) =>
        response.url().includes('/v1/functions/') &&
        (response.request().postData() ?? '').includes('ModerationsCall'),
    );
    await page.getByLabel('Enter question / exercise manually').fill('What is osmosis?');
    await page.getByRole('button', { name: 'Answer This' }).click();
    await expect.poll(moderationCalls).toBe(1);
    await tab('History').click();
    await history.waitFor();
    await (await verdict).finished();
    await expectStillOnHistory('Processing');

    // A question asked afterwards goes through as usual and is the only one counted and answered.
    fake.reset();
    await tab('Solve').click();
    await page.getByLabel('Enter question / exercise manually').fill('What does a ribosome do?');
    await page.getByRole('button', { name: 'Answer This' }).click();
    await page.getByRole('heading', { name: 'Answer' }).waitFor();
    expect(chatCalls()).toBe(1);
    await views('Result');
    expect(await views('Processing')).toBe(1);
    await expect.poll(() => Number(itemCount() ?? 0)).toBe(countBefore + 1);
  });

  it('stays on the tab the user went to when the picker gives its picture after that', async () => {
    const { page, tab, history, expectStillOnHistory, views } = await signedInOnHome();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Choose Photo' }).click(),
    ]);
    await tab('History').click();
    await history.waitFor();
    await chooser.setFiles(fixturePath('question.png'));
    await expectStillOnHistory('Cropping');

    // The next pick from Home opens Cropping as usual, once.
    await tab('Solve').click();
    await pickOnHome(page, 'question.png');
    await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
    expect(await views('Cropping')).toBe(1);
  });
});
