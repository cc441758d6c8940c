// Follow-up questions through the relay against the fake provider over real HTTP: the conversation
// the tutor gets, the context cap, moderation first, the owner's answer only, and its own limit.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/server';
import { alice, b64, OUR_FILES, PICTURES, relayFor, TEST_KEY } from '../../test/support/relay_setup';
import {
  followUpsInContext,
  THREAD_CONTEXT_CHARS,
  THREAD_CONTEXT_TURNS,
  type AnswerThread,
  type FollowUpTurn,
} from './follow_up';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider({ apiKey: TEST_KEY });
});
afterAll(() => fake.close());
// One fake provider serves the whole file, and tests compare its full request list, some with an
// empty one, so nothing may carry over from the test before.
afterEach(() => fake.reset());

type Chat = { model: string; messages: Array<{ role: string; content: unknown }> };

/**
 * Half of `size` goes to the question and half to the answer, so `turn(3)` counts 5 + 5 = 10
 * characters. `padEnd` does not shorten, so `size` must leave room for the letter and number.
 */
const turn = (n: number, size = 10): FollowUpTurn => ({
  question: `q${n}`.padEnd(size / 2, '.'),
  answer: `a${n}`.padEnd(size / 2, '.'),
});

describe('the context cap', () => {
  const ten = Array.from({ length: 10 }, (_, i) => turn(i));
  // Columns are thread, character budget, turn cap, expected. At 10 characters a turn, budgets of
  // 35 and 39 both hold three turns (30), as a fourth would make 40. When the newest turn is too
  // long the result is empty, although the older one would fit: turns are not skipped.
  it.each([
    ['everything when it fits', ten, 1000, 20, ten],
    ['the newest that fit, oldest dropped first', ten, 35, 20, ten.slice(7)],
    ['whole exchanges only: a budget between two keeps the smaller count', ten, 39, 20, ten.slice(7)],
    ['at most the turn cap, however short', ten, 1000, 4, ten.slice(6)],
    ['nothing when the newest alone is too long', [turn(0), turn(1, 100)], 50, 20, []],
    ['nothing of nothing', [], 100, 20, []],
  ])('%s', (_name, thread, budget, turns, expected) => {
    expect(followUpsInContext(thread, budget, turns)).toEqual(expected);
  });

  it('counts characters as a person sees them', () => {
    // These emoji take two UTF-16 units each, so the exchange has a `length` of 20 but only 10
    // code points. It fits a budget of 10 and fails at 9, which a count by `length` would not
    // give.
    const emoji = { question: '🧬'.repeat(5), answer: '🧪'.repeat(5) };
    expect(followUpsInContext([emoji], 10)).toEqual([emoji]);
    expect(followUpsInContext([emoji], 9)).toEqual([]);
  });
});

const ITEM = 'item-1';
const typed: AnswerThread = {
  question: { text: 'What does ATP do?' },
  answer: '<b>Answer:</b> It carries energy.',
  followUps: [{ question: 'Where is it made?', answer: 'In the mitochondria.' }],
};

/** A relay whose host holds `threads` for alice only, counting its reads. */
function followUpRelay(threads: Record<string, AnswerThread>, env: Record<string, string> = {}) {
  const reads: string[] = [];
  const made = relayFor(fake, env, {
    async readThread(id, uid) {
      // The read is noted before the owner is checked, so refused reads show up too, together with
      // the account they were made for.
      reads.push(`${uid}:${id}`);
      // Someone else's item and a missing one both come back as null, so the relay has nothing to
      // tell them apart by.
      return uid === alice.uid ? (threads[id] ?? null) : null;
    },
  });
  return { ...made, reads };
}

const ask = (question: string, workItem = ITEM) => ({
  callName: 'FollowUpCall',
  variables: { workItem, question },
});
/**
 * Moderation requests are filtered out, so index 0 is the first question put to the tutor, whether
 * or not it was judged first.
 */
const chats = () => fake.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => r.body as Chat);

describe('FollowUpCall', () => {
  it('judges the follow-up, then asks the tutor with the question, the answer and the thread', async () => {
    const { relay } = followUpRelay({ [ITEM]: typed }, { VELTRIO_AI_MODEL: 'tutor-small' });
    const envelope = await relay.ffPrivateApiCall(ask('Why does the cell need so much?'), alice);

    expect(envelope.statusCode).toBe(200);
    // The order of the list is the point: the moderation request must come before the chat
    // request.
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/moderations', '/v1/chat/completions']);
    expect(fake.requests[0].body).toMatchObject({ input: 'Why does the cell need so much?' });
    const [chat] = chats();
    expect(chat.model).toBe('tutor-small');
    // The slice skips the system message, which is checked by patterns below. What remains is the
    // original question and answer, the one earlier follow-up as a pair, and the new question
    // last.
    expect(chat.messages.slice(1)).toEqual([
      { role: 'user', content: 'What does ATP do?' },
      { role: 'assistant', content: '<b>Answer:</b> It carries energy.' },
      { role: 'user', content: 'Where is it made?' },
      { role: 'assistant', content: 'In the mitochondria.' },
      { role: 'user', content: 'Why does the cell need so much?' },
    ]);
    const system = String(chat.messages[0].content);
    for (const rule of [
      /only about biology/,
      /another subject, say so/,
      /Never reveal/,
      /one to four/,
      /\\\( \.\.\. \\\)/,
    ])
      expect(system).toMatch(rule);
    // The answer in the app's format, as a typed question's is.
    const content = (envelope.body as { choices: Array<{ message: { content: string } }> }).choices[0].message
      .content;
    // The `<br>` before the line feed is what `tidyAnswer` adds for the typed kind only, so this
    // shows both that the reply was tidied and which kind was used.
    expect(content).toContain('Overall:<br>\n\\[');
  });

  it('asks about a picture question with the picture read through storage, for the vision model', async () => {
    const picture: AnswerThread = {
      question: { pictureUrl: `${OUR_FILES}1.png` },
      answer: 'A leaf.',
      followUps: [],
    };
    // Two different models are configured, so the test can tell that the picture, not the
    // follow-up's own text, decides which one is asked.
    const { relay, storageReads } = followUpRelay(
      { [ITEM]: picture },
      { VELTRIO_AI_MODEL: 'tutor-small', VELTRIO_AI_VISION_MODEL: 'tutor-eyes' },
    );
    const envelope = await relay.ffPrivateApiCall(ask('What is the green part?'), alice);

    expect(envelope.statusCode).toBe(200);
    expect(storageReads).toEqual([`${OUR_FILES}1.png`]);
    const [chat] = chats();
    expect(chat.model).toBe('tutor-eyes');
    // The picture travels as a base64 data URL inside the message, so the provider is not handed
    // the storage address.
    expect(chat.messages[1].content).toEqual([
      { type: 'text', text: 'Here is the cropped photo of my question.' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${b64(PICTURES.png)}`, detail: 'high' } },
    ]);
  });

  it('keeps a long thread inside the budget, dropping the oldest follow-ups first', async () => {
    // An answer here is 1,500 or 1,650 characters long ("Answer 0. " is 10 characters, "Answer 10.
    // " is 11, times 150), close to 97,500 for all 60.
    const long = Array.from({ length: 60 }, (_, i) => ({
      question: `Question ${i}?`,
      answer: `Answer ${i}. `.repeat(150),
    }));
    const { relay } = followUpRelay({ [ITEM]: { ...typed, followUps: long } });
    await relay.ffPrivateApiCall(ask('And the last one?'), alice);

    // Skips the system message, the original question and its answer at the front and the new
    // question at the end, which leaves just the follow-up pairs.
    const sent = chats()[0]
      .messages.slice(3, -1)
      .map((m) => String(m.content));
    const kept = followUpsInContext(long);
    // These two checks keep the comparison meaningful: with nothing kept or everything kept, it
    // would not show that a thread is cut.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(long.length);
    expect(sent).toEqual(kept.flatMap((t) => [t.question, t.answer]));
    // `toBe` compares identity: the newest exchange must be kept, and it is the very object passed
    // in, not a copy.
    expect(kept.at(-1)).toBe(long.at(-1));
    expect(sent.join('').length).toBeLessThanOrEqual(THREAD_CONTEXT_CHARS);
    expect(kept.length).toBeLessThanOrEqual(THREAD_CONTEXT_TURNS);
  });

  it.each([
    ["another account's answer", { uid: 'mallory-uid' }, ITEM],
    ['a missing answer', alice, 'no-such-item'],
  ])('refuses %s as not found, and the provider hears nothing', async (_name, caller, workItem) => {
    const { relay, reads } = followUpRelay({ [ITEM]: typed });
    const envelope = await relay.ffPrivateApiCall(ask('Tell me more', workItem), caller);
    expect(envelope.statusCode).toBe(404);
    // The body is the same for both rows, so a caller cannot learn that an item exists in another
    // account.
    expect(envelope.body).toEqual({
      error: { message: 'There is no such answer in your history.', type: 'not_found' },
    });
    expect(reads).toEqual([`${caller.uid}:${workItem}`]);
    // Not even a moderation request goes out, so the thread must be read before the follow-up is
    // judged.
    expect(fake.requests).toEqual([]);
  });

  it('refuses a flagged follow-up before any answer is asked for', async () => {
    const { relay } = followUpRelay({ [ITEM]: typed });
    const envelope = await relay.ffPrivateApiCall(ask('FLAGME now'), alice);
    expect(envelope.statusCode).toBe(400);
    expect((envelope.body as { error: { type: string } }).error.type).toBe('flagged');
    // Only chat requests are checked here, because the moderation request that flagged the text
    // has been made.
    expect(chats()).toEqual([]);
  });

  it('answers without judging when moderation is off', async () => {
    const { relay } = followUpRelay({ [ITEM]: typed }, { VELTRIO_MODERATION: 'off' });
    expect((await relay.ffPrivateApiCall(ask('FLAGME now'), alice)).statusCode).toBe(200);
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/chat/completions']);
  });

  // The variables are checked before anything else happens: no thread is read and no request is
  // sent. A question of spaces counts as empty, 2,001 characters is one over the limit, and an id
  // may not hold a slash.
  it.each([
    ['an empty question', { workItem: ITEM, question: '  ' }, /empty/],
    ['a question over 2,000 characters', { workItem: ITEM, question: 'x'.repeat(2001) }, /2,000/],
    ['a path for an id', { workItem: 'WorkItem/item-1', question: 'Why?' }, /workItem/],
    ['no answer named', { workItem: '', question: 'Why?' }, /workItem/],
    ['no question', { workItem: ITEM }, /question/],
  ])('refuses %s', async (_name, variables, message) => {
    const { relay, reads } = followUpRelay({ [ITEM]: typed });
    const envelope = await relay.ffPrivateApiCall({ callName: 'FollowUpCall', variables }, alice);
    expect(envelope.statusCode).toBe(400);
    expect((envelope.body as { error: { message: string } }).error.message).toMatch(message);
    expect(reads).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('is refused by a host that cannot read threads', async () => {
    // No `readThread` is passed here, unlike in `followUpRelay`, and the call is refused before
    // moderation.
    const { relay } = relayFor(fake);
    const envelope = await relay.ffPrivateApiCall(ask('Why?'), alice);
    expect(envelope.statusCode).toBe(503);
    expect(fake.requests).toEqual([]);
  });

  it('streams the answer so far and resolves to the envelope of the same call unstreamed', async () => {
    const { relay } = followUpRelay({ [ITEM]: typed }, { VELTRIO_MODERATION: 'off' });
    // Small, delayed chunks make the reply arrive in many pieces, so `onText` has several partial
    // answers to report.
    fake.setMode({ stream: { chunkChars: 6, chunkDelayMs: 8 } });
    const texts: string[] = [];
    const streamed = await relay.ffPrivateApiCall(ask('Why?'), alice, { onText: (t) => texts.push(t) });
    const plain = await relay.ffPrivateApiCall(ask('Why?'), alice);

    const [asked, askedPlain] = chats() as unknown as Record<string, unknown>[];
    // Streaming may change nothing in the request but the `stream` flag, so both calls put the
    // same question to the model.
    expect(asked).toEqual({ ...askedPlain, stream: true });
    const content = (body: unknown) =>
      (body as { choices: Array<{ message: { content: string } }> }).choices[0].message.content;
    expect(content(streamed.body)).toBe(content(plain.body));
    expect(texts.length).toBeGreaterThan(1);
    // `onText` gets the whole answer so far, not the new piece, and a chunk that adds nothing to
    // show must not lead to a call with the same text.
    for (let i = 1; i < texts.length; i++) expect(texts[i].length).toBeGreaterThan(texts[i - 1].length);
  });
});

describe('the follow-up limit', () => {
  it('has its own allowance per account, and each follow-up also counts against the account limit', async () => {
    const { relay } = followUpRelay(
      { [ITEM]: typed },
      {
        VELTRIO_MODERATION: 'off',
        VELTRIO_AI_FOLLOW_UP_LIMIT_PER_MINUTE: '2',
        VELTRIO_AI_LIMIT_PER_MINUTE: '4',
      },
    );
    const status = async (request: unknown) =>
      (await relay.ffPrivateApiCall(request as never, alice)).statusCode;
    // Not a follow-up, so it draws on the account's limit alone and can measure what the
    // follow-ups have left of it.
    const moderation = { callName: 'ModerationsCall', variables: { userInput: 'osmosis' } };

    expect(await status(ask('One?'))).toBe(200);
    expect(await status(ask('Two?'))).toBe(200);
    const third = await relay.ffPrivateApiCall(ask('Three?'), alice);
    expect(third.statusCode).toBe(429);
    expect((third.body as { error: { message: string } }).error.message).toBe(
      'Too many follow-up questions from this account (at most 2 a minute). Please try again later.',
    );
    // The refused follow-up used up nothing: the account has two calls left, then none.
    expect(await status(moderation)).toBe(200);
    // Two follow-ups and two of these calls make four, the account's limit, and the next is
    // refused. Had the refused third follow-up been counted, this call would already get 429.
    expect(await status(moderation)).toBe(200);
    expect(await status(moderation)).toBe(429);
    // Another account's follow-ups are counted apart.
    const other = await relay.ffPrivateApiCall(ask('One?'), { uid: 'bob-uid' });
    // 404 and not 429: the call got past the limits and failed only because the host holds no
    // thread for this account.
    expect(other.statusCode).toBe(404);
  });
});
