/*
 * Tests the way from a typed question to its stored answer, and the follow-ups and export built on
 * it, with a fake AI provider behind a local cloud. One anonymous user is signed in for the whole
 * run, so stored answers pile up from test to test; the cases therefore compare counts taken
 * before and after, or look an answer up by its question. The tests and the code under test share
 * one platform object, which is why a spy on `platform.firestore` sees or replaces the code's own
 * writes. The fake provider is reset before each test, so its request list covers the current test
 * alone.
 */
import { filter, firstValueFrom, type Subscription } from 'rxjs';

import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/server';
import { startLocalCloud, type LocalCloud } from '../../test/support/local_cloud';
import { authManager } from '../auth/firebase_auth/firebase_auth_manager';
import { authenticatedUserStream, veltrioFirebaseUserStream } from '../auth/firebase_auth/session_streams';
import {
  askFollowUp,
  enterTypedQuestion,
  exportOwnAnswers,
  generateTextAnswer,
  watchFollowUps,
  withLineBreaks,
} from './answers';
import { OpenAIChatGPTGroup } from './api_requests/api_calls';
import type { FollowUpRecord } from './backend';
import { setCloudPlatform } from './firebase/cloud';
import type { CloudPlatform } from './firebase/platform';
import type { Timestamp } from './firebase/platform';

let fake: FakeProvider;
let cloudEnv: LocalCloud;
let platform: CloudPlatform;
let uid: string;
const subscriptions: Subscription[] = [];

beforeAll(async () => {
  // The provider has to be up first, because its address is part of the settings the local cloud
  // starts with.
  fake = await startFakeProvider();
  cloudEnv = await startLocalCloud({ VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: 'test' });
  platform = cloudEnv.platform();
  setCloudPlatform(platform);
  const users = veltrioFirebaseUserStream();
  // `firstValueFrom` subscribes right here, before the sign-in below, so the signed-in value
  // cannot be missed. A signed-out value that comes first is filtered away.
  const signedIn = firstValueFrom(users.pipe(filter((user) => user.loggedIn)));
  // These subscriptions stay open until `afterAll`, so that the session user and the user's
  // document keep being followed while the tests run.
  subscriptions.push(users.subscribe(), authenticatedUserStream.subscribe());
  uid = (await authManager.signInAnonymously(null))?.uid ?? '';
  // The sign-in call and the session's own news of it are separate; waiting for the latter means
  // the first test starts with the user known to the session.
  await signedIn;
});
afterAll(async () => {
  for (const subscription of subscriptions) subscription.unsubscribe();
  setCloudPlatform(undefined);
  await cloudEnv?.close();
  await fake?.close();
});
beforeEach(() => fake.reset());

/**
 * Reads all answers of the shared user straight from the store, including those left by earlier
 * tests, so a bare length says nothing without a count taken before.
 */
async function storedAnswers(): Promise<Array<Record<string, unknown>>> {
  const { firestore } = platform;
  const result = await firestore.getDocs(
    firestore.query(
      firestore.collection('WorkItem'),
      firestore.where('created_by', '==', firestore.doc(`users/${uid}`)),
    ),
  );
  return result.docs.map((doc) => ({ id: doc.id, ...doc.data() }));
}

describe('generateTextAnswer', () => {
  it('stores the answer exactly as the reply gives it, with the question, and hands back the same record', async () => {
    const before = Date.now();
    const outcome = await generateTextAnswer('Explain osmosis\nin plants');
    expect(outcome.kind).toBe('stored');
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the kind is different.
    if (outcome.kind !== 'stored') return;
    // The typed path keeps the reply's line feeds (the picture path is the one that changes them).
    expect(outcome.generatedText).toContain('\n');
    // `JSON.stringify` writes a line feed as a backslash and an n, so the text searched for has
    // the escaped form as well.
    expect(JSON.stringify(fake.requests.at(-1)?.body)).toContain('Explain osmosis\\nin plants');

    const stored = await platform.firestore.getDoc(outcome.record.reference);
    const data = stored.data()!;
    // Compares the full set of field names, so an additional field fails the test just as a
    // missing one does. Both sides are sorted because the order of keys carries no meaning.
    expect(Object.keys(data).sort()).toEqual(
      ['created_by', 'created_by_id', 'created_date', 'generatedResponse', 'original_text'].sort(),
    );
    expect(data.generatedResponse).toBe(outcome.generatedText);
    expect(data.original_text).toBe('Explain osmosis\nin plants');
    expect(data.created_by_id).toBe(uid);
    expect((data.created_by as { path: string }).path).toBe(`users/${uid}`);
    // The lower bound leaves one millisecond of slack between the clock read before the call and
    // the stored date.
    expect((data.created_date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);

    expect(outcome.record.reference.path).toBe(stored.ref.path);
    expect(outcome.record.generatedResponse).toBe(outcome.generatedText);
    expect(outcome.record.originalText).toBe('Explain osmosis\nin plants');
    expect(outcome.record.createdDate?.getTime()).toBe((data.created_date as Timestamp).toMillis());
  });

  // The last column is the cause the caller gets. Statuses 500 and 429 and an answer that stops
  // midway count as "busy", while a refused key (401) and a missing or empty question are "other".
  // The midway cases let one chunk through first, so they also show that a partial answer is not
  // stored.
  it.each([
    ['the provider fails', 'What is a ribosome?', { failStatus: 500, failOn: 'chat' as const }, 'busy'],
    [
      'the provider is over its limit',
      'What is a ribosome?',
      { failStatus: 429, failOn: 'chat' as const },
      'busy',
    ],
    [
      'the provider refuses the key',
      'What is a ribosome?',
      { failStatus: 401, failOn: 'chat' as const },
      'other',
    ],
    [
      'the answer breaks off midway',
      'What is a ribosome?',
      { stream: { breakAfter: 1, chunkDelayMs: 20 } },
      'busy',
    ],
    [
      'the provider fails midway through the answer',
      'What is a ribosome?',
      { stream: { errorAfter: 1, chunkDelayMs: 20 } },
      'busy',
    ],
    ['the question is empty', '', {}, 'other'],
    ['there is no question', undefined, {}, 'other'],
  ])(
    'stores nothing and reports a failed call when %s, with its cause',
    async (_name, question, mode, cause) => {
      const count = (await storedAnswers()).length;
      fake.setMode(mode);
      const outcome = await generateTextAnswer(question);
      expect(outcome).toMatchObject({ kind: 'failed', reason: 'call', cause });
      expect((await storedAnswers()).length).toBe(count);
    },
  );

  // The line between an answer and none is the empty text, not blankness: a space, a line feed and
  // a space are stored unchanged, whereas a text of length zero ends as "no-answer" with the count
  // as it was.
  it.each([
    ['blank text is an answer like any other', ' \n ', 'stored'],
    ['an empty text is no answer', '', 'failed'],
  ])('treats a reply whose answer reads "%s"', async (_name, text, kind) => {
    const count = (await storedAnswers()).length;
    // The provider's reply as read from its body: the one part a real provider would vary.
    const read = vi.spyOn(OpenAIChatGPTGroup.sendFullPromptCall, 'content').mockReturnValueOnce(text);
    const outcome = await generateTextAnswer('What is a vacuole?');
    read.mockRestore();
    expect(outcome.kind).toBe(kind);
    const stored = await storedAnswers();
    if (kind === 'failed') {
      expect(outcome).toMatchObject({ reason: 'no-answer' });
      expect(stored.length).toBe(count);
    } else {
      expect(stored.length).toBe(count + 1);
      expect(stored.find((doc) => doc.original_text === 'What is a vacuole?')?.generatedResponse).toBe(text);
    }
  });

  it('reports a refused write without pretending the answer was stored', async () => {
    const count = (await storedAnswers()).length;
    // The same write naming another user's document as its owner, which the access rules refuse.
    const setDoc = platform.firestore.setDoc.bind(platform.firestore);
    const spy = vi
      .spyOn(platform.firestore, 'setDoc')
      .mockImplementationOnce((reference, data) =>
        setDoc(reference, { ...data, created_by: platform.firestore.doc('users/someone-else') }),
      );
    const outcome = await generateTextAnswer('What is a mitochondrion?');
    spy.mockRestore();
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'write' });
    expect((await storedAnswers()).length).toBe(count);
  });
});

describe('enterTypedQuestion', () => {
  // The number of items as the user's document has it now; a document without the field counts as
  // 0.
  const itemCount = async (): Promise<number> => {
    const user = await platform.firestore.getDoc(platform.firestore.doc(`users/${uid}`));
    return Number(user.data()?.analytics_num_items_created ?? 0);
  };
  const chatRequests = () => fake.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
  const answersTo = async (question: string) =>
    (await storedAnswers()).filter((doc) => doc.original_text === question);
  // Removes the spies after each case. The `beforeEach` further down depends on this, since it
  // must bind the real `updateDoc` and not a leftover spy.
  afterEach(() => vi.restoreAllMocks());
  const stays = (): boolean => true;
  const hasLeft = (): boolean => false;

  // The three ways an entry ends without an answer. `hasLeft` says from the start that nobody is
  // waiting, yet the test still expects a moderation request, so the question is checked first and
  // the asker's presence after it.
  it.each([
    ['a flagged question', 'Why are leaves FLAGME green?', {}, stays, 'flagged'],
    [
      'a question without a verdict',
      'Why are leaves green?',
      { failStatus: 500, failOn: 'moderations' as const },
      stays,
      'no-verdict',
    ],
    ['a question whose asker has left by the verdict', 'Why are leaves green?', {}, hasLeft, 'left'],
  ])('starts no answer and counts nothing for %s', async (_name, question, mode, stillWanted, kind) => {
    fake.setMode(mode);
    // A spy without a replacement lets calls through and just records them, here and for the
    // writes below, so an unwanted call would have its real effect and be caught by the reads
    // further down too.
    const answerCall = vi.spyOn(OpenAIChatGPTGroup.sendFullPromptCall, 'stream');
    const writes = vi.spyOn(platform.firestore, 'updateDoc');
    const countBefore = await itemCount();

    const entry = await enterTypedQuestion(question, stillWanted);
    expect(entry.kind).toBe(kind);
    expect(fake.requests.some((r) => r.path.endsWith('/moderations'))).toBe(true);
    // `succeeded` tells whether the check itself worked, not what it found: a flagged question has
    // a successful response, and it is false just when the moderation call failed.
    expect(entry.moderationResponse.succeeded).toBe(kind !== 'no-verdict');
    expect(answerCall).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    // A read after the entry: any write it had sent would have landed first.
    expect(await itemCount()).toBe(countBefore);
    expect(await answersTo(question)).toEqual([]);
    expect(chatRequests()).toBe(0);
  });

  // The count write: as made, refused by the server's access rules (the same write aimed at another
  // user's document), or never answered.
  type UpdateDoc = CloudPlatform['firestore']['updateDoc'];
  let updateDoc: UpdateDoc;
  beforeEach(() => {
    // Bound before a test puts its spy on the method, so the refused variant below can send a real
    // write from inside the replacement.
    updateDoc = platform.firestore.updateDoc.bind(platform.firestore);
  });
  // `undefined` leaves the write as it is. The entries read `updateDoc` when they are called, not
  // when this table is built, so they use the method bound for the current test.
  const countWrites: Record<string, UpdateDoc | undefined> = {
    'is written': undefined,
    'is refused': (_reference, data) => updateDoc(platform.firestore.doc('users/someone-else'), data),
    'never ends': () => new Promise<void>(() => undefined),
  };

  // The columns are the kind of count write, how much the counter must rise, and whether a failure
  // is logged. A write that never ends neither counts nor logs, and the answer must still be
  // stored, which shows that the answer does not wait for the count.
  it.each([
    ['is written', 1, false],
    ['is refused', 0, true],
    ['never ends', 0, false],
  ] as const)(
    'starts the answer before anyone waits for it and stores it once when the count %s',
    async (countWrite, added, logged) => {
      // The case's name is part of the question, so `answersTo` finds this case's answer alone and
      // the one-element list expected below holds for each of the three.
      const question = `What is diffusion? (the count ${countWrite})`;
      const answerCall = vi.spyOn(OpenAIChatGPTGroup.sendFullPromptCall, 'stream');
      const debug = vi.spyOn(console, 'debug');
      const writes = vi.spyOn(platform.firestore, 'updateDoc');
      const replace = countWrites[countWrite];
      if (replace) writes.mockImplementationOnce(replace);
      const countBefore = await itemCount();

      const entry = await enterTypedQuestion(question);
      expect(entry.kind).toBe('answering');
      if (entry.kind !== 'answering') return;
      // Both are under way when the entry is done: the answer call with the question, and the count.
      expect(answerCall).toHaveBeenCalledExactlyOnceWith({ user: question }, expect.any(Function));
      expect(writes).toHaveBeenCalledTimes(1);
      expect(writes.mock.calls[0][0].path).toBe(`users/${uid}`);
      expect(Object.keys(writes.mock.calls[0][1]).sort()).toEqual(
        ['analytics_last_item_created', 'analytics_num_items_created'].sort(),
      );

      // Two waiters (a screen mounted twice, say) get the one answer, stored once.
      const [outcome, again] = await Promise.all([entry.answer.outcome, entry.answer.outcome]);
      expect(outcome.kind).toBe('stored');
      // `toBe` asks for the same object, so the second waiter did not set off a second run with an
      // equal result.
      expect(again).toBe(outcome);
      if (outcome.kind !== 'stored') return;
      expect((await entry.answer.reply).succeeded).toBe(true);
      const stored = await answersTo(question);
      // Comparing the whole list of ids checks two things at once: the answer was stored a single
      // time, and it is the record handed back.
      expect(stored.map((doc) => doc.id)).toEqual([outcome.record.reference.id]);
      expect(chatRequests()).toBe(1);

      // Polled because the outcome does not wait for the count write, which may land later. Where
      // `added` is 0, the first read already fits.
      await expect.poll(itemCount).toBe(countBefore + added);
      const countFailures = () =>
        debug.mock.calls.filter(([text]) => text === 'Item count update failed:').length;
      // The refusal may also arrive after the outcome, so its log line is polled for; where none
      // is expected, one look is enough.
      if (logged) await expect.poll(countFailures).toBe(1);
      else expect(countFailures()).toBe(0);
      expect(entry.answer.question).toBe(question);
    },
  );
});

describe('the stored answer text', () => {
  // Each line feed becomes one break and nothing else changes: three feeds give three breaks, and
  // a carriage return stays where it was, so "\r\n" turns into "\r<br>".
  it.each([
    ['a line feed between two words', 'cell\nwall', 'cell<br>wall'],
    ['a carriage return before a line feed, which stays', 'cell\r\nwall', 'cell\r<br>wall'],
    ['several feeds in a row', 'a\n\n\nb', 'a<br><br><br>b'],
    ['no line feed', 'mitosis', 'mitosis'],
    ['only a carriage return', 'a\rb', 'a\rb'],
  ])('replaces each line feed by a break: %s', (_name, given, expected) => {
    expect(withLineBreaks(given)).toBe(expected);
  });
});

describe('follow-up questions', () => {
  async function storedAnswer(question: string) {
    const outcome = await generateTextAnswer(question);
    // Throwing both names the unexpected kind and narrows the type, so the callers get a record
    // without checking again.
    if (outcome.kind !== 'stored') throw new Error(`no answer: ${outcome.kind}`);
    return outcome.record;
  }
  const storedFollowUps = async () => {
    const { firestore } = platform;
    const result = await firestore.getDocs(
      firestore.query(
        firestore.collection('FollowUp'),
        firestore.where('created_by', '==', firestore.doc(`users/${uid}`)),
      ),
    );
    return result.docs.map((doc) => doc.data()!);
  };

  it('stores each answered follow-up with its answer, and the thread is told live, oldest first', async () => {
    const record = await storedAnswer('What is osmosis?');
    const lists: string[][] = [];
    // Watching starts before anything is asked, so the lists come from live changes. The last one
    // is compared, as the number of reports on the way is not fixed.
    const stop = watchFollowUps(record.reference, (list: FollowUpRecord[]) =>
      lists.push(list.map((f) => f.question)),
    );
    const written: string[] = [];
    const first = await askFollowUp(record.reference, 'Why does water move?', (text) => written.push(text));
    expect(first.kind).toBe('stored');
    // Asked once the first follow-up is stored, which gives the two a definite order for the
    // oldest-first list.
    const second = await askFollowUp(record.reference, 'And in plants?');
    await expect.poll(() => lists.at(-1)).toEqual(['Why does water move?', 'And in plants?']);
    stop();

    expect(written.length).toBeGreaterThan(0);
    const stored = (await storedFollowUps()).find((f) => f?.question === 'Why does water move?')!;
    expect(stored).toMatchObject({
      work_item: expect.objectContaining({ path: record.reference.path }),
      created_by: expect.objectContaining({ path: `users/${uid}` }),
      created_by_id: uid,
    });
    expect(stored.answer).toBe(first.kind === 'stored' ? first.record.answer : undefined);
    // The last text told while the answer was being written may fall short of the stored one, but
    // may not be longer than it.
    expect(written.at(-1)!.length).toBeLessThanOrEqual(String(stored.answer).length);
    // If the kind is anything else, the left side is `false`, which does not equal the path, so
    // the test fails instead of skipping the check.
    expect(second.kind === 'stored' && second.record.workItem?.path).toBe(record.reference.path);

    // The export puts the thread under its answer.
    const exported = JSON.parse((await exportOwnAnswers()).text) as {
      answers: Array<{ question: string; followUps: Array<{ question: string; answerHtml: string }> }>;
    };
    const withThread = exported.answers.find((a) => a.question === 'What is osmosis?')!;
    expect(withThread.followUps.map((f) => f.question)).toEqual(['Why does water move?', 'And in plants?']);
    expect(withThread.followUps[0].answerHtml).toBe(stored.answer);
    // The account also holds answers from earlier tests. Exactly one with follow-ups means the
    // thread was not attached to any of those.
    expect(exported.answers.filter((a) => a.followUps.length > 0)).toHaveLength(1);
  });

  it.each([
    ['a flagged question is neither answered nor stored', 'FLAGME please', {}, 'flagged', undefined],
    [
      'a busy provider is said to be busy',
      'Why?',
      { failStatus: 503, failOn: 'chat' as const },
      'failed',
      'busy',
    ],
  ])('%s', async (_name, question, mode, kind, cause) => {
    // The answer is stored while the provider still works normally; the failing mode is set
    // afterwards, so it affects the follow-up alone.
    const record = await storedAnswer('What is diffusion?');
    const before = (await storedFollowUps()).length;
    fake.setMode(mode);
    const outcome = await askFollowUp(record.reference, question);
    fake.setMode({});
    expect(outcome).toEqual(cause ? { kind, cause } : { kind });
    expect(await storedFollowUps()).toHaveLength(before);
  });

  it("is refused about an answer that is not the user's own, and nothing is stored", async () => {
    const before = (await storedFollowUps()).length;
    const outcome = await askFollowUp(platform.firestore.doc('WorkItem/someone-elses'), 'Why?');
    expect(outcome).toEqual({ kind: 'failed', cause: 'other' });
    expect(await storedFollowUps()).toHaveLength(before);
    // No request at all reached the provider, not even a moderation check, so the refusal came
    // before any text was sent there. This holds because the list was emptied before the test and
    // no answer is generated in it.
    expect(fake.requests).toEqual([]);
  });
});
