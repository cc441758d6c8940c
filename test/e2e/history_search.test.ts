// History over a long list of answers: the search field filtering as the student types (also
// answers not loaded yet), "No answers match" and the clear buttons, the day headers, and older
// answers loaded as the list is scrolled.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';
import { openPhone, sessionClient, startApp } from './harness';
import { closedAfterEachTest, onboard } from './session_helpers';

const keep = closedAfterEachTest();

const FILLERS = 300;
const cards = (page: Page) => page.getByTestId('history-card');
const list = (page: Page) => page.getByRole('list', { name: 'Generated answers' });
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search answers' });

/**
 * The page user's answers, written straight through the services: three of today, two of yesterday
 * (local days), and many older ones on days of 2025, the oldest of them the one to find.
 */
async function storeHistory(client: CloudPlatform): Promise<void> {
  const uid = client.auth.currentUser!.uid;
  const write = (question: string, answer: string, date: Date) =>
    client.firestore.setDoc(client.firestore.doc(client.firestore.collection('WorkItem')), {
      created_by: client.firestore.doc(`users/${uid}`),
      created_by_id: uid,
      created_date: Timestamp.fromDate(date),
      generatedResponse: answer,
      original_text: question,
    });
  const now = new Date();
  const today = (second: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, second);
  const yesterday = (hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, hour);
  const writes = [
    write('What is osmosis?', '<p>Water moves across a <b>membrane</b>.</p>', today(3)),
    write('Name a plant hormone', 'Auxin makes shoots bend towards light.', today(2)),
    write('', 'A photo answer about <i>chloroplasts</i>.', today(1)),
    write('What do ribosomes do?', 'They build proteins.', yesterday(18)),
    write('Where is DNA kept?', 'In the nucleus.', yesterday(9)),
    // The oldest answer of all, far beyond the first page.
    write(
      'Qu’est-ce que la méiose ?',
      'La <b>méiose</b> donne quatre cellules haploïdes.',
      new Date(2025, 0, 2, 8),
    ),
  ];
  // Fifty a day, going back from Friday, March 14, 2025.
  for (let i = 0; i < FILLERS; i++) {
    const day = Math.floor(i / 50);
    writes.push(
      write(`Filler question ${i}`, `Answer number ${i}`, new Date(2025, 2, 14 - day, 20, 0, FILLERS - i)),
    );
  }
  await Promise.all(writes);
}

async function openHistory(): Promise<Page> {
  const app = keep(await startApp({ withFakeProvider: true }));
  const { page } = keep(await openPhone(app.url));
  await onboard(page);
  const client = await sessionClient(page, app.url);
  keep({ close: () => client.auth.signOut() });
  await storeHistory(client);
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'History' }).click();
  await cards(page).first().waitFor({ state: 'visible' });
  return page;
}

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('History with hundreds of answers', () => {
  it('groups the cards under day headers and loads older answers as the list is scrolled', async () => {
    const page = await openHistory();
    const headers = page.getByRole('heading', { level: 3 });
    await expect.poll(() => headers.allInnerTexts()).toEqual(expect.arrayContaining(['Today', 'Yesterday']));
    expect((await headers.allInnerTexts()).slice(0, 3)).toEqual(['Today', 'Yesterday', 'Fri, Mar 14, 2025']);
    expect((await cards(page).allInnerTexts()).slice(0, 2).map((text) => text.split('\n')[0])).toEqual([
      'What is osmosis?',
      'Name a plant hormone',
    ]);
    // A header is in the list as an item of its own, not inside a card's name.
    expect(await list(page).ariaSnapshot()).toContain('heading "Today" [level=3]');

    // Only a page of answers is read at first: the list is far shorter than the whole history.
    const firstHeight = await list(page).evaluate((element) => element.scrollHeight);
    for (
      let step = 0;
      step < 400 && !(await page.getByText('Answer number 299', { exact: true }).isVisible());
      step++
    ) {
      await list(page).evaluate((element) => element.scrollBy(0, element.clientHeight));
      await nextFrames(page);
    }
    await page.getByText('Answer number 299', { exact: true }).waitFor({ state: 'visible' });
    for (let step = 0; step < 400 && !(await page.getByText('méiose').first().isVisible()); step++) {
      await list(page).evaluate((element) => element.scrollBy(0, element.clientHeight));
      await nextFrames(page);
    }
    await page.getByText('Qu’est-ce que la méiose ?').waitFor({ state: 'visible' });
    const fullHeight = await list(page).evaluate((element) => element.scrollHeight);
    expect(firstHeight * 3).toBeLessThan(fullHeight);
    // Everything is in: no more loading at the end, the last day's header above the oldest, and
    // still only the cards in view drawn.
    expect(await page.getByRole('progressbar', { name: 'Loading more answers' }).count()).toBe(0);
    await page.getByRole('heading', { name: 'Thu, Jan 2, 2025', level: 3 }).waitFor({ state: 'visible' });
    expect(await cards(page).count()).toBeLessThan(40);
  });

  it('filters as the student types, finds answers not loaded yet, and says when none match', async () => {
    const page = await openHistory();
    const field = searchField(page);

    // Case, accents and several words: the oldest answer, never scrolled to, is found.
    await field.pressSequentially('MEIOSE haploides');
    await expect.poll(() => cards(page).allInnerTexts()).toHaveLength(1);
    expect(await cards(page).first().innerText()).toContain('Qu’est-ce que la méiose ?');
    await page.getByRole('heading', { name: 'Thu, Jan 2, 2025', level: 3 }).waitFor();
    await expect.poll(() => page.getByText('Searching older answers...').count()).toBe(0);

    // The answer's text is searched as well as the question; headers follow the matches.
    await field.fill('membrane water');
    await expect.poll(() => cards(page).allInnerTexts()).toHaveLength(1);
    expect(await cards(page).first().innerText()).toContain('What is osmosis?');
    expect(await page.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual(['Today']);

    // The field's own clear button empties it and brings every answer back.
    await page.getByRole('button', { name: 'Clear search text' }).click();
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
    expect(await page.getByRole('button', { name: 'Clear search text' }).count()).toBe(0);

    await field.fill('osmosis xylophone');
    await page.getByText('No answers match', { exact: true }).waitFor({ state: 'visible' });
    expect(await cards(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Clear search', exact: true }).click();
    expect(await field.inputValue()).toBe('');
    await cards(page).first().waitFor({ state: 'visible' });
    expect(await page.getByText('No answers match').count()).toBe(0);
    expect((await page.getByRole('heading', { level: 3 }).allInnerTexts())[0]).toBe('Today');
  });
});
