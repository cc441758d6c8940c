// When no answer comes: the waiting screens say why in a student's words and ask again for the
// same question or cut-out with "Try again"; and a question that is only spaces never leaves Home.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { FakeProviderMode } from '../fake_provider/server';
import type { RunningApp } from './harness';
import {
  messageBar,
  askWithPicture,
  questionField,
  signedInPerTest,
  storedDocuments,
  storedUploads,
} from './session_helpers';

/**
 * Called once when the module loads; the tests below then await signedIn() for an app and a page
 * to work with.
 */
const signedIn = signedInPerTest();

/**
 * Counts what the fake provider has received so far. The total only shows what one step added when
 * it is compared with a total taken before that step.
 */
const calls = (app: RunningApp, endpoint: 'chat/completions' | 'moderations') =>
  app.fake!.requests.filter((r) => r.path.endsWith(`/${endpoint}`)).length;

/** Home's typed entry, up to the waiting screen. */
async function askTyped(page: Page, question: string): Promise<void> {
  await questionField(page).fill(question);
  await page.getByRole('button', { name: 'Answer This', exact: true }).click();
}

/** Makes the page's next answer request fail on the way, as a dropped connection does; returns the undo. */
async function dropAnswerRequests(page: Page): Promise<() => Promise<void>> {
  // The pattern catches every function call, but only those whose body names one of the two answer
  // calls are aborted. The others go on, so the steps before the answer still work. A request
  // without a body counts as an empty string and goes on too.
  const pattern = '**/v1/functions/**';
  await page.route(pattern, (route) =>
    /SendFullPromptCall|ExerciseSolverCall/.test(route.request().postData() ?? '')
      ? route.abort('internetdisconnected')
      : route.continue(),
  );
  // The route stays until this is called, so every answer request fails up to then, a repeated one
  // included.
  return () => page.unroute(pattern);
}

/**
 * The test tells the two kinds apart by whether the key "mode" is present: the provider answers
 * with an error status, or the request never reaches it.
 */
type Breakage = { mode: FakeProviderMode } | { drop: true };

describe('Try again after "Not answered"', () => {
  // The first two strings fill the title's two %s in order: the fourth row reads "asks again for a
  // picture without a new entry after the connection drops". The last string is the part of the
  // failure note that this cause must produce.
  it.each([
    [
      'a typed question',
      'the service is busy',
      'typed',
      { mode: { failStatus: 503, failOn: 'chat' } },
      'is busy right now',
    ],
    ['a typed question', 'the connection drops', 'typed', { drop: true }, 'No connection'],
    [
      'a picture',
      'the service is busy',
      'picture',
      { mode: { failStatus: 503, failOn: 'chat' } },
      'is busy right now',
    ],
    ['a picture', 'the connection drops', 'picture', { drop: true }, 'No connection'],
    [
      'a picture',
      'the provider could not take it',
      'picture',
      { mode: { failStatus: 400, failOn: 'chat' } },
      'The picture could not be read',
    ],
  ] as Array<[string, string, 'typed' | 'picture', Breakage, string]>)(
    'asks again for %s without a new entry after %s, and stores the answer once',
    async (_name, _cause, path, breakage, note) => {
      const { app, page } = await signedIn();
      const question = 'What does a ribosome do?';
      // Undoes the breakage: by default it clears the provider's mode, and for a dropped
      // connection it is replaced by the function that removes the route.
      let recover = async () => app.fake!.setMode({});
      if ('mode' in breakage) app.fake!.setMode(breakage.mode);
      else recover = await dropAnswerRequests(page);

      // The breakage is already in place here, so the first attempt is the one that fails.
      if (path === 'typed') await askTyped(page, question);
      else await askWithPicture(page);
      await messageBar(page, 'Error: did not succeed');
      await page.getByRole('heading', { name: 'Not answered', exact: true }).waitFor();
      // The specified message stays; what happened is said under it.
      const message =
        path === 'typed'
          ? 'Your answer could not be generated. Please go back and try again.'
          : 'No answer could be generated for this picture. Please go back and try again.';
      await page.getByText(message, { exact: true }).waitFor();
      expect(await page.getByTestId('failure-note').textContent()).toContain(note);
      expect(await page.getByRole('button', { name: 'Back to Home' }).isVisible()).toBe(true);
      expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
      // Both totals are taken after the failure and before the retry, so the comparisons at the
      // end measure the retry alone, however many calls the first attempt made.
      const moderations = calls(app, 'moderations');
      const uploads = storedUploads(app.dataDir).length;

      await recover();
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
      // The heading does not show that the frame holds anything, so this waits for text that is
      // not blank.
      await page.frameLocator('iframe[title="Answer"]').locator('body').getByText(/\S/).first().waitFor();

      const stored = storedDocuments(app.dataDir, 'WorkItem');
      // Nothing was stored after the failure, so this one document comes from the retry.
      expect(stored).toHaveLength(1);
      if (path === 'typed') expect(stored[0].fields.original_text).toBe(question);
      else expect(String(stored[0].fields.uploaded_photo)).toMatch(/^http/);
      // The same question or cut-out went again: not judged again, not uploaded again.
      expect(calls(app, 'moderations')).toBe(moderations);
      expect(storedUploads(app.dataDir)).toHaveLength(uploads);
      expect(await page.getByText('Not answered').count()).toBe(0);
    },
  );
});

describe('an empty typed question', () => {
  it.each([
    ['nothing', ''],
    ['only spaces and line breaks', '   \n  \t '],
  ])('is refused on Home with a message and no call when it is %s', async (_name, text) => {
    const { app, page } = await signedIn();
    // Filled by the listener below from here on, so calls made while signing in are not in it.
    const functionCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/functions/')) functionCalls.push(request.postData() ?? '');
    });

    await askTyped(page, text);
    await messageBar(page, 'Please type your question first.');
    expect(await page.getByRole('heading', { name: 'Select method' }).isVisible()).toBe(true);
    expect(await page.locator('.ff-page[data-route-name="Processing"]').count()).toBe(0);
    // Has to be checked before the real question further down, which makes function calls of its
    // own.
    expect(functionCalls).toEqual([]);
    expect(app.fake!.requests).toEqual([]);

    // A real question afterwards goes through as usual.
    await askTyped(page, 'What is osmosis?');
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    expect(storedDocuments(app.dataDir, 'WorkItem')).toHaveLength(1);
  });
});

describe('the picture path without a picture', () => {
  it('says the picture could not be read and offers only the way back when opened from its address', async () => {
    const { app, page } = await signedIn();
    // Loading the address directly skips Home and Cropping, so no picture has been chosen when the
    // screen opens.
    await page.goto(`${app.url}/imageprocessing`);
    await page.getByRole('heading', { name: 'Not answered', exact: true }).waitFor();
    expect(await page.getByTestId('failure-note').textContent()).toContain('The picture could not be read');
    // count() does not wait, so it means something only because the failed state was awaited
    // above.
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back to Home' }).click();
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
    // The provider was not asked at all, neither for moderation nor for an answer.
    expect(app.fake!.requests).toEqual([]);
  });
});
