// History's first cards with a short and a long history, in Chromium on a phone-sized page against
// the real server: from the tap on the History tab to the first cards drawn, with 500 and then
// 8,000 stored answers of one account (goal: as fast at 8,000 as at 500, since History reads one
// page of answers whatever the history's size), with the bytes that came over the socket meanwhile.
// Then, with the 8,000: a search's key press to the filtered list drawn once every answer is in
// (goal: within a frame's time, no server round trip), and from the first key to the oldest
// answer's card, which the search loads in the background.
import type { Page } from 'playwright-core';

import { Timestamp, type CloudPlatform } from '../src/backend/firebase/platform';
import { sessionClient } from '../test/support/session_client';
import { ms, onboard, percentile, questionField, startBenchApp, watchedContext } from './bench_helpers';

const SIZES = [500, 8000];
const RUNS = 7;
const KEY_RUNS = 10;
/** Writes answers `from` to `to` - 1 of the account, answer 0 the oldest, one minute apart. */
async function seed(client: CloudPlatform, from: number, to: number): Promise<void> {
  const uid = client.auth.currentUser!.uid;
  const owner = client.firestore.doc(`users/${uid}`);
  const workItems = client.firestore.collection('WorkItem');
  const base = Date.now() - 10_000 * 60_000;
  for (let start = from; start < to; start += 100) {
    const batch = [];
    for (let i = start; i < Math.min(start + 100, to); i++) {
      batch.push(
        client.firestore.setDoc(client.firestore.doc(workItems), {
          created_by: owner,
          created_by_id: uid,
          created_date: Timestamp.fromMillis(base + i * 60_000),
          generatedResponse: `<b>Answer ${i}:</b> cells divide by <i>mitosis</i> into two identical daughter cells; \\(2n \\to 2n\\).<br>Each keeps the full set of chromosomes.`,
          original_text: i === 0 ? 'Which organelle holds the oldest question?' : `Question ${i}`,
        }),
      );
    }
    await Promise.all(batch);
  }
}

/** From the tap on the History tab to the first cards drawn, and the socket's bytes meanwhile. */
async function openHistory(page: Page): Promise<{ elapsed: number; bytes: number; result: number }> {
  await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Solve', exact: true }).click();
  await questionField(page).waitFor({ state: 'visible' });
  return page.evaluate(
    () =>
      new Promise<{ elapsed: number; bytes: number; result: number }>((resolve, reject) => {
        const tab = [...document.querySelectorAll('.MuiBottomNavigation-root button')].find((b) =>
          b.textContent?.includes('History'),
        ) as HTMLElement | undefined;
        if (!tab) return reject(new Error('No History tab'));
        const log = (window as unknown as { __socketMessages: { at: number; bytes: number }[] })
          .__socketMessages;
        log.length = 0;
        const started = performance.now();
        // The first large message after the tap: the History query's first result.
        const drawn = () =>
          document.querySelector('[data-testid="history-card"]')
            ? requestAnimationFrame(() =>
                resolve({
                  elapsed: performance.now() - started,
                  bytes: log.reduce((sum, m) => sum + m.bytes, 0),
                  result: (log.find((m) => m.bytes > 4096)?.at ?? NaN) - started,
                }),
              )
            : false;
        const observer = new MutationObserver(() => {
          if (drawn() !== false) observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        tab.click();
      }),
  );
}

/** Types `text` into History's search one key at a time: each key's time to the list drawn after it. */
async function typeSearch(page: Page, text: string, until: string): Promise<number[]> {
  const times: number[] = [];
  const field = page.getByRole('searchbox', { name: 'Search answers' });
  await field.fill('');
  await field.focus();
  for (const key of text) {
    times.push(
      await page.evaluate(
        (typed) =>
          new Promise<number>((resolve) => {
            const input = document.querySelector('input[type="search"]') as HTMLInputElement;
            const started = performance.now();
            // React's own input event: set the value as the browser does, then tell it.
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            setter.call(input, input.value + typed);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
          }),
        key,
      ),
    );
  }
  await page.getByText(until, { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
  return times;
}

const app = await startBenchApp('history-first-cards', {
  // One account writes 8,000 answers, far past the per-minute write limit and the document quota,
  // and opens History over them several times a minute (each query counts the account's documents).
  VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '1000000',
  VELTRIO_DOCUMENT_READS_PER_MINUTE: '100000000',
  VELTRIO_DOCUMENT_QUOTA_KIB: '1048576',
});

try {
  // Counts what arrives over the app's socket (the live queries' results).
  const context = await watchedContext(app, { locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await onboard(page, questionField(page));

  const client = await sessionClient(page, app.server.url);

  const medians: number[] = [];
  let stored = 0;
  for (const size of SIZES) {
    // Seeded with History closed: an open list would follow each of the thousands of writes.
    await page
      .locator('.MuiBottomNavigation-root')
      .getByRole('button', { name: 'Solve', exact: true })
      .click();
    const seedStart = performance.now();
    await seed(client, stored, size);
    stored = size;
    console.log(
      `(seeded up to ${size} answers through the client API in ${ms(performance.now() - seedStart)})`,
    );
    // One opening first, so History's code is loaded, as on a phone in use.
    await openHistory(page);
    const runs: Array<{ elapsed: number; bytes: number; result: number }> = [];
    for (let run = 0; run < RUNS; run++) runs.push(await openHistory(page));
    const times = runs.map((r) => r.elapsed);
    medians.push(percentile(times, 50));
    const cardCount = await page.getByTestId('history-card').count();
    console.log(
      `History with ${size} answers: tab tap to first cards drawn, median of ${RUNS} ${ms(percentile(times, 50))}, ` +
        `p95 ${ms(percentile(times, 95))}; ${(
          percentile(
            runs.map((r) => r.bytes),
            50,
          ) / 1024
        ).toFixed(1)} KiB over the socket meanwhile; ${cardCount} cards drawn`,
    );
    const results = runs.map((r) => r.result);
    console.log(
      `  of which waiting for the query's first result over the socket: median ${ms(percentile(results, 50))}`,
    );
  }
  const [small, large] = medians;
  console.log(
    `  first cards at 8,000 answers vs 500: ${(large / small).toFixed(2)}x ` +
      `(${ms(large - small)} apart; goal: as fast, within 1.2x)`,
  );

  // A search over all 8,000: the first keys load the rest in the background; "oldest" is only in
  // the oldest answer's question.
  const started = performance.now();
  await typeSearch(page, 'oldest', 'Which organelle holds the oldest question?');
  console.log(
    `  search at 8,000 answers: first key to the oldest answer's card (the rest loaded in the background) ${ms(performance.now() - started)}`,
  );
  const keys: number[] = [];
  for (let run = 0; run < KEY_RUNS; run++)
    keys.push(...(await typeSearch(page, 'mitosis 4321', 'Question 4321')));
  console.log(
    `  search at 8,000 answers, all loaded: key press to the filtered list drawn, p50 ${ms(percentile(keys, 50))}, ` +
      `p95 ${ms(percentile(keys, 95))} over ${keys.length} keys (goal: within a frame, 16 ms)`,
  );
  await client.auth.signOut();
} finally {
  await app.close();
}
