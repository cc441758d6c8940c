// Who may read and add to an answer's follow-up thread, on a real server with the fake provider
// behind its relay: the FollowUp documents are the owner's alone (made whole, about one of the
// owner's own answers, never changed, deletable), and the follow-up call takes only the caller's
// own answer as its context. Local implementation only: the Firestore emulator of the tests
// judges no rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import type { DocumentReference, QuerySnapshot } from '../../src/backend/firebase/platform';
import { startFakeProvider, type FakeProvider } from '../fake_provider/server';
import { Deliveries, signedIn, startTestCloud } from './documents_setup';
import type { Client, TestCloud } from './documents_setup';
import { codeOf } from './helpers';

/**
 * These are filled once in beforeAll and shared by every case. The cases count on alice's thread
 * holding exactly one stored follow-up, aliceFollowUp, so a case that adds another must delete it
 * again before it ends.
 */
let test: TestCloud;
let fake: FakeProvider;
let alice: Client;
let bob: Client;
let aliceItem: DocumentReference;
let aliceFollowUp: string;

/**
 * `owner` decides created_by and `by` decides created_by_id. They normally name the same user;
 * passing a different `by` makes a document whose two owner fields disagree, which is how bob
 * tries to write in alice's name.
 */
const followUp = (owner: Client, item: DocumentReference, by: Client = owner) => ({
  work_item: owner.fs.doc(item.path),
  created_by: owner.fs.doc(`users/${owner.uid}`),
  created_by_id: by.uid,
  question: 'Why step 2?',
  answer: 'Because the gradient drives it.',
  created_date: Timestamp.now(),
});

/**
 * `client` is who asks and `owner` is whose thread is asked for, so the same query serves the
 * allowed and the refused case. References are rebuilt from their paths on the asking client's own
 * Firestore.
 */
const threadQuery = (client: Client, owner: Client, item: DocumentReference) =>
  client.fs.query(
    client.fs.collection('FollowUp'),
    client.fs.where('created_by', '==', client.fs.doc(`users/${owner.uid}`)),
    client.fs.where('work_item', '==', client.fs.doc(item.path)),
    client.fs.orderBy('created_date', 'asc'),
  );

/**
 * Reads the server's table directly, past the document rules, so it shows what is really stored
 * whoever is signed in. The fields come back as text, so comparing two results also notices a
 * changed value, not just an added or deleted row.
 */
const storedFollowUps = () =>
  test.query<{ id: string; fields: string }>("SELECT id, fields FROM fs_documents WHERE parent = 'FollowUp'");

beforeAll(async () => {
  // The provider has to run first, because its URL goes into the server's settings on the next
  // line.
  fake = await startFakeProvider();
  test = await startTestCloud({ VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: 'test' });
  alice = await signedIn(test);
  bob = await signedIn(test);
  aliceItem = alice.fs.doc(alice.fs.collection('WorkItem'));
  // The answer is written before the follow-up about it: a follow-up whose work_item does not
  // exist is refused, as a later case checks.
  await alice.fs.setDoc(aliceItem, {
    created_by: alice.userRef,
    created_by_id: alice.uid,
    created_date: Timestamp.now(),
    generatedResponse: 'Osmosis moves water.',
    original_text: 'What is osmosis?',
  });
  // The reference gets its new id before anything is written, so its path can be kept for the
  // cases below.
  const ref = alice.fs.doc(alice.fs.collection('FollowUp'));
  await alice.fs.setDoc(ref, followUp(alice, aliceItem));
  aliceFollowUp = ref.path;
});

afterAll(async () => {
  // If beforeAll fails halfway, one of these may still be undefined; the optional calls keep that
  // first error from being buried under a second one.
  await test?.close();
  await fake?.close();
});

describe('FollowUp documents', () => {
  it('the owner reads the thread of an answer, in order, and may delete a follow-up', async () => {
    const ref = alice.fs.doc(alice.fs.collection('FollowUp'));
    await alice.fs.setDoc(ref, followUp(alice, aliceItem));
    const thread = await alice.fs.getDocs(threadQuery(alice, alice, aliceItem));
    // The query sorts by created_date ascending, and aliceFollowUp was stamped back in beforeAll,
    // so it comes first.
    expect(thread.docs.map((d) => d.ref.path)).toEqual([aliceFollowUp, ref.path]);
    await alice.fs.deleteDoc(ref);
    expect(storedFollowUps().map((r) => `FollowUp/${r.id}`)).toEqual([aliceFollowUp]);
  });

  it('another user cannot read, query, add to, change or delete the thread', async () => {
    const before = storedFollowUps();
    const fs = bob.fs;
    // Each attempt is a function, so nothing is sent until the loop below calls it, and each one
    // finishes before the next starts.
    const attempts: [string, () => Promise<unknown>][] = [
      ['read a follow-up', () => fs.getDoc(fs.doc(aliceFollowUp))],
      ['query the thread', () => fs.getDocs(threadQuery(bob, alice, aliceItem))],
      [
        'add one in the owner’s name',
        () => fs.setDoc(fs.doc(fs.collection('FollowUp')), followUp(alice, aliceItem, bob)),
      ],
      // In one's own name, about someone else's answer: not one's own thread to add to.
      [
        'add one about the owner’s answer',
        () => fs.setDoc(fs.doc(fs.collection('FollowUp')), followUp(bob, aliceItem)),
      ],
      ['overwrite a follow-up', () => fs.setDoc(fs.doc(aliceFollowUp), followUp(bob, aliceItem))],
      ['update a follow-up', () => fs.updateDoc(fs.doc(aliceFollowUp), { answer: 'changed' })],
      ['delete a follow-up', () => fs.deleteDoc(fs.doc(aliceFollowUp))],
    ];
    for (const [name, attempt] of attempts) {
      // The name stands on both sides of the comparison so that a failure says which attempt it
      // was.
      expect([name, await codeOf(attempt())]).toEqual([name, 'permission-denied']);
    }
    // A listener reports refusal through its error callback, not through a rejected promise, so
    // codeOf cannot be used here. nextError works whether the error has already arrived or is
    // still to come, and the empty `values` shows that no snapshot was delivered.
    const live = new Deliveries<QuerySnapshot>();
    bob.fs.onQuerySnapshot(threadQuery(bob, alice, aliceItem), live.push, live.fail);
    expect((await live.nextError()).code).toBe('permission-denied');
    expect(live.values).toEqual([]);
    expect(storedFollowUps()).toEqual(before);
  });

  it('the owner cannot change a follow-up, nor add one about a missing answer or anything else', async () => {
    const before = storedFollowUps();
    const fs = alice.fs;
    // A well-formed path in the right collection at which no document was written.
    const missing = fs.doc('WorkItem/no-such-answer');
    // Each attempt breaks one rule and is otherwise a valid request by the owner. The last one
    // would match nothing but alice's own follow-up, yet it is refused because the query itself
    // does not filter on created_by.
    const attempts: [string, () => Promise<unknown>][] = [
      ['update', () => fs.updateDoc(fs.doc(aliceFollowUp), { answer: 'changed' })],
      ['overwrite', () => fs.setDoc(fs.doc(aliceFollowUp), followUp(alice, aliceItem))],
      [
        'about a missing answer',
        () => fs.setDoc(fs.doc(fs.collection('FollowUp')), followUp(alice, missing)),
      ],
      [
        'about a users document',
        () =>
          fs.setDoc(fs.doc(fs.collection('FollowUp')), {
            ...followUp(alice, aliceItem),
            work_item: alice.userRef,
          }),
      ],
      [
        'without its answer',
        () => {
          // Takes work_item out and keeps all other fields, so the missing answer is the one thing
          // wrong.
          const { work_item: _, ...rest } = followUp(alice, aliceItem);
          return fs.setDoc(fs.doc(fs.collection('FollowUp')), rest);
        },
      ],
      [
        'query without the owner filter',
        () => fs.getDocs(fs.query(fs.collection('FollowUp'), fs.where('work_item', '==', aliceItem))),
      ],
    ];
    for (const [name, attempt] of attempts) {
      expect([name, await codeOf(attempt())]).toEqual([name, 'permission-denied']);
    }
    expect(storedFollowUps()).toEqual(before);
  });
});

describe('the follow-up call', () => {
  // The call resolves even when the request is refused: the outcome is the statusCode inside the
  // result, so the cases check that instead of a rejection code.
  const ask = (client: Client, workItem: string, question = 'Why does water move?') =>
    client.platform.functions.call<{ statusCode: number; body: { error?: { type: string } } }>(
      'ffPrivateApiCall',
      { callName: 'FollowUpCall', variables: { workItem, question } },
      { timeoutMs: 30_000 },
    );

  it("answers the owner with the answer and its thread as context, and refuses another user's answer as not found", async () => {
    fake.reset();
    const own = await ask(alice, aliceItem.id);
    expect(own.statusCode).toBe(200);
    // Looked up by path, because the provider may also have recorded other requests, such as
    // moderation.
    const chat = fake.requests.find((r) => r.path === '/v1/chat/completions')!.body as {
      messages: Array<{ role: string; content: unknown }>;
    };
    // The first message is left out of the comparison. The rest must be the original question and
    // answer, then the one stored follow-up as a question and answer pair, then the new question:
    // five entries.
    expect(chat.messages.slice(1).map((m) => m.content)).toEqual([
      'What is osmosis?',
      'Osmosis moves water.',
      'Why step 2?',
      'Because the gradient drives it.',
      'Why does water move?',
    ]);

    // Clears alice's requests, which would otherwise make the empty check below fail.
    fake.reset();
    const refused = await ask(bob, aliceItem.id);
    expect(refused.statusCode).toBe(404);
    expect(refused.body.error?.type).toBe('not_found');
    // Nothing of the answer reached the provider, not even for moderation.
    expect(fake.requests).toEqual([]);
  });

  it('reads the picture of a picture question through storage for the vision model', async () => {
    // Twelve bytes are enough here, since what matters is that the same bytes come back
    // base64-encoded in the data URL expected below.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const photo = await alice.platform.storage.uploadBytes(
      `users/${alice.uid}/uploads/q.png`,
      png,
      'image/png',
    );
    // This answer has a photo and no original_text, so the picture has to stand in for the
    // question. The upload comes first because its result is stored in uploaded_photo.
    const item = alice.fs.doc(alice.fs.collection('WorkItem'));
    await alice.fs.setDoc(item, {
      created_by: alice.userRef,
      created_by_id: alice.uid,
      created_date: Timestamp.now(),
      generatedResponse: 'A leaf cell.',
      uploaded_photo: photo,
    });
    fake.reset();
    expect((await ask(alice, item.id, 'What is the green part?')).statusCode).toBe(200);
    const chat = fake.requests.find((r) => r.path === '/v1/chat/completions')!.body as {
      messages: Array<{ role: string; content: unknown }>;
    };
    expect(chat.messages[1].content).toEqual([
      { type: 'text', text: 'Here is the cropped photo of my question.' },
      {
        type: 'image_url',
        image_url: { url: `data:image/png;base64,${Buffer.from(png).toString('base64')}`, detail: 'high' },
      },
    ]);
    // The new answer has no follow-ups, so its text is followed directly by the question just
    // asked.
    expect(chat.messages.slice(2).map((m) => m.content)).toEqual(['A leaf cell.', 'What is the green part?']);
  });
});
