/*
 * Runs `AnswerHistory` against one local cloud started for the whole run of tests. A test signs in
 * an account, stores answers with known dates through `userWithAnswers`, and then watches them
 * with a small page size, so that growth takes few documents. `watch` gathers the reported windows
 * and lets a test wait for one that fits, which keeps the cases free of fixed delays. The platform
 * must be set before a history is made, because its constructor already opens the query through
 * `cloud()`.
 */
import { startLocalCloud, type LocalCloud } from '../../test/support/local_cloud';
import { AnswerHistory, type HistoryWindow } from './answer_history';
import { setCloudPlatform } from './firebase/cloud';
import type { CloudPlatform, DocumentReference } from './firebase/platform';
import { Timestamp } from './firebase/platform';

let cloudEnv: LocalCloud;

beforeAll(async () => {
  cloudEnv = await startLocalCloud();
});
afterAll(async () => {
  setCloudPlatform(undefined);
  await cloudEnv?.close();
});

/** A new account with `count` answers, "answer 0" the oldest, one minute apart. */
async function userWithAnswers(
  count: number,
): Promise<{ platform: CloudPlatform; owner: DocumentReference }> {
  const platform = cloudEnv.platform();
  setCloudPlatform(platform);
  const { user } = await platform.auth.signInAnonymously();
  const owner = platform.firestore.doc(`users/${user.uid}`);
  // Answer i is dated i minutes after midnight UTC on 1 January 2026, so with 12 answers the
  // newest is "answer 11" at 00:11. The tests date later additions 2 or 3 January, which puts them
  // above all of these.
  const base = Date.UTC(2026, 0, 1);
  // The writes run side by side and may land in any order; the history sorts by `created_date`, so
  // the order of arrival has no effect on the lists expected below.
  await Promise.all(
    Array.from({ length: count }, (_, i) => storeAnswer(platform, owner, `answer ${i}`, base + i * 60_000)),
  );
  return { platform, owner };
}

async function storeAnswer(
  platform: CloudPlatform,
  owner: DocumentReference,
  text: string,
  millis: number,
): Promise<DocumentReference> {
  const reference = platform.firestore.doc(platform.firestore.collection('WorkItem'));
  await platform.firestore.setDoc(reference, {
    created_by: owner,
    created_by_id: owner.id,
    created_date: Timestamp.fromMillis(millis),
    generatedResponse: text,
    original_text: `question of ${text}`,
  });
  return reference;
}

/** Every window the history reports, and a wait for one that passes a test. */
function watch(owner: DocumentReference | undefined, pageSize: number) {
  const windows: HistoryWindow[] = [];
  const waiters: Array<() => void> = [];
  const history = new AnswerHistory(
    owner,
    (window) => {
      windows.push(window);
      // `splice(0)` empties the list before waking anyone, so a check that still fails can put
      // itself back for the next report without being run again in this pass.
      waiters.splice(0).forEach((wake) => wake());
    },
    pageSize,
  );
  const texts = (window: HistoryWindow) => window.records.map((record) => record.generatedResponse);
  const until = (test: (window: HistoryWindow) => boolean) =>
    new Promise<HistoryWindow>((resolve) => {
      // Looks at the latest window first, so a wait can end at once on a window reported before it
      // was called. A test that needs a newer one has to ask for something the current window
      // cannot meet.
      const check = () => {
        const last = windows.at(-1);
        if (last && test(last)) resolve(last);
        else waiters.push(check);
      };
      check();
    });
  return { history, windows, texts, until };
}

/**
 * The expected texts, newest first: `newest(5, 12)` is "answer 11" down to "answer 7".
 */
const newest = (count: number, of: number) => Array.from({ length: count }, (_, i) => `answer ${of - 1 - i}`);

describe('AnswerHistory', () => {
  it('reads one page first and grows on request, without a smaller list in between, until all are in', async () => {
    const { owner } = await userWithAnswers(12);
    const { history, windows, texts, until } = watch(owner, 5);
    try {
      const first = await until(() => true);
      expect(texts(first)).toEqual(newest(5, 12));
      expect(first).toMatchObject({ complete: false, loadingMore: false });

      history.showMore();
      // Asked again while the larger window is on its way: still one step.
      history.showMore();
      // The limit goes from 5 to 5 + max(5, 5) = 10. Ten results fill a limit of ten, so the
      // history cannot yet tell that it has everything, and `complete` stays false.
      const second = await until((w) => !w.loadingMore && w.records.length > 5);
      expect(texts(second)).toEqual(newest(10, 12));
      expect(second.complete).toBe(false);

      history.showMore();
      // The next limit is 10 + 10 = 20, and 12 results fall short of it, which is what makes the
      // window complete.
      const third = await until((w) => w.complete);
      expect(texts(third)).toEqual(newest(12, 12));
      expect(third.loadingMore).toBe(false);

      // While growing, the window on screen stayed (told as loading more), never shrank or blinked.
      const lengths = windows.map((w) => w.records.length);
      expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
      expect(windows.some((w) => w.loadingMore && w.records.length === 5)).toBe(true);

      const reports = windows.length;
      // With all answers in, `showMore` returns before it opens a query or reports. The timer turn
      // gives a stray report the chance to show up.
      history.showMore();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(windows.length).toBe(reports);
    } finally {
      history.close();
    }
  });

  it('stays live for what it holds: a new answer on top pushes the oldest out, a deletion lets the next in', async () => {
    const { platform, owner } = await userWithAnswers(8);
    const { history, texts, until } = watch(owner, 5);
    try {
      await until((w) => w.records.length === 5);
      const added = await storeAnswer(platform, owner, 'answer 8', Date.UTC(2026, 0, 2));
      expect(texts(await until((w) => texts(w)[0] === 'answer 8'))).toEqual(newest(5, 9));
      await platform.firestore.deleteDoc(added);
      // The added answer is still on top of the last window here, so this waits for the result
      // that follows the deletion: "answer 7" to "answer 3", again a full page of 5.
      const after = await until((w) => texts(w)[0] === 'answer 7');
      expect(texts(after)).toEqual(newest(5, 8));
      expect(after.complete).toBe(false);
    } finally {
      history.close();
    }
  });

  it('asked for everything, reads the whole history in one query, then stays live over all of it', async () => {
    const { platform, owner } = await userWithAnswers(30);
    const { history, windows, texts, until } = watch(owner, 2);
    try {
      await until(() => true);
      history.loadAll();
      const all = await until((w) => w.complete);
      expect(texts(all)).toEqual(newest(30, 30));
      // The distinct lengths are 2 and 30 with no 4 or 8 between, so the request for everything
      // did not go through the doubling steps.
      expect([...new Set(windows.map((w) => w.records.length))]).toEqual([2, 30]);
      // Nothing beyond everything: more is not asked for, and a new answer joins on top.
      history.showMore();
      expect(windows.at(-1)?.loadingMore).toBe(false);
      await storeAnswer(platform, owner, 'answer 30', Date.UTC(2026, 0, 2));
      expect(texts(await until((w) => w.records.length === 31))).toEqual(newest(31, 31));
    } finally {
      history.close();
    }
  });

  it('a search given up before every answer is in keeps the window on screen, and scrolling grows it from there', async () => {
    const { owner } = await userWithAnswers(30);
    const { history, windows, texts, until } = watch(owner, 2);
    try {
      await until(() => true);
      history.loadAll();
      // No wait is needed: `loadAll` reports the window on screen again, now as loading more,
      // before it returns. That requires a first result, hence the wait above.
      expect(windows.at(-1)).toMatchObject({ loadingMore: true });
      history.loadAll(false);
      expect(windows.at(-1)).toMatchObject({ loadingMore: false, complete: false });
      // The request for everything is gone: the next step is the doubled window, not all 30.
      history.showMore();
      const grown = await until((w) => !w.loadingMore && w.records.length > 2);
      expect(texts(grown)).toEqual(newest(4, 30));
    } finally {
      history.close();
    }
  });

  it('without anybody signed in is empty and complete, with no query', async () => {
    const { until, history } = watch(undefined, 5);
    // Without an owner the report comes from a microtask after the constructor, so it is awaited
    // like a query's result.
    expect(await until(() => true)).toEqual({ records: [], complete: true, loadingMore: false });
    history.close();
  });

  it('a window that is closed reports nothing more', async () => {
    const { platform, owner } = await userWithAnswers(3);
    const { history, windows, until } = watch(owner, 5);
    await until(() => true);
    history.close();
    const count = windows.length;
    // Another client's write would reach a live query; a closed one hears none of it.
    await storeAnswer(platform, owner, 'late', Date.UTC(2026, 0, 3));
    const check = watch(owner, 5);
    // The second history holding 4 records shows that the late write can be read by now; comparing
    // the count earlier could pass merely because the write had not arrived.
    await check.until((w) => w.records.length === 4);
    check.history.close();
    expect(windows.length).toBe(count);
  });
});
