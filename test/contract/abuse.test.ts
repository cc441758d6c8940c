// One account trying to wear the server down for everyone: queries and live subscriptions that
// would read other people's documents, endless subscriptions, oversized transforms and writes that
// fill the disk. Each is either refused with a clear code or costs only what the caller's own
// documents cost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { queryStats } from '../../server/documents/store';
import { rawPost, signedIn, startTestCloud } from './documents_setup';
import type { Client, TestCloud } from './documents_setup';

/**
 * One server message, reduced to the fields these tests read. An 'error' answer carries `code` and
 * `message`, a query result carries `documents`, so the tests look at `type` to tell them apart.
 */
interface Message {
  type: string;
  id: string | null;
  code?: string;
  message?: string;
  documents?: { path: string }[];
}

/** A raw socket signed in as `client`, collecting what it is sent. */
async function liveSocket(test: TestCloud, client: Client) {
  const socket = new WebSocket(`${test.url.replace('http', 'ws')}/v1/ws`);
  const messages: Message[] = [];
  // The resolvers of `answerTo` calls whose message has not come yet. Any incoming message wakes
  // all of them and each searches again for its own id, so many answers can be awaited at the same
  // time.
  let waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    // The list is swapped before anyone is woken. A woken `answerTo` that still finds nothing adds
    // a new resolver, and that one belongs to the next message.
    const woken = waiters;
    waiters = [];
    woken.forEach((wake) => wake());
  });
  // The ws library throws when sending on a socket that is still connecting, so opening comes
  // first. No reply to the auth message is awaited: callers send their subscriptions straight
  // after it and count on the order of messages within one socket.
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', token: await client.token() }));
  return {
    messages,
    send: (message: unknown) => socket.send(JSON.stringify(message)),
    /** The first message for subscription `id` (a result or an error). */
    async answerTo(id: string): Promise<Message> {
      // Searches from the oldest message, so asking twice for one id gives the same message again.
      // A test that wants a new answer must use a new id, and one that wants later messages must
      // filter `messages` itself. There is no timeout here: an answer that never comes ends as a
      // timeout of the test.
      for (;;) {
        const found = messages.find((m) => m.id === id);
        if (found) return found;
        // The search above and this push run without a pause in between, so no message can slip in
        // unnoticed between them.
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    // The listener is attached before closing starts, and the promise resolves once the client
    // side is closed. That does not prove the server has finished its own clean-up, which matters
    // where a test counts released subscriptions.
    close: () =>
      new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}

/**
 * The form a document reference takes in raw requests. Documents written through the client, as in
 * `item`, hold the reference object itself instead.
 */
const wireRef = (client: Client) => ({ ref: client.userRef.path });

/**
 * Owner fields come in two forms: the queries filter on the reference `created_by`, while
 * `bytesOf` sums up by the plain id `created_by_id`. Both must name the same account or the two
 * kinds of check would disagree.
 */
function item(owner: Client, subject: string) {
  return { created_by: owner.userRef, created_by_id: owner.uid, subject, generatedResponse: 'answer' };
}

describe('queries read only the caller’s own documents', () => {
  let test: TestCloud;
  let alice: Client;
  let bob: Client;
  // The gap between 300 and 2 is what gives the bounds below their meaning: walking through the
  // other account's documents even once goes far beyond what the caller's own two can cost.
  const FOREIGN = 300;
  const OWN = 2;

  beforeAll(async () => {
    // Seeding writes 302 documents without moving the clock, so the write allowance is raised to
    // keep it out of these tests.
    test = await startTestCloud({ VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '100000' });
    alice = await signedIn(test);
    bob = await signedIn(test);
    const col = bob.fs.collection('WorkItem');
    await Promise.all(
      Array.from({ length: FOREIGN }, () => bob.fs.setDoc(bob.fs.doc(col), item(bob, 'math'))),
    );
    for (let i = 0; i < OWN; i++) await alice.fs.setDoc(alice.fs.doc(col), item(alice, 'math'));
  });

  afterAll(async () => {
    // `test` is still undefined if starting the server failed; the `?.` keeps that first error
    // from being joined by a second one here.
    await test?.close();
  });

  // Every query here carries the owner filter the rules ask for, after a filter that matches many
  // documents of someone else.
  const queries: [string, (c: Client) => { field: string; op: '=='; value: unknown }[]][] = [
    [
      'a common field first',
      (c) => [
        { field: 'subject', op: '==', value: 'math' },
        { field: 'created_by', op: '==', value: wireRef(c) },
      ],
    ],
    [
      'another account’s reference first',
      (c) => [
        { field: 'created_by', op: '==', value: { ref: bob.userRef.path } },
        { field: 'created_by', op: '==', value: wireRef(c) },
      ],
    ],
    [
      'the other account’s id first',
      (c) => [
        { field: 'created_by_id', op: '==', value: bob.uid },
        { field: 'subject', op: '==', value: 'math' },
        { field: 'created_by', op: '==', value: wireRef(c) },
      ],
    ],
  ];

  // The filter that matches many foreign documents stands first on purpose. A server that simply
  // walked the first filter would examine 302 documents for 'math', so the order of the filters
  // must not decide the cost.
  it.each(queries)('over HTTP, with %s, examines only the caller’s documents', async (_name, where) => {
    // A running total kept by the server's store module, which runs in the same process as the
    // test. Only the difference between two readings says anything, and no other query may run in
    // between.
    const before = queryStats.documentsExamined;
    const answer = await rawPost(
      test,
      'query',
      JSON.stringify({ collection: 'WorkItem', where: where(alice) }),
      await alice.token(),
    );
    expect(answer.status).toBe(200);
    // An upper bound, since a query may cost less: in the second case both owners are asked for at
    // once, which no document can satisfy.
    expect(queryStats.documentsExamined - before).toBeLessThanOrEqual(OWN);
  });

  it('live, many subscriptions and re-subscriptions examine only the caller’s documents', async () => {
    const live = await liveSocket(test, alice);
    const where = queries[0][1](alice);
    const before = queryStats.documentsExamined;
    const rounds = 3;
    const subs = 50;
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < subs; i++) {
        // The round is part of the id because `answerTo` returns the first message for an id; with
        // a plain index, round two would be given the answers of round one.
        live.send({ type: 'sub', id: `q${round}-${i}`, query: { collection: 'WorkItem', where } });
      }
      // All 50 answers are awaited before the subscriptions are ended, so each round holds 50 at a
      // time. Without the unsubscribing, three rounds would reach 150 and pass the limit of 100
      // for one connection.
      const answers = await Promise.all(
        Array.from({ length: subs }, (_, i) => live.answerTo(`q${round}-${i}`)),
      );
      expect(answers.map((a) => [a.type, a.documents?.length])).toEqual(answers.map(() => ['query', OWN]));
      for (let i = 0; i < subs; i++) live.send({ type: 'unsub', id: `q${round}-${i}` });
    }
    // 3 rounds of 50 subscriptions with 2 documents each allow 300. A single walk over all 302
    // 'math' documents would already break this.
    expect(queryStats.documentsExamined - before).toBeLessThanOrEqual(rounds * subs * OWN);
    await live.close();
  });

  it('a live query with a full limited window re-reads only the caller’s documents when one leaves it', async () => {
    const live = await liveSocket(test, alice);
    const where = queries[0][1](alice);
    // Alice has two documents and the window holds one, so it is full and a further match waits
    // outside it. That is the situation in which losing a document forces the server to look for a
    // replacement.
    live.send({ type: 'sub', id: 'w', query: { collection: 'WorkItem', where, limit: 1 } });
    const first = await live.answerTo('w');
    expect(first.documents).toHaveLength(1);
    // Read after the first answer, so the cost of the initial query is left out and only the
    // follow-up work is measured.
    const before = queryStats.documentsExamined;
    // Takes away the very document in the window. The write after it brings alice back to two
    // documents, which keeps `OWN` true for the bound below.
    await alice.fs.deleteDoc(alice.fs.doc(first.documents![0].path));
    await alice.fs.setDoc(alice.fs.doc(alice.fs.collection('WorkItem')), item(alice, 'math'));
    // The first result is one message, so a second one for 'w' shows that the change has been
    // handled; reading the counter earlier could miss the work.
    await expect.poll(() => live.messages.filter((m) => m.id === 'w').length).toBeGreaterThanOrEqual(2);
    // Allows two reads of alice's two documents, four in all. Refilling the window from the other
    // 300 would go well past it.
    expect(queryStats.documentsExamined - before).toBeLessThanOrEqual(OWN * 2);
    await live.close();
  });

  it('one connection holds at most 100 live subscriptions', async () => {
    const live = await liveSocket(test, bob);
    // The loop includes 100, so it sends 101 subscriptions, d0 to d100. The hundredth, d99, must
    // be accepted and the one after it refused. The same document each time shows that repeats are
    // counted too.
    for (let i = 0; i <= 100; i++) live.send({ type: 'sub', id: `d${i}`, doc: bob.userRef.path });
    const last = await live.answerTo('d100');
    expect([last.type, last.code]).toEqual(['error', 'resource-exhausted']);
    expect((await live.answerTo('d99')).type).toBe('doc');
    // Ending one makes room for another.
    live.send({ type: 'unsub', id: 'd0' });
    // Nothing confirms the 'unsub' before this is sent. The test relies on the server handling the
    // messages of one socket in the order they arrive.
    live.send({ type: 'sub', id: 'again', doc: bob.userRef.path });
    expect((await live.answerTo('again')).type).toBe('doc');
    await live.close();
  });
});

describe('queries per account', () => {
  it('are counted as the documents they read; past the allowance queries and live queries wait for the minute to pass', async () => {
    // Ten reads are small enough to use up with a few queries of four documents, while the raised
    // write allowance keeps the setup from being refused.
    const test = await startTestCloud({
      VELTRIO_DOCUMENT_READS_PER_MINUTE: '10',
      VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '100000',
    });
    try {
      const alice = await signedIn(test);
      const bob = await signedIn(test);
      const col = alice.fs.collection('WorkItem');
      for (let i = 0; i < 4; i++) await alice.fs.setDoc(alice.fs.doc(col), item(alice, 'math'));
      const own = (c: Client) =>
        JSON.stringify({
          collection: 'WorkItem',
          where: [{ field: 'created_by', op: '==', value: wireRef(c) }],
        });
      // Gives the status with either the error code or the number of documents, so a refusal and a
      // result can be compared in the same list.
      const ask = async (c: Client) => {
        const answer = await rawPost(test, 'query', own(c), await c.token());
        return [answer.status, answer.json.error?.code ?? (answer.json.documents as unknown[]).length];
      };
      // Four documents a query: two fit in ten, the third does not.
      expect([await ask(alice), await ask(alice), await ask(alice)]).toEqual([
        [200, 4],
        [200, 4],
        [429, 'resource-exhausted'],
      ]);
      // Alice has used 8 of her 10 reads over HTTP. Four more do not fit, so a refusal here shows
      // that live queries draw on the same allowance.
      const live = await liveSocket(test, alice);
      live.send({ type: 'sub', id: 'q', query: JSON.parse(own(alice)) as unknown });
      const refused = await live.answerTo('q');
      expect([refused.type, refused.code]).toEqual(['error', 'resource-exhausted']);
      // Bob owns no documents, so he gets an empty result rather than a refusal: the allowance
      // belongs to the account, not to the server.
      expect(await ask(bob)).toEqual([200, 0]);

      // Moves the server's clock one millisecond past the minute, without real waiting. The next
      // subscription needs a new id, because `answerTo('q')` would return the earlier refusal.
      test.advance(60_001);
      live.send({ type: 'sub', id: 'q2', query: JSON.parse(own(alice)) as unknown });
      const answer = await live.answerTo('q2');
      expect([answer.type, answer.documents?.length]).toEqual(['query', 4]);
      await live.close();
    } finally {
      await test.close();
    }
  });
});

describe('the newest answers of a long history', () => {
  it('cost the documents of their window, even when read again live; a full read still costs every document', async () => {
    const test = await startTestCloud({
      VELTRIO_DOCUMENT_READS_PER_MINUTE: '300',
      VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '100000',
    });
    try {
      const alice = await signedIn(test);
      const token = await alice.token();
      const answers = 150;
      // Three batches of 50 give w000 to w149, with at most 50 requests under way at once. Each
      // date is one second later than the one before, so the order is unambiguous and w149 is the
      // newest.
      for (let start = 0; start < answers; start += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, k) =>
            rawPost(
              test,
              'set',
              JSON.stringify({
                path: `WorkItem/w${String(start + k).padStart(3, '0')}`,
                fields: {
                  created_by: wireRef(alice),
                  created_by_id: alice.uid,
                  created_date: { ts: [1_800_000_000 + start + k, 0] },
                  generatedResponse: 'answer',
                },
              }),
              token,
            ),
          ),
        );
      }
      // Without a limit the key is left out altogether, which makes the query the full read that
      // the end of this test expects to be refused.
      const history = (limit?: number) => ({
        collection: 'WorkItem',
        where: [{ field: 'created_by', op: '==', value: wireRef(alice) }],
        orderBy: [{ field: 'created_date', direction: 'desc' }],
        ...(limit === undefined ? {} : { limit }),
      });
      const ask = async (limit?: number) => {
        const answer = await rawPost(test, 'query', JSON.stringify(history(limit)), token);
        return answer.json.error?.code ?? (answer.json.documents as unknown[]).length;
      };
      // Six first pages of 20: 120 of the 300, where each would count all 150 answers read whole.
      const pages = [];
      // One after the other, so the allowance is used in a known order. If every page were charged
      // 150, the first two would use up all 300 and the third would be refused.
      for (let i = 0; i < 6; i++) pages.push(await ask(20));
      expect(pages).toEqual([20, 20, 20, 20, 20, 20]);

      const live = await liveSocket(test, alice);
      // Opening the live query costs its window of 20 as well, which brings the total from 120 to
      // 140.
      live.send({ type: 'sub', id: 'h', query: history(20) });
      const first = await live.answerTo('h');
      expect(first.documents?.map((d) => d.path)[0]).toBe('WorkItem/w149');
      // The newest leaves the full window: it is read again, as one window (160 of 300 so far).
      await alice.fs.deleteDoc(alice.fs.doc('WorkItem/w149'));
      await expect.poll(() => live.messages.filter((m) => m.id === 'h').length).toBe(2);
      // The second message must be 'changes' and not another 'query': the subscriber is told the
      // difference, although the server read the window again.
      expect(live.messages.filter((m) => m.id === 'h').map((m) => m.type)).toEqual(['query', 'changes']);

      // Every answer at once still counts all of the account's documents: 149 more do not fit.
      expect(await ask()).toBe('resource-exhausted');
      // Also shows that a refused query uses up nothing: 160 + 20 = 180 fits into 300, while 160 +
      // 149 + 20 = 329 would not.
      expect(await ask(20)).toBe(20);
      await live.close();
    } finally {
      await test.close();
    }
  });
});

describe('live subscriptions per account', () => {
  let test: TestCloud;
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    // A limit of four can be reached with three subscriptions on one connection and one on
    // another, so neither connection reaches it by itself.
    test = await startTestCloud({ VELTRIO_LIVE_SUBSCRIPTIONS_PER_ACCOUNT: '4' });
    alice = await signedIn(test);
    bob = await signedIn(test);
  });

  afterAll(async () => {
    await test?.close();
  });

  it('count over all of the account’s connections; a closed connection gives its share back', async () => {
    const own = (c: Client) => ({
      collection: 'WorkItem',
      where: [{ field: 'created_by', op: '==', value: wireRef(c) }],
    });
    const first = await liveSocket(test, alice);
    const second = await liveSocket(test, alice);
    // 'a' and 'c' follow the same document and still take two of the four places.
    first.send({ type: 'sub', id: 'a', doc: alice.userRef.path });
    first.send({ type: 'sub', id: 'b', query: own(alice) });
    first.send({ type: 'sub', id: 'c', doc: alice.userRef.path });
    // Waits until all three are accepted. The sockets are independent, so without this the second
    // one's messages could be handled first and a different subscription would be refused.
    expect(await Promise.all(['a', 'b', 'c'].map(async (id) => (await first.answerTo(id)).type))).toEqual([
      'doc',
      'query',
      'doc',
    ]);
    // Reuses the id 'a' from the first connection: ids belong to a connection. This is the
    // account's fourth subscription, the next one its fifth.
    second.send({ type: 'sub', id: 'a', query: own(alice) });
    second.send({ type: 'sub', id: 'b', doc: alice.userRef.path });
    const refused = await second.answerTo('b');
    expect([refused.type, refused.code]).toEqual(['error', 'resource-exhausted']);
    expect(refused.message).toMatch(/4 live subscriptions per account/);
    expect((await second.answerTo('a')).type).toBe('query');

    // Another account is not held back by the first one's subscriptions.
    const other = await liveSocket(test, bob);
    other.send({ type: 'sub', id: 'x', doc: bob.userRef.path });
    expect((await other.answerTo('x')).type).toBe('doc');

    await first.close();
    // The server may notice the closed connection a little after the client does, so the first
    // tries can still be refused. Polling goes on until the three places are free.
    await expect
      .poll(async () => {
        // Every try adds at least one message to the list, so its length gives a new id each time.
        // With a fixed id, `answerTo` would keep returning the first refusal.
        const id = `retry-${second.messages.length}`;
        second.send({ type: 'sub', id, doc: alice.userRef.path });
        return (await second.answerTo(id)).type;
      })
      .toBe('doc');
    await second.close();
    await other.close();
  });
});

describe('arrayUnion', () => {
  let test: TestCloud;
  let alice: Client;

  beforeAll(async () => {
    test = await startTestCloud();
    alice = await signedIn(test);
    await alice.fs.setDoc(alice.userRef, { uid: alice.uid, list: [1, 2] });
  });

  afterAll(async () => {
    await test?.close();
  });

  // The stored text itself, read past the API, so that even a small change to the document shows.
  // A users document has the account's uid as its id.
  const stored = () =>
    test.query<{ fields: string }>('SELECT fields FROM fs_documents WHERE id = ?', alice.uid);

  // Sent as raw requests in the wire form `{ union: [...] }`. In the second case each field has
  // 6000 elements, which is within the limit, but together they make 12,000. In the third, 6000
  // elements of 200 characters are few enough but come to 1,200,000 bytes, more than the 1,048,576
  // of 1 MiB.
  it.each([
    [
      'more than 10000 elements in one write',
      { list: { union: Array.from({ length: 10_001 }, (_, i) => i) } },
      /10000 elements/,
    ],
    [
      'more than 10000 elements over several fields',
      {
        list: { union: Array.from({ length: 6000 }, (_, i) => i) },
        other: { union: Array.from({ length: 6000 }, (_, i) => i) },
      },
      /10000 elements/,
    ],
    [
      'elements over 1 MiB',
      { list: { union: Array.from({ length: 6000 }, (_, i) => `${i}`.padEnd(200, 'x')) } },
      /the write is larger than the 1 MiB/,
    ],
  ])('of %s is refused before any merging', async (_name, fields, message) => {
    const before = stored();
    const answer = await rawPost(
      test,
      'update',
      JSON.stringify({ path: alice.userRef.path, fields }),
      await alice.token(),
    );
    expect([answer.status, answer.json.error?.code]).toEqual([400, 'invalid-argument']);
    expect(answer.json.error?.message).toMatch(message);
    // A merge that was started and then refused must leave no trace. It also lets the cases run in
    // any order on the one document.
    expect(stored()).toEqual(before);
  });

  it('of 10000 elements onto a long list merges them, equal values once', async () => {
    const long = Array.from({ length: 50_000 }, (_, i) => i);
    await alice.fs.setDoc(alice.userRef, { uid: alice.uid, list: long });
    // Half of them are in the list already.
    const union = Array.from({ length: 10_000 }, (_, i) => 45_000 + i);
    // The list holds 0 to 49,999 and the union 45,000 to 54,999: 5000 values are known and 5000
    // are new, which makes 55,000.
    await alice.fs.updateDoc(alice.userRef, { list: alice.fs.arrayUnion(...union) });
    const list = (await alice.fs.getDoc(alice.userRef)).data()!.list as number[];
    expect(list).toHaveLength(55_000);
    // The seam between old and new: the stored values keep their places and the new ones follow in
    // their own order, with no gap and no repeat.
    expect(list.slice(49_998, 50_002)).toEqual([49_998, 49_999, 50_000, 50_001]);
    expect(list[54_999]).toBe(54_999);
  });
});

describe('disk filling', () => {
  // The cast to BLOB makes SQLite's length count bytes instead of characters, and COALESCE turns
  // the NULL sum of an account without documents into 0. The account's users document is found by
  // its id, the others by `created_by_id`.
  const bytesOf = (test: TestCloud, client: Client) =>
    test.query<{ bytes: number }>(
      `SELECT COALESCE(SUM(length(CAST(fields AS BLOB))), 0) AS bytes FROM fs_documents
       WHERE (parent = 'users' AND id = ?) OR json_extract(fields, '$.created_by_id') = ?`,
      client.uid,
      client.uid,
    )[0].bytes;

  // Turns a write into a word that can be compared: 'ok' or the error's code. An error without a
  // code gives undefined, which matches no expectation below.
  async function attempt(write: () => Promise<unknown>): Promise<string> {
    try {
      await write();
      return 'ok';
    } catch (err) {
      return (err as { code: string }).code;
    }
  }

  it('with the default settings, one account cannot store 30 documents of 1 MB', async () => {
    const test = await startTestCloud();
    try {
      const alice = await signedIn(test);
      const col = alice.fs.collection('WorkItem');
      const outcomes: string[] = [];
      for (let i = 0; i < 30; i++) {
        const big = { ...item(alice, 'x'), generatedResponse: 'y'.repeat(1_000_000) };
        outcomes.push(await attempt(() => alice.fs.setDoc(alice.fs.doc(col), big)));
      }
      expect(outcomes[0]).toBe('ok');
      // The set must equal exactly one code, so this fails if nothing was refused as well as if
      // something was refused for another reason.
      expect(new Set(outcomes.filter((o) => o !== 'ok'))).toEqual(new Set(['resource-exhausted']));
      expect(bytesOf(test, alice)).toBeLessThanOrEqual(10 * 1024 * 1024);
    } finally {
      await test.close();
    }
  });

  it('an account’s documents are held to its quota; deleting or shrinking makes room; others are not held back', async () => {
    const test = await startTestCloud({
      VELTRIO_DOCUMENT_QUOTA_KIB: '64',
      VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '100000',
    });
    try {
      const alice = await signedIn(test);
      const bob = await signedIn(test);
      const col = alice.fs.collection('WorkItem');
      const answerOf = (size: number) => ({ ...item(alice, 'x'), generatedResponse: 'y'.repeat(size) });
      // The references are made beforehand, so the refused fourth document can be tried again
      // later under the same path.
      const refs = Array.from({ length: 4 }, () => alice.fs.doc(col));
      const outcomes: string[] = [];
      for (const ref of refs) outcomes.push(await attempt(() => alice.fs.setDoc(ref, answerOf(20_000))));
      // The quota is 65,536 bytes. Three answers of 20,000 characters and their other fields fit;
      // a fourth would bring the texts alone to 80,000.
      expect(outcomes).toEqual(['ok', 'ok', 'ok', 'quota-exceeded']);
      expect(bytesOf(test, alice)).toBeLessThanOrEqual(64 * 1024);
      // The users document counts too; a write that makes it smaller always goes through.
      expect(
        await attempt(() => alice.fs.setDoc(alice.userRef, { uid: alice.uid, note: 'z'.repeat(8000) })),
      ).toBe('quota-exceeded');
      // With about 60,000 bytes in answers, a note of 8000 passes the quota and is refused. The
      // same document without the note is accepted even though the account is nearly full.
      expect(await attempt(() => alice.fs.setDoc(alice.userRef, { uid: alice.uid }))).toBe('ok');
      expect(
        await attempt(() =>
          bob.fs.setDoc(bob.fs.doc(col), { ...item(bob, 'x'), generatedResponse: 'y'.repeat(20_000) }),
        ),
      ).toBe('ok');
      // Frees a little over 20,000 bytes, just what the refused fourth answer needs.
      await alice.fs.deleteDoc(refs[0]);
      expect(await attempt(() => alice.fs.setDoc(refs[3], answerOf(20_000)))).toBe('ok');
    } finally {
      await test.close();
    }
  });

  it('an account’s writes are limited per minute, large writes counting more, and the window passes', async () => {
    const test = await startTestCloud({ VELTRIO_DOCUMENT_WRITES_PER_MINUTE: '10' });
    try {
      const alice = await signedIn(test);
      const bob = await signedIn(test);
      const outcomes: string[] = [];
      for (let i = 0; i < 11; i++) {
        outcomes.push(await attempt(() => alice.fs.setDoc(alice.userRef, { uid: alice.uid, n: i })));
      }
      expect(outcomes).toEqual([...Array<string>(10).fill('ok'), 'resource-exhausted']);
      // Repeats the refusal as a raw request, because `attempt` keeps only the code and the status
      // and message are to be checked too.
      const refused = await rawPost(
        test,
        'set',
        JSON.stringify({ path: alice.userRef.path, fields: { uid: alice.uid } }),
        await alice.token(),
      );
      expect([refused.status, refused.json.error?.code]).toEqual([429, 'resource-exhausted']);
      expect(refused.json.error?.message).toMatch(/too many writes/i);
      expect(await attempt(() => bob.fs.setDoc(bob.userRef, { uid: bob.uid }))).toBe('ok');

      test.advance(60_001);
      // 100 KB counts as 1 + 6 writes of 16 KiB: the next one of that size no longer fits.
      const big = { uid: alice.uid, note: 'z'.repeat(100_000) };
      expect(await attempt(() => alice.fs.setDoc(alice.userRef, big))).toBe('ok');
      // The first large write used 7 of 10, and 7 more would make 14. The small write after it
      // still fits as the eighth, so the refused one was not charged.
      expect(await attempt(() => alice.fs.setDoc(alice.userRef, big))).toBe('resource-exhausted');
      expect(await attempt(() => alice.fs.setDoc(alice.userRef, { uid: alice.uid }))).toBe('ok');
    } finally {
      await test.close();
    }
  });
});
