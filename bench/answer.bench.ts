// The typed-question road and the History list, measured in Chromium on a phone-sized page
// against the real server and the fake AI provider answering at once:
// - from the tap on "Answer This" to the answer visible in Result (its text in the answer frame),
//   and to its formulas typeset (the frame reports the page typeset), p50 and p95 over 20 runs
//   (targets: visible p95 under 400 ms, typeset p50 at most 250 ms);
// - the MathJax files fetched by the first answer of the session and by each one after it (goal:
//   MathJax once per session, so none after the first);
// - the same with a wait added to every request to the server, which tells how many of the typed
//   path's requests go one after another (goal 3);
// - with the fake provider streaming (its first words after a pause, then a piece at a time):
//   from the tap to the first answer words visible in the waiting screen's answer view, next to
//   the tap to the whole answer typeset in Result, and the first words' lag behind the provider's
//   first piece (goal: within 150 ms);
// - History holding 2,000 answers: from the tap on its tab to the first cards drawn (target under
//   500 ms), and the longest frame while scrolling the list to its end (target under 50 ms).
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { Timestamp } from '../src/backend/firebase/platform';
import { sessionClient } from '../test/support/session_client';
import { ms, onboard, percentile, questionField, startBenchApp, watchedContext } from './bench_helpers';

const RUNS = 20;
const LATENCY_MS = 150;
const LATENCY_RUNS = 5;
const HISTORY_SIZE = 2000;
const STREAM_RUNS = 10;
const FIRST_CHUNK_DELAY_MS = 300;
const CHUNK_DELAY_MS = 20;
const CHUNK_CHARS = 12;
const TEXT_ANSWER = readFileSync(
  new URL('../test/fake_provider/fixtures/text_answer.txt', import.meta.url),
  'utf8',
).trimEnd();

/** One question from the tap to the answer: [visible, typeset] in ms after the tap. */
async function answerOnce(page: Page, question: string): Promise<[number, number]> {
  await questionField(page).fill(question);
  // The frame lives for the session and still holds the last answer: it is marked (a new page
  // brings its own body, without the mark), and the first frame drawn with the new answer is noted.
  const kept = await (await page.$('iframe'))?.contentFrame();
  await kept?.evaluate(() => {
    const w = window as unknown as { __shownAt?: number };
    delete w.__shownAt;
    document.body.dataset.stale = 'true';
    const observer = new MutationObserver(() => {
      if (document.body.dataset.stale === 'true' || !document.body.innerText.includes('Photosynthesis'))
        return;
      observer.disconnect();
      requestAnimationFrame(() => (w.__shownAt = performance.timeOrigin + performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const tappedAt = await page.evaluate(() => {
    // The app marks the answer frame once it reports the page typeset.
    const w = window as unknown as { __typesetAt?: number };
    delete w.__typesetAt;
    const frameNow = document.querySelector('iframe')?.dataset.typeset;
    const observer = new MutationObserver(() => {
      const typeset = document.querySelector('iframe[title="Answer"]') as HTMLIFrameElement | null;
      if (typeset?.dataset.typeset && typeset.dataset.typeset !== frameNow) {
        w.__typesetAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-typeset'] });
    const button = [...document.querySelectorAll('button')].find(
      (b) => (b.textContent ?? '').includes('Answer This') && b.offsetParent !== null,
    );
    if (!button) throw new Error('No "Answer This" button');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  const frameElement = page.locator('iframe[title="Answer"]');
  await frameElement.waitFor({ state: 'attached' });
  const frame = await (await frameElement.elementHandle())!.contentFrame();
  if (!frame) throw new Error('The answer view has no frame');
  // The first run has no frame before the tap; it is not counted, and its text is checked by polling.
  const shown = kept
    ? await frame.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt ?? false)
    : await frame.waitForFunction(
        () =>
          (document.body?.innerText ?? '').includes('Photosynthesis')
            ? performance.timeOrigin + performance.now()
            : false,
        undefined,
        { polling: 'raf' },
      );
  const shownAt = (await shown.jsonValue()) as number;
  const typeset = await page.waitForFunction(
    () => (window as unknown as { __typesetAt?: number }).__typesetAt ?? false,
  );
  const typesetAt = (await typeset.jsonValue()) as number;
  if (await frame.evaluate(() => document.querySelectorAll('.MathJax_CHTML').length < 3))
    throw new Error('The answer was reported typeset without its formulas');
  return [shownAt - tappedAt, typesetAt - tappedAt];
}

/**
 * One streamed answer from the tap: [first words visible, whole answer typeset in Result] as
 * epoch milliseconds, and the tap's. `marker` starts the answer, so the frame's last answer does not
 * count as it.
 */
async function streamOnce(
  page: Page,
  marker: string,
): Promise<{ tapped: number; first: number; whole: number }> {
  await questionField(page).fill(`How do plants make sugar? (${marker})`);
  const kept = await (await page.$('iframe'))?.contentFrame();
  if (!kept) throw new Error('No answer frame before the tap');
  await kept.evaluate((word) => {
    const w = window as unknown as { __firstAt?: number };
    delete w.__firstAt;
    const observer = new MutationObserver(() => {
      if (!document.body.innerText.includes(word)) return;
      observer.disconnect();
      requestAnimationFrame(() => (w.__firstAt = performance.timeOrigin + performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, marker);
  const tapped = await page.evaluate(() => {
    const w = window as unknown as { __wholeAt?: number };
    delete w.__wholeAt;
    // Result is up (its heading shown) and the frame reports its page typeset.
    const observer = new MutationObserver(() => {
      const frame = document.querySelector('iframe[title="Answer"]') as HTMLIFrameElement | null;
      const result = [...document.querySelectorAll('h1')].some(
        (h) => h.textContent === 'Answer' && (h as HTMLElement).offsetParent !== null,
      );
      if (frame?.dataset.typeset && result) {
        w.__wholeAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const button = [...document.querySelectorAll('button')].find(
      (b) => (b.textContent ?? '').includes('Answer This') && b.offsetParent !== null,
    );
    if (!button) throw new Error('No "Answer This" button');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  const first = (await (
    await kept.waitForFunction(() => (window as unknown as { __firstAt?: number }).__firstAt ?? false)
  ).jsonValue()) as number;
  const whole = (await (
    await page.waitForFunction(
      () => (window as unknown as { __wholeAt?: number }).__wholeAt ?? false,
      undefined,
      {
        timeout: 60_000,
      },
    )
  ).jsonValue()) as number;
  return { tapped, first, whole };
}

const app = await startBenchApp('answer', {
  VELTRIO_AI_LIMIT_PER_MINUTE: '100000',
  VELTRIO_AI_LIMIT_PER_DAY: '100000',
  // History is seeded with 2,000 answers from one account, past the per-minute write limit.
  VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '100000',
});

try {
  // A large message (a query's result) tells the server's share of History's wait.
  const context = await watchedContext(app, { locale: 'en-US' });
  const page = await context.newPage();
  // The sections before the streaming one measure the answer as one reply, as the provider gives it
  // when it does not stream.
  app.fake.setMode({ stream: { off: true } });
  await page.goto(app.server.url);
  await onboard(page, questionField(page));

  // ---------------------------------------------------------------- tap to answer
  // One run first so the lazily loaded screens are loaded, as on a phone in use.
  const mathJaxRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/ajax/libs/mathjax/')) mathJaxRequests.push(request.url());
  });
  await answerOnce(page, 'How do plants make sugar?');
  const firstAnswerRequests = mathJaxRequests.length;
  const shown: number[] = [];
  const typeset: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    const [visible, done] = await answerOnce(page, `How does photosynthesis work? (${run})`);
    shown.push(visible);
    typeset.push(done);
  }
  console.log(`"Answer This" to the answer visible in Result, ${RUNS} runs:`);
  console.log(`  p50 ${ms(percentile(shown, 50))}, p95 ${ms(percentile(shown, 95))} (target p95 < 400 ms)`);
  console.log(
    `  tap to formulas typeset: p50 ${ms(percentile(typeset, 50))}, p95 ${ms(percentile(typeset, 95))} (goal p50 <= 250 ms)`,
  );
  const laterRequests = mathJaxRequests.length - firstAnswerRequests;
  console.log(
    `MathJax requests per answer: ${firstAnswerRequests} for the first answer of the session, ` +
      `${(laterRequests / RUNS).toFixed(1)} for each of the ${RUNS} after it (goal: once per session, 0 after the first)`,
  );

  // ---------------------------------------------------------------- round trips one after another
  // Every request to the server waits LATENCY_MS more (the live socket excepted), as on a slow
  // network: what the tap to the answer grows by, in units of that wait, is the number of calls
  // the typed path makes one after another.
  await page.route('**/v1/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
    await route.continue();
  });
  const slowShown: number[] = [];
  for (let run = 0; run < LATENCY_RUNS; run++) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    const [visible] = await answerOnce(page, `How do stomata open? (${run})`);
    slowShown.push(visible);
  }
  await page.unrouteAll({ behavior: 'wait' });
  const slowP50 = percentile(slowShown, 50);
  const trips = (slowP50 - percentile(shown, 50)) / LATENCY_MS;
  console.log(`The same with ${LATENCY_MS} ms added to every request to the server, ${LATENCY_RUNS} runs:`);
  console.log(
    `  p50 ${ms(slowP50)}: ${trips.toFixed(1)} requests one after another (goal 3: moderation, then the answer, then storing it)`,
  );

  // ---------------------------------------------------------------- streamed answers
  // When the provider got each chat request, noted as it is recorded.
  const chatArrivals: number[] = [];
  const record = app.fake.requests.push.bind(app.fake.requests);
  app.fake.requests.push = (...requests) => {
    for (const request of requests)
      if (request.path.endsWith('/chat/completions')) chatArrivals.push(Date.now());
    return record(...requests);
  };
  const toFirst: number[] = [];
  const toWhole: number[] = [];
  const lag: number[] = [];
  for (let run = 0; run < STREAM_RUNS; run++) {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    const marker = `STREAMRUN${run}`;
    const pieces = [`${marker} `];
    for (let at = 0; at < TEXT_ANSWER.length; at += CHUNK_CHARS)
      pieces.push(TEXT_ANSWER.slice(at, at + CHUNK_CHARS));
    app.fake.setMode({
      stream: { pieces, firstChunkDelayMs: FIRST_CHUNK_DELAY_MS, chunkDelayMs: CHUNK_DELAY_MS },
    });
    chatArrivals.length = 0;
    const { tapped, first, whole } = await streamOnce(page, marker);
    if (chatArrivals.length !== 1) throw new Error(`${chatArrivals.length} chat requests for one answer`);
    toFirst.push(first - tapped);
    toWhole.push(whole - tapped);
    lag.push(first - (chatArrivals[0] + FIRST_CHUNK_DELAY_MS));
  }
  app.fake.setMode({});
  console.log(
    `Streamed answers (the provider's first words ${FIRST_CHUNK_DELAY_MS} ms after the request, then ` +
      `${CHUNK_CHARS} characters every ${CHUNK_DELAY_MS} ms), ${STREAM_RUNS} runs:`,
  );
  console.log(
    `  tap to first answer words visible: p50 ${ms(percentile(toFirst, 50))}, p95 ${ms(percentile(toFirst, 95))}`,
  );
  console.log(
    `  tap to the whole answer typeset in Result: p50 ${ms(percentile(toWhole, 50))}, p95 ${ms(percentile(toWhole, 95))}`,
  );
  console.log(
    `  first words visible after the provider's first piece: p50 ${ms(percentile(lag, 50))}, ` +
      `p95 ${ms(percentile(lag, 95))} (goal within 150 ms)`,
  );

  // ---------------------------------------------------------------- History with 2,000 answers
  const client = await sessionClient(page, app.server.url);
  const uid = client.auth.currentUser!.uid;
  const owner = client.firestore.doc(`users/${uid}`);
  const workItems = client.firestore.collection('WorkItem');
  const base = Date.now() - HISTORY_SIZE * 60_000;
  const seedStart = performance.now();
  for (let start = 0; start < HISTORY_SIZE - RUNS - 1; start += 50) {
    const batch = [];
    for (let i = start; i < Math.min(start + 50, HISTORY_SIZE - RUNS - 1); i++) {
      batch.push(
        client.firestore.setDoc(client.firestore.doc(workItems), {
          created_by: owner,
          created_by_id: uid,
          created_date: Timestamp.fromMillis(base + i * 60_000),
          generatedResponse: `<b>Answer ${i}:</b> cells divide by <i>mitosis</i> into two identical daughter cells; \\(2n \\to 2n\\).<br>Each keeps the full set of chromosomes.`,
          original_text: `Question ${i}`,
        }),
      );
    }
    await Promise.all(batch);
  }
  console.log(
    `(seeded ${HISTORY_SIZE} answers through the client API in ${ms(performance.now() - seedStart)})`,
  );

  const openTimes: number[] = [];
  const queryTimes: number[] = [];
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  for (let run = 0; run < 5; run++) {
    await page
      .locator('.MuiBottomNavigation-root')
      .getByRole('button', { name: 'Solve', exact: true })
      .click();
    await questionField(page).waitFor({ state: 'visible' });
    const [elapsed, resultAfter] = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve, reject) => {
          const tab = [...document.querySelectorAll('.MuiBottomNavigation-root button')].find((b) =>
            b.textContent?.includes('History'),
          ) as HTMLElement | undefined;
          if (!tab) return reject(new Error('No History tab'));
          const started = performance.now();
          const log = (window as unknown as { __socketMessages: { at: number; bytes: number }[] })
            .__socketMessages;
          log.length = 0;
          const firstResult = () => log.find((m) => m.bytes > 4096)?.at ?? NaN;
          const drawn = () =>
            document.querySelector('[data-testid="history-card"]')
              ? requestAnimationFrame(() => resolve([performance.now() - started, firstResult() - started]))
              : false;
          const observer = new MutationObserver(() => {
            if (drawn() !== false) observer.disconnect();
          });
          observer.observe(document.body, { childList: true, subtree: true });
          tab.click();
        }),
    );
    openTimes.push(elapsed);
    queryTimes.push(resultAfter);
  }
  const cardCount = await page.getByTestId('history-card').count();
  console.log(`History with ${HISTORY_SIZE} answers (${cardCount} cards drawn at once):`);
  console.log(
    `  tab tap to first cards drawn: first ${ms(openTimes[0])}, median of ${openTimes.length} ${ms(percentile(openTimes, 50))} (target < 500 ms)`,
  );
  console.log(
    `  of which waiting for the query's result over the WebSocket: first ${ms(queryTimes[0])}, median ${ms(percentile(queryTimes, 50))}`,
  );

  const frames = await page.evaluate(
    () =>
      new Promise<{ longestFrame: number; longestTask: number; frames: number; reachedEnd: boolean }>(
        (resolve) => {
          const list = document.querySelector('[role="list"][aria-label="Generated answers"]') as HTMLElement;
          let longestTask = 0;
          let startedAt = Infinity;
          // Only frames of the scroll itself count, not the set-up before it or what follows.
          const note = (entries: PerformanceEntryList) => {
            for (const entry of entries)
              if (entry.startTime >= startedAt) longestTask = Math.max(longestTask, entry.duration);
          };
          const observer =
            typeof PerformanceObserver !== 'undefined' &&
            PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
              ? new PerformanceObserver((entries) => note(entries.getEntries()))
              : undefined;
          observer?.observe({ type: 'long-animation-frame' });
          let last = performance.now();
          let longestFrame = 0;
          let count = 0;
          const step = (now: number) => {
            longestFrame = Math.max(longestFrame, now - last);
            last = now;
            count++;
            // The end of the list, not of the answers loaded so far (more come as the list nears it).
            const atEnd =
              list.scrollTop + list.clientHeight >= list.scrollHeight - 1 &&
              !list.querySelector('[aria-label="Loading more answers"]');
            if (atEnd || count > 5000) {
              if (observer) note(observer.takeRecords());
              observer?.disconnect();
              resolve({ longestFrame, longestTask, frames: count, reachedEnd: atEnd });
              return;
            }
            list.scrollTop += 400;
            requestAnimationFrame(step);
          };
          requestAnimationFrame((now) => {
            last = now;
            startedAt = now;
            requestAnimationFrame(step);
          });
        },
      ),
  );
  console.log(
    `  scrolling to the end, 400 px a frame: longest frame ${ms(frames.longestFrame)} over ${frames.frames} frames` +
      `, longest long animation frame (over 50 ms) reported ${frames.longestTask > 0 ? ms(frames.longestTask) : 'none'}` +
      ` (target < 50 ms)${frames.reachedEnd ? '' : ' (end not reached)'}`,
  );
  await client.auth.signOut();
} finally {
  await app.close();
}
