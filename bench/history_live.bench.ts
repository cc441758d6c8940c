// History holding 8,000 answers, kept live, measured in Chromium on a phone-sized page against the
// real server: a new answer of the same account is stored (as another device would) while History
// is open, and the bench notes
// - the bytes the live socket brings the page for that one change (goal: the new document, not the
//   whole result: under 4 KB), and
// - the time from the write being sent to its card drawn at the top of the list, p50 and p95 over
//   the runs (goal: p95 under 60 ms).

import { Timestamp } from '../src/backend/firebase/platform';
import { sessionClient } from '../test/support/session_client';
import { ms, onboard, percentile, questionField, startBenchApp, watchedContext } from './bench_helpers';

const HISTORY_SIZE = Number(process.env.HISTORY_LIVE_SIZE ?? 8000);
const RUNS = 12;
const BYTES_GOAL = 4096;
const WRITE_TO_CARD_GOAL_MS = 60;
const kib = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MiB` : `${(bytes / 1024).toFixed(1)} KiB`;

const app = await startBenchApp('history-live', {
  // 8,000 answers from one account, past the per-minute write limit and the default quota.
  VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '1000000',
  VELTRIO_DOCUMENT_QUOTA_KIB: '102400',
});

try {
  // Every message of the live socket, with its size.
  const context = await watchedContext(app, { locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(app.server.url);
  await onboard(page, questionField(page));

  const client = await sessionClient(page, app.server.url);
  const fs = client.firestore;
  const uid = client.auth.currentUser!.uid;
  const owner = fs.doc(`users/${uid}`);
  const workItems = fs.collection('WorkItem');
  const base = Date.now() - HISTORY_SIZE * 60_000;
  const answer = (i: number | string) => ({
    created_by: owner,
    created_by_id: uid,
    generatedResponse: `<b>Answer ${i}:</b> cells divide by <i>mitosis</i> into two identical daughter cells; \\(2n \\to 2n\\).<br>Each keeps the full set of chromosomes.`,
    original_text: `Question ${i}`,
  });
  const seedStart = performance.now();
  for (let start = 0; start < HISTORY_SIZE; start += 50) {
    const batch = [];
    for (let i = start; i < Math.min(start + 50, HISTORY_SIZE); i++) {
      batch.push(
        fs.setDoc(fs.doc(workItems), { ...answer(i), created_date: Timestamp.fromMillis(base + i * 60_000) }),
      );
    }
    await Promise.all(batch);
  }
  console.log(`(seeded ${HISTORY_SIZE} answers in ${ms(performance.now() - seedStart)})`);

  await page
    .locator('.MuiBottomNavigation-root')
    .getByRole('button', { name: 'History', exact: true })
    .click();
  await page.getByTestId('history-card').first().waitFor({ state: 'visible' });
  const firstResult = await page.evaluate(() =>
    Math.max(
      ...(window as unknown as { __socketMessages: { bytes: number }[] }).__socketMessages.map(
        (m) => m.bytes,
      ),
    ),
  );

  const bytes: number[] = [];
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const marker = `Question new ${run}`;
    // The page notes the first frame drawn with the new card in it.
    await page.evaluate((marker) => {
      const w = window as unknown as { __drawnAt?: number; __socketMessages: unknown[] };
      delete w.__drawnAt;
      w.__socketMessages.length = 0;
      const has = () =>
        [...document.querySelectorAll('[data-testid="history-card"]')].some((c) =>
          c.textContent?.includes(marker),
        );
      const observer = new MutationObserver(() => {
        if (!has()) return;
        observer.disconnect();
        requestAnimationFrame(() => (w.__drawnAt = performance.timeOrigin + performance.now()));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, marker);
    const sentAt = Date.now();
    await fs.setDoc(fs.doc(workItems), {
      ...answer(`new ${run}`),
      original_text: marker,
      created_date: Timestamp.now(),
    });
    const drawnAt = (await (
      await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt)
    ).jsonValue()) as number;
    const received = await page.evaluate(() =>
      (window as unknown as { __socketMessages: { bytes: number }[] }).__socketMessages.reduce(
        (sum, m) => sum + m.bytes,
        0,
      ),
    );
    times.push(drawnAt - sentAt);
    bytes.push(received);
  }
  // The first run pays for what a first change loads; the figures are over the rest.
  const steady = (values: number[]) => values.slice(1);
  const bytesPerChange = percentile(steady(bytes), 50);
  console.log(
    `History with ${HISTORY_SIZE} answers open, a new answer stored by another device (${RUNS - 1} runs):`,
  );
  console.log(`  first whole result over the socket: ${kib(firstResult)}`);
  console.log(
    `  bytes over the socket per change: median ${kib(bytesPerChange)}, largest ${kib(Math.max(...steady(bytes)))} ` +
      `(goal < ${kib(BYTES_GOAL)}: ${bytesPerChange < BYTES_GOAL ? 'met' : 'MISSED'})`,
  );
  const p95 = percentile(steady(times), 95);
  console.log(
    `  write to card drawn: p50 ${ms(percentile(steady(times), 50))}, p95 ${ms(p95)} ` +
      `(goal p95 < ${WRITE_TO_CARD_GOAL_MS} ms: ${p95 < WRITE_TO_CARD_GOAL_MS ? 'met' : 'MISSED'})`,
  );
  await client.auth.signOut();
} finally {
  await app.close();
}
