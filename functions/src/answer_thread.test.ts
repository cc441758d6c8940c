// The answer a follow-up is about, read past the rules: only its creator gets it, with the thread.
import { describe, expect, it } from 'vitest';

import { readAnswerThread, type ThreadSource } from './answer_thread';

type Ref = { path: string };
const ref = (path: string): Ref => ({ path });

/** Documents by path; references compared by path, as the Admin SDK's isEqual does. */
function source(docs: Record<string, Record<string, unknown>>) {
  // Each follow-up query is recorded as "uid:id", so a refusal can be shown to have come before
  // the thread was read.
  const asked: string[] = [];
  const thread: ThreadSource = {
    item: async (id) => docs[`WorkItem/${id}`],
    // A missing created_by has no path to compare, so it counts as someone else's instead of
    // throwing.
    isUser: (value, uid) => (value as Ref | undefined)?.path === `users/${uid}`,
    async followUps(id, uid) {
      asked.push(`${uid}:${id}`);
      // The prefix test comes first because WorkItem entries have no work_item, and the cast after
      // it would then fail on undefined. Each FollowUp in the fixtures must therefore carry both
      // references.
      return Object.entries(docs)
        .filter(
          ([path, d]) =>
            path.startsWith('FollowUp/') &&
            (d.work_item as Ref).path === `WorkItem/${id}` &&
            (d.created_by as Ref).path === `users/${uid}`,
        )
        .sort(([, a], [, b]) => Number(a.created_date) - Number(b.created_date))
        .map(([, d]) => d);
    },
  };
  return { thread, asked };
}

/**
 * FollowUp/2 stands before FollowUp/1, so only the sort by created_date can put "Why?" first.
 * Mallory's FollowUp/3 has date 0 and would lead the list if the creator filter let it through.
 */
const docs = {
  'WorkItem/typed': {
    created_by: ref('users/alice'),
    created_by_id: 'alice',
    original_text: 'What is ATP?',
    generatedResponse: 'Energy.',
  },
  'WorkItem/photo': {
    created_by: ref('users/alice'),
    created_by_id: 'alice',
    uploaded_photo: 'https://firebasestorage.googleapis.com/v0/b/x/o/p?alt=media&token=t',
    generatedResponse: 'A leaf.',
  },
  // Claims alice by its uid field only: the reference decides.
  'WorkItem/claimed': { created_by: ref('users/mallory'), created_by_id: 'alice', generatedResponse: 'x' },
  'FollowUp/2': {
    work_item: ref('WorkItem/typed'),
    created_by: ref('users/alice'),
    question: 'Then?',
    answer: 'B',
    created_date: 2,
  },
  'FollowUp/1': {
    work_item: ref('WorkItem/typed'),
    created_by: ref('users/alice'),
    question: 'Why?',
    answer: 'A',
    created_date: 1,
  },
  'FollowUp/3': {
    work_item: ref('WorkItem/typed'),
    created_by: ref('users/mallory'),
    question: 'Mine?',
    answer: 'C',
    created_date: 0,
  },
};

describe('the thread of an answer, for the relay', () => {
  it('gives the creator the typed question, the answer and its own follow-ups, oldest first', async () => {
    const { thread } = source(docs);
    expect(await readAnswerThread(thread, 'typed', 'alice')).toEqual({
      question: { text: 'What is ATP?' },
      answer: 'Energy.',
      followUps: [
        { question: 'Why?', answer: 'A' },
        { question: 'Then?', answer: 'B' },
      ],
    });
  });

  it("gives a picture question's download address for the relay to read through storage", async () => {
    const { thread } = source(docs);
    // This item has no original_text, so the typed text reads as '' and the picture is chosen. The
    // address comes back exactly as stored; readAnswerThread does not parse it.
    expect((await readAnswerThread(thread, 'photo', 'alice'))?.question).toEqual({
      pictureUrl: docs['WorkItem/photo'].uploaded_photo,
    });
  });

  // The first two rows fail the reference check, the second although its created_by_id says alice.
  // The third has no item at all.
  it.each([
    ["another user's answer", 'typed', 'mallory'],
    ['an answer whose reference names someone else', 'claimed', 'alice'],
    ['a missing answer', 'gone', 'alice'],
  ])('gives nothing for %s, and reads no thread', async (_name, id, uid) => {
    const { thread, asked } = source(docs);
    expect(await readAnswerThread(thread, id, uid)).toBeNull();
    // A null result alone would not show this: the owner check must return before followUps is
    // called.
    expect(asked).toEqual([]);
  });
});
