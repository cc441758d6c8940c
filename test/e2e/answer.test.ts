// The typed-question road from end to end: moderation on Home, the answer made and stored by
// Processing, Result with MathJax, Copy/Share/Delete, and History as a live list of the answers.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import type { DocumentReference, WriteData } from '../../src/backend/firebase/platform';
import { removeHTML } from '../../src/ff/custom_functions';
import { dateTimeFormat } from '../../src/ff/ff_util';
import { openPhone, readClipboard, sessionClient, startApp, type RunningApp } from './harness';
import { loggedEvents, onboard, questionField, storedDocuments } from './session_helpers';

type Closer = { close(): Promise<void> };
const open: Closer[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

// Pages covered by a push stay mounted (hidden), so only the shown page's field counts.

async function start(): Promise<{
  app: RunningApp;
  page: Page;
  phone: Awaited<ReturnType<typeof openPhone>>;
}> {
  const app = await startApp({ withFakeProvider: true });
  open.push(app);
  const phone = await openPhone(app.url);
  open.push(phone);
  await onboard(phone.page);
  return { app, page: phone.page, phone };
}

async function ask(page: Page, question: string): Promise<void> {
  await questionField(page).fill(question);
  await page.getByRole('button', { name: 'Answer This', exact: true }).click();
}

async function messageBar(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ state: 'visible' });
}

async function openTab(page: Page, name: 'Solve' | 'History' | 'Settings'): Promise<void> {
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name }).click();
}

const answerFrame = (page: Page) => page.frameLocator('iframe[title="Answer"]');
const cards = (page: Page) => page.getByTestId('history-card');

/** Stores a WorkItem of the page's user straight through the services, as another device would. */
async function storeAnswerAsPageUser(page: Page, url: string, fields: WriteData): Promise<DocumentReference> {
  const client = await sessionClient(page, url);
  open.push({ close: () => client.auth.signOut() });
  const uid = client.auth.currentUser!.uid;
  const reference = client.firestore.doc(client.firestore.collection('WorkItem'));
  await client.firestore.setDoc(reference, {
    created_by: client.firestore.doc(`users/${uid}`),
    created_by_id: uid,
    created_date: Timestamp.now(),
    ...fields,
  });
  return reference;
}

describe('a typed question', () => {
  it('is refused when flagged, answered with typeset formulas, copied, listed, reopened and deleted', async () => {
    const { app, page } = await start();

    // A flagged question stays on Home with its text and stores nothing.
    await ask(page, 'Why are leaves FLAGME green?');
    await messageBar(page, 'Error: please try a different question.');
    expect(await questionField(page).inputValue()).toBe('Why are leaves FLAGME green?');
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);

    // An older answer of the same account, so the new one has something to be listed above.
    const client = await sessionClient(page, app.url);
    open.push({ close: () => client.auth.signOut() });
    const uid = client.auth.currentUser!.uid;
    const older = new Date(Date.now() - 3 * 86_400_000);
    await client.firestore.setDoc(client.firestore.doc(client.firestore.collection('WorkItem')), {
      created_by: client.firestore.doc(`users/${uid}`),
      created_by_id: uid,
      created_date: Timestamp.fromDate(older),
      generatedResponse: 'Mitosis makes <b>two</b> identical cells.',
    });

    await ask(page, 'How does photosynthesis work?');
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });
    // MathJax has typeset the formulas inside the sandboxed answer view.
    await answerFrame(page).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    expect(await answerFrame(page).locator('.MathJax_CHTML').count()).toBeGreaterThanOrEqual(3);

    const answers = storedDocuments(app.dataDir, 'WorkItem');
    expect(answers).toHaveLength(2);
    const stored = answers.find((doc) => doc.fields.original_text === 'How does photosynthesis work?');
    expect(stored).toBeDefined();
    expect(Object.keys(stored!.fields).sort()).toEqual(
      ['created_by', 'created_by_id', 'created_date', 'generatedResponse', 'original_text'].sort(),
    );
    const answerText = stored!.fields.generatedResponse as string;
    expect(answerText).toContain('\\(\\mathrm{O_2}\\)');

    // The first Copy copies the readable text (its lines and numbered steps, no markup), then asks
    // for a review and records it.
    const userBefore = storedDocuments(app.dataDir, 'users').find((doc) => doc.id === uid)!;
    expect(userBefore.fields).not.toHaveProperty('requested_review');
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => readClipboard(page)).toMatch(/^Answer: Photosynthesis[^\n]*\n1\. In the light/);
    const copied = await readClipboard(page);
    expect(copied).not.toMatch(/<[a-z]/);
    await expect
      .poll(() => storedDocuments(app.dataDir, 'users').find((doc) => doc.id === uid)?.fields)
      .toHaveProperty('requested_review');
    // The next Copy only copies: the review time stays the first one.
    const reviewedAt = storedDocuments(app.dataDir, 'users').find((doc) => doc.id === uid)!.fields
      .requested_review;
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(() => readClipboard(page)).toBe(copied);
    expect(
      storedDocuments(app.dataDir, 'users').find((doc) => doc.id === uid)!.fields.requested_review,
    ).toEqual(reviewedAt);

    // Back leads to Home; History lists the new answer above the older one.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    await openTab(page, 'History');
    await page
      .getByRole('heading', { name: 'Generated Answers:', exact: true })
      .waitFor({ state: 'visible' });
    await expect.poll(() => cards(page).count()).toBe(2);
    const createdDate = await client.firestore.getDoc(client.firestore.doc(`WorkItem/${stored!.id}`));
    const created = (createdDate.data()!.created_date as Timestamp).toDate();
    const preview = removeHTML(answerText)!;
    const top = cards(page).nth(0);
    // A card leads with the typed question, the preview under it, then the date.
    expect(await top.innerText()).toBe(
      `How does photosynthesis work?\n${preview.slice(0, 90)}...\n${dateTimeFormat(created)}`,
    );
    expect(await cards(page).nth(1).innerText()).toBe(
      `Mitosis makes two identical cells.\n${dateTimeFormat(older)}`,
    );

    // A card opens Result on top of History; going back returns to the list.
    await top.click();
    await answerFrame(page).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    await page.goBack();
    await page
      .getByRole('heading', { name: 'Generated Answers:', exact: true })
      .waitFor({ state: 'visible' });
    expect(await cards(page).count()).toBe(2);

    // The back arrow leads to Home, also from a Result opened in History.
    await cards(page).nth(0).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    await openTab(page, 'History');

    // Delete removes the stored answer and lands on History without its card.
    await cards(page).nth(0).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await messageBar(page, 'Item deleted.');
    await page
      .getByRole('heading', { name: 'Generated Answers:', exact: true })
      .waitFor({ state: 'visible' });
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).nth(0).innerText()).toContain('Mitosis');
    expect(storedDocuments(app.dataDir, 'WorkItem').map((doc) => doc.id)).not.toContain(stored!.id);

    // Each screen logged its page view and each tap its own event.
    const expected = [
      'screen_view:Processing',
      'PROCESSING_PAGE_Processing_ON_INIT_STATE',
      'screen_view:Result',
      'RESULT_PAGE_CopyButton_ON_TAP',
      'RESULT_arrow_back_rounded_ICN_ON_TAP',
      'screen_view:History',
      'HISTORY_PAGE_History_ON_INIT_STATE',
      'HISTORY_PAGE_HistoryItemContainer_ON_TAP',
      'RESULT_PAGE_DeleteButton_ON_TAP',
    ];
    await expect
      .poll(() => expected.filter((event) => !loggedEvents(app.dataDir).includes(event)), { timeout: 10_000 })
      .toEqual([]);
  });

  it('shows "Error: did not succeed" when no answer comes, stores nothing and leads back to Home', async () => {
    const { app, page } = await start();
    app.fake!.setMode({ failStatus: 500, failOn: 'chat' });

    await ask(page, 'What does a ribosome do?');
    await messageBar(page, 'Error: did not succeed');
    await page.getByRole('heading', { name: 'Not answered', exact: true }).waitFor({ state: 'visible' });
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);

    await page.getByRole('button', { name: 'Back to Home', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
  });
});

describe("a typed question's answer and its count", () => {
  it.each([
    ['is never answered', 'hold'],
    ['fails', 'fail'],
  ] as const)(
    'is asked for on Home before Processing opens, and shown and stored once while the count write %s',
    async (_name, countWrite) => {
      const { app, page } = await start();
      const question = `What is diffusion? (${countWrite})`;
      // The server is this test's own: its one user is the page's.
      const itemCount = () => storedDocuments(app.dataDir, 'users')[0]?.fields.analytics_num_items_created;
      const countBefore = JSON.stringify(itemCount());
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));

      // The count write of this question is held without an answer, or fails on the way.
      const countWrites: string[] = [];
      await page.route('**/v1/firestore/update', async (route) => {
        const body = route.request().postData() ?? '';
        if (!body.includes('analytics_num_items_created')) return route.continue();
        countWrites.push(body);
        if (countWrite === 'fail') await route.abort('failed');
      });
      // Which pages exist at the moment the page sends the answer request.
      await page.evaluate(() => {
        const pagesWhenAsked: Array<Array<string | null>> = [];
        (window as unknown as { __pagesWhenAsked: typeof pagesWhenAsked }).__pagesWhenAsked = pagesWhenAsked;
        const send = window.fetch.bind(window);
        window.fetch = (input, init) => {
          if (typeof init?.body === 'string' && init.body.includes('SendFullPromptCall'))
            pagesWhenAsked.push(
              [...document.querySelectorAll('.ff-page')].map((p) => p.getAttribute('data-route-name')),
            );
          return send(input, init);
        };
      });

      await ask(page, question);
      await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });
      await answerFrame(page).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });

      const pagesWhenAsked = await page.evaluate(
        () => (window as unknown as { __pagesWhenAsked: Array<Array<string | null>> }).__pagesWhenAsked,
      );
      expect(pagesWhenAsked).toHaveLength(1);
      expect(pagesWhenAsked[0].length).toBeGreaterThan(0);
      expect(pagesWhenAsked[0]).not.toContain('Processing');
      expect(countWrites).toHaveLength(1);
      expect(
        storedDocuments(app.dataDir, 'WorkItem').filter((doc) => doc.fields.original_text === question),
      ).toHaveLength(1);
      expect(JSON.stringify(itemCount())).toBe(countBefore);
      expect(app.fake!.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(1);
      // A failed count is the console's business, not the user's.
      if (countWrite === 'fail')
        await expect.poll(() => logged.some((text) => text.includes('Item count update failed'))).toBe(true);
      else expect(logged.some((text) => text.includes('Item count update failed'))).toBe(false);
      expect(await page.getByTestId('snackbar').count()).toBe(0);
      // The steps the user sees are those of any answer.
      await expect
        .poll(
          () => loggedEvents(app.dataDir).filter((event) => /Processing|Result|ManualButton/.test(event)),
          {
            timeout: 10_000,
          },
        )
        .toEqual([
          'HOME_PAGE_ManualButton_ON_TAP',
          'screen_view:Processing',
          'PROCESSING_PAGE_Processing_ON_INIT_STATE',
          'screen_view:Result',
        ]);
    },
  );

  it('is asked for by Processing itself when its address is opened alone, and stored once', async () => {
    const { app, page } = await start();
    const question = 'What is a stoma?';
    await page.goto(`${app.url}/processing?userInput=${encodeURIComponent(question)}`);
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });
    await answerFrame(page).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    expect(storedDocuments(app.dataDir, 'WorkItem').map((doc) => doc.fields.original_text)).toEqual([
      question,
    ]);
    expect(app.fake!.requests.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(1);
  });
});

describe('Back after an answer', () => {
  it('leads from a new answer to Home, and never back to the pages the answer replaced', async () => {
    const { app, page } = await start();
    await ask(page, 'What is osmosis?');
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });
    // Result's back arrow is the rounded one, drawn in white.
    const arrow = page
      .getByRole('button', { name: 'Back', exact: true })
      .locator('svg[data-icon="arrow_back_rounded"]');
    expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    const routes = () =>
      page.locator('.ff-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route-name')));
    expect(await routes()).toEqual(['Home', 'Result']);
    const settle = () =>
      page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );

    // The browser's Back goes where the back arrow goes: Home.
    await page.goBack();
    await questionField(page).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await routes()).toEqual(['Home']);

    // The onboarding pages and Processing were replaced: Back lands on their entries in the
    // browser's history but shows none of them, and Forward does not bring the answer back.
    for (const step of ['back', 'forward', 'back'] as const) {
      await (step === 'back' ? page.goBack() : page.goForward());
      await settle();
      expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await routes()).toEqual(['Home']);
      expect(await page.getByText('Generating...').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    }
  });
});

describe('Leaving Processing while the answer is made', () => {
  it('stores the answer but neither shows a message nor opens Result over the new page', async () => {
    const { app, page } = await start();
    app.fake!.setMode({ delayMs: 1500, failOn: 'chat' });
    const question = 'What is a vacuole?';
    await ask(page, question);
    await page.getByText('Generating...').waitFor({ state: 'visible' });
    // The waiting animation is decoration: the status region reads as its texts only.
    await page.getByTestId('lottie').locator('svg').first().waitFor({ state: 'attached' });
    expect(await page.getByRole('status').getByRole('img').count()).toBe(0);
    const stored = page.waitForResponse(
      (response) =>
        response.url().includes('/v1/firestore/') && (response.request().postData() ?? '').includes(question),
    );

    // An address the app did not make replaces the stack, so Processing is gone.
    await page.evaluate(() => {
      history.pushState(null, '', '/history');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await page.getByRole('heading', { name: 'History', exact: true }).waitFor({ state: 'visible' });
    await stored;
    await cards(page).first().waitFor({ state: 'visible' });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(
      await page
        .locator('.ff-page')
        .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route-name'))),
    ).toEqual(['History']);
    expect(await page.getByTestId('snackbar').count()).toBe(0);
    expect(storedDocuments(app.dataDir, 'WorkItem').map((doc) => doc.fields.original_text)).toEqual([
      question,
    ]);
  });
});

describe('Result opened from an address alone', () => {
  it('loads the record for Delete, and disables what cannot work with the reason', async () => {
    const { app, page } = await start();
    const withText = await storeAnswerAsPageUser(page, app.url, {
      generatedResponse: 'Osmosis moves water across a membrane.',
    });
    const reference = await storeAnswerAsPageUser(page, app.url, {});
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // An address without the text (one too long for it) shows the stored answer's text.
    await page.goto(`${app.url}/result?workItem=${withText.id}`);
    await answerFrame(page).getByText('Osmosis moves water across a membrane.').waitFor();
    await expect.poll(() => button('Copy').isEnabled()).toBe(true);

    // No answer text anywhere: nothing to show, copy or share; the record still loads, so Delete works.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/firestore/get')) reads.push(request.postData() ?? '');
    });
    await page.goto(`${app.url}/result?workItem=${reference.id}`);
    await page.getByText('There is no answer text to show.').waitFor({ state: 'visible' });
    expect(await button('Copy').isDisabled()).toBe(true);
    expect(await button('Share').isDisabled()).toBe(true);
    await page
      .getByText('Copy and Share are unavailable: this answer has no text.')
      .waitFor({ state: 'visible' });
    await expect.poll(() => button('Delete').isEnabled()).toBe(true);
    // The route read the document; the screen did not read it again.

    expect(reads.filter((body) => body.includes(reference.id))).toHaveLength(1);
    await button('Delete').click();
    await messageBar(page, 'Item deleted.');
    await page.getByRole('heading', { name: 'Generated Answers:', exact: true }).waitFor();
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(storedDocuments(app.dataDir, 'WorkItem').map((doc) => doc.id)).toEqual([withText.id]);

    // A record that does not exist: the answer shows and copies, Delete says why it cannot.
    await page.goto(
      `${app.url}/result?generatedText=${encodeURIComponent('Cells &amp; <b>tissues</b>')}&workItem=gone`,
    );
    await answerFrame(page).getByText('Cells & tissues').waitFor({ state: 'visible' });
    await page
      .getByText('Delete is unavailable: this answer is not stored in your history.')
      .waitFor({ state: 'visible' });
    expect(await button('Delete').isDisabled()).toBe(true);
    await button('Copy').click();
    await expect.poll(() => readClipboard(page)).toBe('Cells & tissues');
    // A browser without a share sheet gets the same plain text on the clipboard instead.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await button('Share').click();
    await expect.poll(() => readClipboard(page)).toBe('Cells & tissues');
  });
});

describe('History', () => {
  it('shows an answer stored by another browser of the same account without any action', async () => {
    const { app, page, phone } = await start();
    await openTab(page, 'History');
    await page.getByText('No Answers Created').waitFor({ state: 'visible' });

    // A second phone with the same session answers a question.
    const session = await page.evaluate(() => Object.entries(localStorage));
    const other = await openPhone(app.url, { browser: phone.browser });
    open.push(other);
    await other.page.evaluate((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, session);
    await other.page.reload();
    await questionField(other.page).waitFor({ state: 'visible' });
    await ask(other.page, 'What is osmosis?');
    await other.page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });

    await cards(page).first().waitFor({ state: 'visible' });
    expect(await cards(page).count()).toBe(1);
    expect(await page.getByText('No Answers Created').count()).toBe(0);
  });

  it('opens an answer stored without its text with the empty text', async () => {
    const { app, page } = await start();
    const reference = await storeAnswerAsPageUser(page, app.url, {});

    await openTab(page, 'History');
    await cards(page).first().click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });
    const query = new URL(page.url()).searchParams;
    expect(query.get('generatedText')).toBe('');
    expect(query.get('workItem')).toBe(reference.id);
    // An empty answer is shown (as an empty card), not reported as missing; Copy works on it.
    await page.locator('iframe[title="Answer"]').waitFor({ state: 'visible' });
    expect(await page.getByText('There is no answer text to show.').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Copy', exact: true }).isEnabled()).toBe(true);
  });

  it('draws only the cards in view, and reaches the oldest of hundreds by scrolling', async () => {
    const { app, page } = await start();
    const client = await sessionClient(page, app.url);
    open.push({ close: () => client.auth.signOut() });
    const uid = client.auth.currentUser!.uid;
    const base = Date.now() - 1000 * 60_000;
    const writes = [];
    for (let i = 0; i < 300; i++) {
      writes.push(
        client.firestore.setDoc(client.firestore.doc(client.firestore.collection('WorkItem')), {
          created_by: client.firestore.doc(`users/${uid}`),
          created_by_id: uid,
          created_date: Timestamp.fromMillis(base + i * 60_000),
          generatedResponse: `Answer number ${i}`,
        }),
      );
    }
    await Promise.all(writes);

    await openTab(page, 'History');
    await expect.poll(() => cards(page).first().innerText()).toContain('Answer number 299');
    expect(await cards(page).count()).toBeLessThan(40);

    const list = page.getByRole('list', { name: 'Generated answers' });
    for (
      let step = 0;
      step < 200 && !(await page.getByText('Answer number 0', { exact: true }).isVisible());
      step++
    ) {
      await list.evaluate((element) => element.scrollBy(0, element.clientHeight));
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
    await page.getByText('Answer number 0', { exact: true }).waitFor({ state: 'visible' });
    expect(await cards(page).count()).toBeLessThan(40);
  });
});
