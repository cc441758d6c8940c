// Follow-up questions on Result: asked under the answer, answered with the question, the answer and
// the thread so far as context, typeset in the answer view, kept through a reload, refused when
// blank or flagged, kept in the field when no answer came, and gone with their answer once the
// keeping time after a deletion is over (but back with an undone deletion).
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { openPhone, startApp } from './harness';
import { messageBar, onboard, questionField, storedDocuments } from './session_helpers';

type Closer = { close(): Promise<void> };
const open: Closer[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

const KEEP_SECONDS = 3;

const answerFrame = (page: Page) => page.frameLocator('iframe[title="Answer"]');
const followUpField = (page: Page) => page.getByLabel('Ask a follow-up...', { exact: true });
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
    const answerText = await answerFrame(page).locator('body > div').first().innerText();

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
    expect(await answerFrame(page).locator('body > div').first().innerText()).toBe(answerText);
    expect(await answerFrame(page).locator('[data-follow-up-question]').allInnerTexts()).toEqual([first]);

    // The next one has the first as context, and shows under it.
    const second = 'And where does the carbon go?';
    await followUpField(page).fill(second);
    await followUpField(page).press('Enter');
    await expect.poll(() => storedDocuments(app.dataDir, 'FollowUp').length).toBe(2);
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
});
