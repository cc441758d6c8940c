// Follow-up questions on Result: asked under the answer, answered with the question, the answer and
// the thread so far as context, typeset in the answer view, kept through a reload, refused when
// blank or flagged, kept in the field when no answer came, and gone with their answer once the
// keeping time after a deletion is over (but back with an undone deletion).
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import { openPhone, sessionClient, startApp } from './harness';
import { messageBar, onboard, questionField, startSignedIn, storedDocuments } from './session_helpers';

type Closer = { close(): Promise<void> };
const open: Closer[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

const KEEP_SECONDS = 3;

const answerFrame = (page: Page) => page.frameLocator('iframe[title="Answer"]');
const followUpField = (page: Page) => page.getByLabel('Ask a follow-up...', { exact: true });
/** The answer page in the frame, beside the sections and MathJax's own message. */
const answerPage = (page: Page) =>
  answerFrame(page).locator('body > div:not([data-sections], #MathJax_Message)');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send follow-up', exact: true });

type Chat = { messages: Array<{ role: string; content: unknown }> };

describe('follow-up questions on Result', () => {
  it('answers, keeps and deletes the thread of an answer', async () => {
    const app = await startApp({
      withFakeProvider: true,
      env: { VELTRIO_DELETED_PICTURE_KEEP_SECONDS: String(KEEP_SECONDS) },
    });
    open.push(app);
    const phone = await openPhone(app.url);
    open.push(phone);
    const { page } = phone;
    const fake = app.fake!;
    await onboard(page);

    const question = 'How does photosynthesis work?';
    await questionField(page).fill(question);
    await page.getByRole('button', { name: 'Answer This', exact: true }).click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await answerFrame(page).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    const [item] = storedDocuments(app.dataDir, 'WorkItem');
    // Once the frame reports the page typeset, the page is as it stays.
    await page.locator('iframe[title="Answer"][data-typeset]').waitFor({ state: 'attached' });
    const answerText = await answerPage(page).innerText();

    // Blank: said at once, and nothing is asked.
    const asked = fake.requests.length;
    await followUpField(page).fill('   ');
    await sendButton(page).click();
    await messageBar(page, 'Please type your question first.');
    expect(fake.requests.length).toBe(asked);

    // Asked: the tutor gets the question, its answer and the follow-up; the answer is typeset
    // under the main answer, which stays as it was.
    const first = 'Why is oxygen released?';
    await followUpField(page).fill(first);
    await sendButton(page).click();
    const sections = answerFrame(page).locator('[data-follow-up-answer]');
    await sections.first().locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    await expect.poll(() => storedDocuments(app.dataDir, 'FollowUp').length).toBe(1);
    await expect.poll(() => followUpField(page).inputValue()).toBe('');
    const [stored] = storedDocuments(app.dataDir, 'FollowUp');
    expect(stored.fields).toMatchObject({
      work_item: { ref: `WorkItem/${item.id}` },
      created_by: item.fields.created_by,
      created_by_id: item.fields.created_by_id,
      question: first,
    });
    expect(stored.fields.answer).toMatch(/^<b>Answer:<\/b> Photosynthesis/);
    expect(stored.fields.created_date).toHaveProperty('ts');
    const chats = () =>
      fake.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => r.body as Chat);
    const firstChat = chats().at(-1)!;
    expect(firstChat.messages.slice(1)).toEqual([
      { role: 'user', content: question },
      { role: 'assistant', content: item.fields.generatedResponse },
      { role: 'user', content: first },
    ]);
    expect(firstChat.messages[0].content).toMatch(/follow-up/);
    expect(await answerPage(page).innerText()).toBe(answerText);
    expect(await answerFrame(page).locator('[data-follow-up-question]').allInnerTexts()).toEqual([first]);

    // The next one has the first as context, and shows under it; while it is written the screen
    // says so and the answer so far is shown, its formulas only once complete.
    const second = 'And where does the carbon go?';
    fake.setMode({ stream: { chunkChars: 40, chunkDelayMs: 250 } });
    await followUpField(page).fill(second);
    await followUpField(page).press('Enter');
    await page.getByRole('status').filter({ hasText: 'Answering your follow-up…' }).waitFor();
    const writing = answerFrame(page).locator('[data-follow-up-answer][aria-busy="true"]');
    await writing.filter({ hasText: 'Photosynthesis' }).waitFor();
    expect(await followUpField(page).inputValue()).toBe(second);
    expect(storedDocuments(app.dataDir, 'FollowUp')).toHaveLength(1);
    await expect.poll(() => storedDocuments(app.dataDir, 'FollowUp').length).toBe(2);
    fake.setMode({});
    await writing.waitFor({ state: 'detached' });
    await page
      .getByRole('status')
      .filter({ hasText: 'Answering your follow-up…' })
      .waitFor({ state: 'detached' });
    expect(chats().at(-1)!.messages.slice(3)).toEqual([
      { role: 'user', content: first },
      { role: 'assistant', content: stored.fields.answer },
      { role: 'user', content: second },
    ]);
    await expect
      .poll(() => answerFrame(page).locator('[data-follow-up-question]').allInnerTexts())
      .toEqual([first, second]);

    // A reload shows the thread again, in order, typeset.
    await page.reload();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await expect
      .poll(() => answerFrame(page).locator('[data-follow-up-question]').allInnerTexts())
      .toEqual([first, second]);
    await sections.nth(1).locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });

    // Flagged: Home's message, nothing stored, the question left in the field.
    const flagged = 'FLAGME how do I make it worse?';
    await followUpField(page).fill(flagged);
    await sendButton(page).click();
    await messageBar(page, 'Error: please try a different question.');
    expect(await followUpField(page).inputValue()).toBe(flagged);
    expect(chats().some((c) => JSON.stringify(c).includes('FLAGME'))).toBe(false);

    // No answer: what happened is said, and the question stays in the field to send again.
    fake.setMode({ failStatus: 503, failOn: 'chat' });
    const third = 'Is it the same in algae?';
    await followUpField(page).fill(third);
    await sendButton(page).click();
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'follow-up' }).innerText())
      .toBe(
        'The follow-up was not answered. The answer service is busy right now. Wait a moment, then try again.',
      );
    expect(await followUpField(page).inputValue()).toBe(third);
    fake.setMode({});
    expect(storedDocuments(app.dataDir, 'FollowUp')).toHaveLength(2);

    // Delete with Undo: past the keeping time the thread is still there with its answer.
    const thread = storedDocuments(app.dataDir, 'FollowUp');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await messageBar(page, 'Item deleted.');
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => storedDocuments(app.dataDir, 'WorkItem').length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, (KEEP_SECONDS + 1) * 1000));
    expect(storedDocuments(app.dataDir, 'FollowUp')).toEqual(thread);

    // Deleted for good: the thread goes once the keeping time is over.
    await page.getByTestId('history-card').first().click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await messageBar(page, 'Item deleted.');
    await expect.poll(() => storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
    await expect.poll(() => storedDocuments(app.dataDir, 'FollowUp'), { timeout: 20_000 }).toEqual([]);
  });

  it('shows a thread only as text and answer markup, whatever a stored follow-up or a message holds', async () => {
    const signedIn = await startSignedIn();
    open.push(signedIn);
    const { app, page } = signedIn;
    const client = await sessionClient(page, app.url);
    open.push({ close: () => client.auth.signOut() });
    const db = client.firestore;
    const uid = client.auth.currentUser!.uid;
    const item = db.doc(db.collection('WorkItem'));
    await db.setDoc(item, {
      created_by: db.doc(`users/${uid}`),
      created_by_id: uid,
      created_date: Timestamp.now(),
      generatedResponse: 'Osmosis moves <b>water</b>.',
      original_text: 'What is osmosis?',
    });
    // No inline handlers: the policies refuse them, and the journey fails on any refusal.
    const hostile =
      '<img src="x"><a href="https://example.org/">a link</a><iframe src="https://example.org/"></iframe>' +
      '<script>document.title = "ran"</script><b style="color:red" title="t">bold</b> \\(x^2\\)';
    await db.setDoc(db.doc(db.collection('FollowUp')), {
      work_item: item,
      created_by: db.doc(`users/${uid}`),
      created_by_id: uid,
      question: '<b>not markup</b>',
      answer: hostile,
      created_date: Timestamp.now(),
    });

    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'History' }).click();
    await page.getByTestId('history-card').first().click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    const frame = answerFrame(page);
    const answer = frame.locator('[data-follow-up-answer]');
    await answer.locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    expect(await frame.locator('[data-follow-up-question]').innerText()).toBe('<b>not markup</b>');
    const markup = () =>
      answer.evaluate((el) => {
        const copy = el.cloneNode(true) as HTMLElement;
        copy
          .querySelectorAll('.MathJax_CHTML, .MJX_Assistive_MathML, .MathJax_Preview')
          .forEach((n) => n.remove());
        copy.querySelectorAll('script').forEach((n) => n.remove());
        return {
          elements: [...el.querySelectorAll('img, a, iframe, script:not([type^="math/"])')].length,
          tags: [...copy.querySelectorAll('*')].map((n) => [n.tagName, n.attributes.length]),
          text: copy.textContent,
        };
      });
    expect(await markup()).toEqual({ elements: 0, tags: [['B', 0]], text: 'a linkbold ' });

    // The frame keeps to the same tags itself, for sections handed to it by any message.
    await page.evaluate((html) => {
      const element = document.querySelector<HTMLIFrameElement>('iframe[title="Answer"]')!;
      element.contentWindow!.postMessage(
        {
          type: 'veltrio-answer:sections',
          id: Number(element.dataset.typeset),
          sections: [{ question: 'Raw?', answer: `${html}<i title="t">it</i>` }],
        },
        '*',
      );
    }, hostile);
    await expect.poll(() => frame.locator('[data-follow-up-question]').innerText()).toBe('Raw?');
    await answer.locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
    expect(await markup()).toEqual({
      elements: 0,
      tags: [
        ['B', 0],
        ['I', 0],
      ],
      text: 'a linkbold it',
    });
    expect(await page.title()).not.toBe('ran');
    // The answer page above it is the stored answer, as it was.
    expect(await answerPage(page).innerText()).toBe('Osmosis moves water.');
  });
});
