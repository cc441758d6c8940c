// The answer frame of a session: MathJax comes over the wire once however many answers are shown,
// and each answer replaces the one before it completely (its text, its scroll position, its
// equation labels and TeX macros).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import { sessionClient } from './harness';
import { closedAfterEachTest, questionField, startSignedIn } from './session_helpers';

const keep = closedAfterEachTest();

const answerFrame = (page: Page) => page.frameLocator('iframe[title="Answer"]');
const cards = (page: Page) => page.getByTestId('history-card');

// Two stored answers: the first defines a macro and labels an equation and is long enough to be
// scrolled; the second uses both, which must not resolve from the first.
const FIRST =
  'Marker FIRSTANSWER. \\(\\def\\leaked{\\text{LEAKEDMACRO}} \\leaked\\)' +
  '\\[E = mc^2 \\tag{7} \\label{first}\\]' +
  '<br>line'.repeat(120) +
  ' end of the first answer \\(x^2\\)';
const SECOND = 'Marker SECONDANSWER: \\(\\leaked\\) and \\(\\eqref{first}\\) with \\(\\frac{a}{b}\\)';

describe('the answer frame of a session', () => {
  it('fetches MathJax once over a typed answer and two reopened ones, each replacing the last', async () => {
    const signedIn = keep(await startSignedIn());
    const { app, page } = signedIn;
    const mathJaxRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/ajax/libs/mathjax/')) mathJaxRequests.push(request.url());
    });

    const client = await sessionClient(page, app.url);
    keep({ close: () => client.auth.signOut() });
    const uid = client.auth.currentUser!.uid;
    for (const [text, daysAgo] of [
      [FIRST, 2],
      [SECOND, 1],
    ] as const)
      await client.firestore.setDoc(client.firestore.doc(client.firestore.collection('WorkItem')), {
        created_by: client.firestore.doc(`users/${uid}`),
        created_by_id: uid,
        created_date: Timestamp.fromDate(new Date(Date.now() - daysAgo * 86_400_000)),
        generatedResponse: text,
      });

    // A typed answer: the frame was warmed up on Processing and typesets at once.
    await questionField(page).fill('How does photosynthesis work?');
    await page.getByRole('button', { name: 'Answer This', exact: true }).click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });
    await answerFrame(page).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    const afterFirstAnswer = [...mathJaxRequests];
    expect(afterFirstAnswer.some((url) => url.includes('/MathJax.js'))).toBe(true);

    // The first stored answer, reopened from History and scrolled down.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'History' }).click();
    await expect.poll(() => cards(page).count()).toBe(3);
    await cards(page).nth(2).click();
    const view = answerFrame(page);
    await view.getByText('end of the first answer', { exact: false }).waitFor();
    await view.locator('.MathJax_CHTML', { hasText: 'LEAKEDMACRO' }).waitFor({ state: 'attached' });
    await view.locator('.MathJax_CHTML', { hasText: '(7)' }).waitFor({ state: 'attached' });
    await view.locator('body').evaluate(() => window.scrollTo(0, 2000));
    expect(await view.locator('body').evaluate(() => document.scrollingElement!.scrollTop)).toBeGreaterThan(
      0,
    );

    // The second: nothing of the first is left, and its own formulas are typeset.
    await page.goBack();
    await expect.poll(() => cards(page).count()).toBe(3);
    await cards(page).nth(1).click();
    await view.getByText('SECONDANSWER', { exact: false }).waitFor();
    await expect.poll(() => view.locator('.MathJax_CHTML').count()).toBe(3);
    await view.locator('.MathJax_CHTML .mjx-mfrac').first().waitFor({ state: 'attached' });
    // Once the frame reports the page typeset, the reference shows as unknown here.
    await page.locator('iframe[title="Answer"][data-typeset]').waitFor({ state: 'attached' });
    await view.locator('.MathJax_CHTML', { hasText: '(???)' }).waitFor();
    const shown = await view.locator('body').innerText();
    expect(shown).not.toContain('FIRSTANSWER');
    expect(shown).not.toContain('LEAKEDMACRO');
    expect(shown).not.toContain('(7)');
    // And the macro shows as its name.
    expect(await view.locator('.MathJax_CHTML .mjx-math').first().innerText()).toBe('\\leaked');
    expect(await view.locator('body').evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);

    // No MathJax file came twice: the later answers fetched only what they newly needed (an
    // extension, a font), none of the files the first answer had loaded.
    expect(mathJaxRequests.length).toBeGreaterThanOrEqual(afterFirstAnswer.length);
    expect(mathJaxRequests.slice(0, afterFirstAnswer.length)).toEqual(afterFirstAnswer);
    expect(mathJaxRequests.filter((url, i) => mathJaxRequests.indexOf(url) !== i)).toEqual([]);
    expect(mathJaxRequests.filter((url) => url.includes('/MathJax.js'))).toHaveLength(1);
    expect(await page.locator('iframe').count()).toBe(1);
  });

  it('shows and typesets an answer opened straight from a link, before any frame was warmed up', async () => {
    const signedIn = keep(await startSignedIn());
    const { app, page } = signedIn;
    await page.goto(`${app.url}/result?generatedText=${encodeURIComponent(SECOND)}`);
    const view = answerFrame(page);
    await view.getByText('SECONDANSWER', { exact: false }).waitFor();
    await expect.poll(() => view.locator('.MathJax_CHTML').count()).toBe(3);
  });
});
