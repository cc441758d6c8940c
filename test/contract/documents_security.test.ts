// Access rules and input checks of the document service: refused requests answer with a code and
// change nothing. All of it runs on the local implementation only: the Firestore emulator of the
// tests judges no rules, the input checks are of the embedded server's own routes and socket, and a
// query on a field named like a built-in object property trips the Firebase SDK itself (matching
// its cached documents, it reads such a name off the prototype and fails an internal assertion).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { Timestamp } from '../../src/backend/firebase/platform';
import type { DocumentSnapshot, QuerySnapshot, WriteData } from '../../src/backend/firebase/platform';
import { Deliveries, rawPost, signedIn, startTestCloud } from './documents_setup';
import type { Client, TestCloud } from './documents_setup';
import { codeOf } from './helpers';

/**
 * These four are filled once in beforeAll and shared by the cases below, which compare the first
 * user's documents before and after. A case that really changed them would also alter what later
 * cases start from.
 */
let test: TestCloud;
let alice: Client;
let bob: Client;
let aliceItem: string;

/**
 * The owner goes into created_by as a reference and `by` into created_by_id as a plain id. Left
 * alone they name the same user, which the rules accept for a new item. item(alice, bob) makes the
 * two fields disagree: owned by alice, but with bob's id.
 */
const item = (owner: Client, by: Client = owner) => ({
  created_by: owner.userRef,
  created_by_id: by.uid,
  created_date: Timestamp.now(),
  generatedResponse: 'answer',
});

/**
 * Reads through the first user's own client, so the rules let it see everything it compares. The
 * created_by filter is required, since a WorkItem query without it is refused even to the owner.
 * Returning the ids with the data makes an added, removed or altered item show up in toEqual.
 */
async function snapshotOfAlice() {
  const user = (await alice.fs.getDoc(alice.userRef)).data();
  const items = await alice.fs.getDocs(
    alice.fs.query(alice.fs.collection('WorkItem'), alice.fs.where('created_by', '==', alice.userRef)),
  );
  return { user, items: items.docs.map((d) => [d.id, d.data()]) };
}

beforeAll(async () => {
  test = await startTestCloud();
  alice = await signedIn(test);
  bob = await signedIn(test);
  // The counter starts at 1 so that a refused increment can be checked: had the increment of 5
  // below gone through, the later snapshot would hold 6.
  await alice.fs.setDoc(alice.userRef, { uid: alice.uid, analytics_num_items_created: 1 });
  await bob.fs.setDoc(bob.userRef, { uid: bob.uid });
  const ref = alice.fs.doc(alice.fs.collection('WorkItem'));
  await alice.fs.setDoc(ref, item(alice));
  // The path is kept rather than the reference, so that each client can build its own reference to
  // the same item with its own fs.doc.
  aliceItem = ref.path;
});

afterAll(async () => {
  // If the server failed to start, `test` is still undefined here, and the optional call keeps the
  // teardown from adding a second error to the first.
  await test?.close();
});

describe('access rules', () => {
  it('a second user cannot read, query, update, overwrite or delete the first user’s documents', async () => {
    const before = await snapshotOfAlice();
    const fs = bob.fs;
    // Built with the second user's own fs, so that the requests go out through his client while
    // the path points at the first user's document.
    const aliceUser = fs.doc(alice.userRef.path);
    // Each attempt is a function, so that it starts when the loop reaches it. Plain promises in
    // this table would all start at once, and a rejection could arrive before anything was waiting
    // for it.
    const attempts: [string, () => Promise<unknown>][] = [
      ['read user', () => fs.getDoc(aliceUser)],
      ['read item', () => fs.getDoc(fs.doc(aliceItem))],
      [
        'query items',
        () => fs.getDocs(fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', aliceUser))),
      ],
      ['update user', () => fs.updateDoc(aliceUser, { analytics_num_items_created: fs.increment(5) })],
      ['overwrite user', () => fs.setDoc(aliceUser, { uid: bob.uid })],
      ['delete item', () => fs.deleteDoc(fs.doc(aliceItem))],
      ['overwrite item', () => fs.setDoc(fs.doc(aliceItem), item(bob))],
      [
        'create item for the first user',
        () => fs.setDoc(fs.doc(fs.collection('WorkItem')), item(alice, bob)),
      ],
      ['create item with the wrong id', () => fs.setDoc(fs.doc(fs.collection('WorkItem')), item(bob, alice))],
      ['create a users document for someone else', () => fs.setDoc(fs.doc('users/nobody-yet'), { uid: 'x' })],
    ];
    for (const [name, attempt] of attempts) {
      // The name is part of both compared pairs, so a failing case says which attempt was answered
      // differently.
      expect([name, await codeOf(attempt())]).toEqual([name, 'permission-denied']);
    }
    // An error code alone does not prove that nothing was written, so the stored data is compared
    // as well.
    expect(await snapshotOfAlice()).toEqual(before);
    // This document would not belong to the first user, so the snapshot above cannot show it. The
    // table is read directly instead, with the collection as parent and the last path segment as
    // id.
    expect(
      test.query('SELECT id FROM fs_documents WHERE parent = ? AND id = ?', 'users', 'nobody-yet'),
    ).toEqual([]);
  });

  it('live subscriptions to another user’s documents are refused', async () => {
    const doc = new Deliveries<DocumentSnapshot>();
    bob.fs.onSnapshot(bob.fs.doc(alice.userRef.path), doc.push, doc.fail);
    const query = new Deliveries<QuerySnapshot>();
    bob.fs.onQuerySnapshot(
      bob.fs.query(bob.fs.collection('WorkItem'), bob.fs.where('created_by', '==', alice.userRef)),
      query.push,
      query.fail,
    );
    // Both errors are awaited before the values are looked at. Checked earlier, the empty lists
    // would prove nothing, as no answer could have arrived yet.
    expect((await doc.nextError()).code).toBe('permission-denied');
    expect((await query.nextError()).code).toBe('permission-denied');
    expect(doc.values).toEqual([]);
    expect(query.values).toEqual([]);
  });

  it('closes everything else: queries without the owner filter, other collections, deletes of users, updates of items', async () => {
    // Here the caller is the owner, so these refusals come from what is asked, not from who asks.
    // The item set over the existing one has the same shape that was accepted when it was created
    // in beforeAll.
    const fs = alice.fs;
    const refused: [string, () => Promise<unknown>][] = [
      ['query without filter', () => fs.getDocs(fs.collection('WorkItem'))],
      [
        'query on another field',
        () => fs.getDocs(fs.query(fs.collection('WorkItem'), fs.where('created_by_id', '==', alice.uid))),
      ],
      ['query users', () => fs.getDocs(fs.query(fs.collection('users'), fs.where('uid', '==', alice.uid)))],
      ['delete own user', () => fs.deleteDoc(alice.userRef)],
      ['update own item', () => fs.updateDoc(fs.doc(aliceItem), { generatedResponse: 'changed' })],
      ['set over own item', () => fs.setDoc(fs.doc(aliceItem), item(alice))],
      ['other collection', () => fs.setDoc(fs.doc('secrets/s1'), { a: 1 })],
      ['sub-collection', () => fs.setDoc(fs.doc(`users/${alice.uid}/things/t1`), { a: 1 })],
    ];
    for (const [name, attempt] of refused) {
      expect([name, await codeOf(attempt())]).toEqual([name, 'permission-denied']);
    }
    // The refused update would have left 'changed' here.
    expect((await fs.getDoc(fs.doc(aliceItem))).data()!.generatedResponse).toBe('answer');
  });

  it('without a token nothing is allowed; a tampered token is refused as unauthenticated', async () => {
    const body = JSON.stringify({ path: alice.userRef.path });
    // A request with no token counts as one by nobody, and the rules refuse it. A token that is
    // present but does not verify is a different answer, 401 with unauthenticated, as the loop
    // below checks.
    expect((await rawPost(test, 'get', body)).json.error?.code).toBe('permission-denied');
    const token = await alice.token();
    const [head, payload, mac] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // The claims now name the second user while the header and the mac are those of the real
    // token, so the mac no longer fits the payload. If the payload were taken as it is, the
    // request would run as the second user and end in permission-denied, so the expected code
    // tells the two apart.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: bob.uid })).toString('base64url')}.${mac}`;
    // Three kinds of damage: a changed payload with the old mac, one character too many after the
    // mac, and a text without the three dotted parts.
    for (const bad of [forged, `${token}x`, 'not-a-token']) {
      const answer = await rawPost(test, 'get', body, bad);
      expect(answer.status).toBe(401);
      expect(answer.json.error?.code).toBe('unauthenticated');
    }
  });
});

/** The wire fields of an item the first user may create. */
const ownItem = '{"created_by":{"ref":"users/ALICE"},"created_by_id":"ALICE"}';

// The table is built while the tests are being collected, before beforeAll has signed anyone in,
// so its rows write ALICE where the uid belongs. For the same reason `ownItem` must be defined
// above it, while `nested` and `ownQuery` are function declarations and can be called before the
// place where they stand.
describe('input checks', () => {
  // Several rows sit just past a limit: 2 ** 60 is above the largest safe integer, 2 ** 53 - 1; a
  // timestamp's nanoseconds end at 999,999,999, so 1e9 is one too many; a latitude of 91 is past
  // 90. A row holds the route and the body, where a text is sent as it stands, which keeps the
  // broken JSON broken, and anything else is turned into JSON first.
  it.each([
    ['not JSON', 'set', '{"path": '],
    ['not an object', 'set', '[1, 2]'],
    ['missing path', 'set', { fields: {} }],
    ['path with ..', 'set', { path: 'users/../users/ALICE', fields: { a: 1 } }],
    ['path with an empty segment', 'set', { path: 'users//ALICE', fields: { a: 1 } }],
    ['collection path for a document', 'set', { path: 'users', fields: { a: 1 } }],
    ['backslash in a segment', 'set', { path: 'users/a\\b', fields: { a: 1 } }],
    ['reserved id', 'set', { path: 'users/__x__', fields: { a: 1 } }],
    ['overlong id', 'set', { path: `users/${'x'.repeat(1600)}`, fields: { a: 1 } }],
    ['unknown field in the body', 'set', { path: 'users/ALICE', fields: { a: 1 }, merge: true }],
    ['fields not a map', 'set', { path: 'users/ALICE', fields: 'a' }],
    ['unknown value tag', 'set', { path: 'users/ALICE', fields: { a: { weird: 1 } } }],
    ['two tags in one value', 'set', { path: 'users/ALICE', fields: { a: { d: 1, ts: [1, 2] } } }],
    ['unsafe integer', 'set', { path: 'users/ALICE', fields: { a: 2 ** 60 } }],
    ['bad timestamp', 'set', { path: 'users/ALICE', fields: { a: { ts: [1, 1e9] } } }],
    ['bad geo point', 'set', { path: 'users/ALICE', fields: { a: { geo: [91, 0] } } }],
    ['bad reference', 'set', { path: 'users/ALICE', fields: { a: { ref: 'users' } } }],
    ['bad bytes', 'set', { path: 'users/ALICE', fields: { a: { bytes: '***' } } }],
    ['list in a list', 'set', { path: 'users/ALICE', fields: { a: [[1]] } }],
    ['nesting too deep', 'set', { path: 'users/ALICE', fields: { a: nested(25) } }],
    ['empty field name', 'set', { path: 'users/ALICE', fields: { '': 1 } }],
    ['document over 1 MiB', 'set', { path: 'users/ALICE', fields: { a: 'x'.repeat(1024 * 1024 + 10) } }],
    ['increment of text', 'update', { path: 'users/ALICE', fields: { a: { inc: 'one' } } }],
    ['bad dotted path', 'update', { path: 'users/ALICE', fields: { 'a..b': 1 } }],
    ['field named twice', 'update', { path: 'users/ALICE', fields: { a: 1, 'a.b': 2 } }],
    [
      'query with an unknown operator',
      'query',
      { collection: 'WorkItem', where: [{ field: 'x', op: '<', value: 1 }] },
    ],
    ['query with a bad limit', 'query', { collection: 'WorkItem', limit: 0 }],
    ['query on a document path', 'query', { collection: 'WorkItem/x' }],
    // Reserved names ("__proto__" would otherwise reach the maps' prototype and vanish unstored).
    ['update of "__proto__.x"', 'update', { path: 'users/ALICE', fields: { '__proto__.x': 1 } }],
    ['update of "a.__x__"', 'update', { path: 'users/ALICE', fields: { 'a.__x__': 1 } }],
    ['reserved name in a map', 'set', { path: 'users/ALICE', fields: { a: { map: { __x__: 1 } } } }],
    ['reserved top-level name', 'set', { path: 'users/ALICE', fields: { __name__: 1 } }],
    [
      'query filter on "__proto__"',
      'query',
      ownQuery({ where: [{ field: '__proto__', op: '==', value: 1 }] }),
    ],
    [
      'query order on "a.__proto__"',
      'query',
      ownQuery({ orderBy: [{ field: 'a.__proto__', direction: 'asc' }] }),
    ],
    // Text that is not well-formed Unicode (a lone surrogate) cannot be stored as UTF-8 unchanged.
    ['lone surrogate in a document id', 'set', `{"path":"WorkItem/x\\ud800","fields":${ownItem}}`],
    ['lone low surrogate in a document id', 'set', `{"path":"WorkItem/\\udc00y","fields":${ownItem}}`],
    ['lone surrogate in a field name', 'set', '{"path":"users/ALICE","fields":{"a\\udc00":1}}'],
    ['lone surrogate in a dotted path', 'update', '{"path":"users/ALICE","fields":{"a.\\ud83d":1}}'],
    ['lone surrogate in a reference', 'set', '{"path":"users/ALICE","fields":{"a":{"ref":"users/\\ud800"}}}'],
    ['lone surrogate in a text value', 'set', '{"path":"users/ALICE","fields":{"a":"x\\ud800"}}'],
    ['lone low surrogate in a listed text', 'set', '{"path":"users/ALICE","fields":{"a":["\\udc00"]}}'],
    [
      'lone surrogate in a text of a map',
      'update',
      '{"path":"users/ALICE","fields":{"a":{"map":{"b":"\\ud83d"}}}}',
    ],
    [
      'lone surrogate in an arrayUnion',
      'update',
      '{"path":"users/ALICE","fields":{"a":{"union":["\\ud800"]}}}',
    ],
    [
      'lone surrogate in a query value',
      'query',
      ownQuery({ where: [{ field: 'a', op: '==', value: 'x\ud800' }] }),
    ],
    // NUL in a field name would also run two names together where field paths are joined.
    ['NUL in a field name', 'set', { path: 'users/ALICE', fields: { 'a\u0000b': 1 } }],
    ['NUL in a name of a map', 'set', { path: 'users/ALICE', fields: { a: { map: { 'x\u0000': 1 } } } }],
    ['NUL in a dotted path', 'update', { path: 'users/ALICE', fields: { 'a.\u0000': 1 } }],
    ['NUL in a query field', 'query', ownQuery({ where: [{ field: 'a\u0000b', op: '==', value: 1 }] })],
    [
      'lone surrogate in a query field',
      'query',
      ownQuery({ orderBy: [{ field: 'a\ud800', direction: 'asc' }] }),
    ],
  ])('%s is refused with 400 and changes nothing', async (_name, route, body) => {
    const path = alice.userRef.path;
    // The uid is put in after the body has become text, so one replacement reaches paths,
    // references and plain id values alike, however deep they sit.
    const text = (typeof body === 'string' ? body : JSON.stringify(body)).replaceAll('ALICE', alice.uid);
    const before = await snapshotOfAlice();
    // The token is valid and the paths are the user's own, so a refusal here comes from the input
    // and not from the access rules.
    const answer = await rawPost(test, route, text, await alice.token());
    expect(answer.status).toBe(400);
    expect(answer.json.error?.code).toMatch(/^invalid-argument$/);
    // An answer without an error has no length to compare and fails here too; a code with an empty
    // message is not enough.
    expect(answer.json.error?.message.length).toBeGreaterThan(5);
    expect(await snapshotOfAlice()).toEqual(before);
    expect(path).toBe(alice.userRef.path);
  });

  it('answers a body over the server limit with 413', async () => {
    // 13 MiB of text is also far over the 1 MiB allowed for a document, which the table above
    // expects to be answered with 400. The 413 shows that the size of the body is judged before
    // its contents.
    const answer = await rawPost(
      test,
      'set',
      JSON.stringify({ path: alice.userRef.path, fields: { a: 'x'.repeat(13 * 1024 * 1024) } }),
      await alice.token(),
    );
    expect(answer.status).toBe(413);
    expect(answer.json.error?.code).toBeTruthy();
  });

  it('answers bad socket messages with an error and keeps serving the connection', async () => {
    const socket = new WebSocket(`${test.url.replace('http', 'ws')}/v1/ws`);
    const messages: { type: string; id?: string | null; code?: string }[] = [];
    // Polls every 10 ms until n messages have come in. It has no time limit of its own, so a
    // missing answer ends in the test's timeout.
    const waitFor = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (messages.length >= n ? resolve() : setTimeout(check, 10));
        check();
      });
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    // A ws socket throws when something is sent before it is open. The message listener is
    // attached first, so no early answer is missed.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'launch' }));
    socket.send(JSON.stringify({ type: 'sub', id: 'a', doc: 'users/../x' }));
    // Sent before the auth message, this subscription is refused. The same document is asked for
    // again as 'c' once the token has been sent, and is then delivered, so it is the token that
    // makes the difference.
    socket.send(JSON.stringify({ type: 'sub', id: 'b', doc: alice.userRef.path }));
    socket.send(JSON.stringify({ type: 'auth', token: await alice.token() }));
    socket.send(JSON.stringify({ type: 'sub', id: 'c', doc: alice.userRef.path }));
    // Six messages go out and five answers are expected, as a successful auth is not answered.
    await waitFor(5);
    socket.close();
    // The answers are expected in the order of the messages. An error carries the subscription's
    // id where the message had one; for the first two there is none, and `?? null` treats a
    // missing id like a null one.
    expect(messages.map((m) => [m.type, m.id ?? null, m.code ?? null])).toEqual([
      ['error', null, 'invalid-argument'],
      ['error', null, 'invalid-argument'],
      ['error', 'a', 'invalid-argument'],
      ['error', 'b', 'permission-denied'],
      ['doc', 'c', null],
    ]);
  });
});

/** A WorkItem query of the first user's own items (the filter the rules ask for) plus `extra`. */
function ownQuery(extra: { where?: unknown[]; orderBy?: unknown[] }) {
  const own = { field: 'created_by', op: '==', value: { ref: 'users/ALICE' } };
  // `where` must come after the spread, or extra.where would replace the owner filter and the
  // query would be refused by the rules before its own point is tested. ALICE stays in the result;
  // the caller replaces it with the uid of whoever sends the query.
  return { collection: 'WorkItem', ...extra, where: [own, ...(extra.where ?? [])] };
}

function nested(depth: number): unknown {
  // Wraps the number 1 in `depth` tagged maps: nested(2) gives { map: { n: { map: { n: 1 } } } }.
  return depth === 0 ? 1 : { map: { n: nested(depth - 1) } };
}

describe('fields named like built-in object properties', () => {
  it('are ordinary fields: stored, filtered on, ordered by and updated like any other', async () => {
    const carol = await signedIn(test);
    const fs = carol.fs;
    const ids: string[] = [];
    // Three items: one with 'b' and 2, one with 'a' and 1, and one without either field. The last
    // must stay out of the results below although every JavaScript object inherits both names.
    for (const extra of [{ constructor: 'b', toString: 2 }, { constructor: 'a', toString: 1 }, {}]) {
      const ref = fs.doc(fs.collection('WorkItem'));
      await fs.setDoc(ref, { ...item(carol), ...extra });
      ids.push(ref.id);
    }
    // Returns the status beside the ids, so that an empty result, [200, []], cannot be confused
    // with a refused query, which has no documents either. The id is the second segment of a path
    // such as WorkItem/abc.
    const query = async (extra: { where?: unknown[]; orderBy?: unknown[] }) => {
      const body = JSON.stringify(ownQuery(extra)).replaceAll('ALICE', carol.uid);
      const answer = await rawPost(test, 'query', body, await carol.token());
      const documents = (answer.json.documents ?? []) as { path: string }[];
      return [answer.status, documents.map((d) => d.path.split('/')[1])];
    };
    const [withB, withA, without] = ids;
    // Ordering by a field leaves out the documents that lack it, so two of the three items are
    // expected. Ascending puts 'a' before 'b'.
    expect(await query({ orderBy: [{ field: 'constructor', direction: 'asc' }] })).toEqual([
      200,
      [withA, withB],
    ]);
    expect(await query({ orderBy: [{ field: 'toString', direction: 'desc' }] })).toEqual([
      200,
      [withB, withA],
    ]);
    expect(await query({ where: [{ field: 'constructor', op: '==', value: 'a' }] })).toEqual([200, [withA]]);
    // A document without the field must not match through what every object inherits.
    const inherited = { map: {} };
    expect(await query({ where: [{ field: 'constructor', op: '==', value: inherited }] })).toEqual([200, []]);
    // created_by holds a reference, not a map, so a path leading into it finds no field, whatever
    // the name after the dot.
    expect(await query({ where: [{ field: 'created_by.constructor', op: '==', value: 1 }] })).toEqual([
      200,
      [],
    ]);
    expect(without).toBeTruthy();

    await fs.setDoc(carol.userRef, { uid: carol.uid });
    // The dotted name creates the map hasOwnProperty with n at 1, and the increment of the absent
    // valueOf starts from nothing and gives 2. The next update raises n to 2 and deletes toString,
    // which this document never had, so that deletion changes nothing.
    await fs.updateDoc(carol.userRef, { 'hasOwnProperty.n': 1, valueOf: fs.increment(2) });
    await fs.updateDoc(carol.userRef, { 'hasOwnProperty.n': fs.increment(1), toString: fs.deleteField() });
    expect((await fs.getDoc(carol.userRef)).data()).toEqual({
      uid: carol.uid,
      hasOwnProperty: { n: 2 },
      valueOf: 2,
    });
  });

  it('app data with a "__proto__" key is refused, not stored without it', async () => {
    const fs = alice.fs;
    const before = await snapshotOfAlice();
    // JSON.parse makes "__proto__" an ordinary own key. Written in an object literal, it would set
    // the prototype instead, and the client would have no such key to refuse.
    const data = JSON.parse('{"uid":"changed","__proto__":{"a":1}}') as WriteData;
    expect(await codeOf(fs.setDoc(alice.userRef, data))).toBe('invalid-argument');
    // The same key one level down, inside a map, and through an update instead of a set.
    const nested: WriteData = { uid: 'changed', m: JSON.parse('{"__proto__":{"a":1}}') as WriteData };
    expect(await codeOf(fs.updateDoc(alice.userRef, nested))).toBe('invalid-argument');
    // Both writes also carried uid 'changed', so a write that dropped the bad key and kept the
    // rest would show here.
    expect(await snapshotOfAlice()).toEqual(before);
  });

  it('a live query filtering on "constructor" gets its own result and stops no one else’s', async () => {
    const mallory = await signedIn(test);
    const socket = new WebSocket(`${test.url.replace('http', 'ws')}/v1/ws`);
    const messages: {
      type: string;
      id?: string;
      code?: string;
      documents?: { path: string }[];
      changes?: { type: string; document?: { path: string } }[];
    }[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: await mallory.token() }));
    const where = [
      { field: 'constructor', op: '==', value: 'x' },
      { field: 'created_by', op: '==', value: { ref: mallory.userRef.path } },
    ];
    // The answer is not awaited at this point; it is the first of the two messages counted at the
    // end.
    socket.send(JSON.stringify({ type: 'sub', id: 'm', query: { collection: 'WorkItem', where } }));

    const dave = await signedIn(test);
    const fs = dave.fs;
    const mine = new Deliveries<QuerySnapshot>();
    fs.onQuerySnapshot(
      fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', dave.userRef)),
      mine.push,
      mine.fail,
    );
    // Waiting for the empty first result makes sure that the item written next reaches this query
    // as a live change and not as part of its start.
    await mine.until((s) => s.docs.length === 0);
    const ref = fs.doc(fs.collection('WorkItem'));
    await fs.setDoc(ref, item(dave));
    await mine.until((s) => s.docs.some((d) => d.id === ref.id));

    const matching = mallory.fs.doc(mallory.fs.collection('WorkItem'));
    // The first item has the field that the socket's query filters on; the second is the same
    // user's but lacks it, and must not be sent. Another user's item follows, to show that his
    // query is still served after both.
    await mallory.fs.setDoc(matching, { ...item(mallory), constructor: 'x' });
    await mallory.fs.setDoc(mallory.fs.doc(mallory.fs.collection('WorkItem')), item(mallory));
    const second = fs.doc(fs.collection('WorkItem'));
    await fs.setDoc(second, item(dave));
    await mine.until((s) => s.docs.some((d) => d.id === second.id));
    await new Promise<void>((resolve) => {
      const check = () => (messages.length >= 2 ? resolve() : setTimeout(check, 10));
      check();
    });
    socket.close();

    expect(mine.errors).toEqual([]);
    // The whole result first, then the one document that came into it.
    const carried = (m: (typeof messages)[number]) =>
      m.documents?.map((d) => d.path) ?? m.changes?.map((c) => `${c.type} ${c.document?.path}`);
    // `carried` lists the paths of a whole result, or the type and path of each change. The list
    // is compared in full, so an error or a message for the item without the field would fail it
    // if received before the close.
    expect(messages.map((m) => [m.type, m.id, m.code, carried(m)])).toEqual([
      ['query', 'm', undefined, []],
      ['changes', 'm', undefined, [`added ${matching.path}`]],
    ]);
  });
});
