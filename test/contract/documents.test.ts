// Documents through the local client against a real server: values, write semantics, transforms,
// queries and live results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { GeoPoint, Timestamp } from '../../src/backend/firebase/platform';
import type {
  CloudFirestore,
  DocumentSnapshot,
  QuerySnapshot,
  WriteData,
} from '../../src/backend/firebase/platform';
import { Deliveries, rawPost, sameUser, signedIn, startRelay, startTestCloud } from './documents_setup';
import type { Client, TestCloud } from './documents_setup';

let test: TestCloud;

beforeAll(async () => {
  test = await startTestCloud();
});

afterAll(async () => {
  await test?.close();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'no error';
}

function newItem(client: Client, fields: Record<string, unknown> = {}) {
  return {
    created_by: client.userRef,
    created_by_id: client.uid,
    created_date: Timestamp.now(),
    ...fields,
  } as WriteData;
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

describe('values', () => {
  it('round-trips every value type exactly, through reads and live snapshots', async () => {
    const a = await signedIn(test);
    const fs = a.fs;
    const bytes = new Uint8Array(256).map((_, i) => i);
    const value = {
      text: 'Zellatmung – ATP 😀 \u0000 end',
      empty: '',
      int: 42,
      negative: -7,
      big: Number.MAX_SAFE_INTEGER,
      double: 0.1 + 0.2,
      tiny: 5e-324,
      nan: NaN,
      inf: Infinity,
      negInf: -Infinity,
      negZero: -0,
      yes: true,
      no: false,
      nothing: null,
      time: new Timestamp(1_700_000_000, 123_456_789),
      beforeEpoch: new Timestamp(-86_400, 999_999_999),
      place: new GeoPoint(-33.8688, 151.2093),
      owner: fs.doc('users/someone'),
      deep: fs.doc('users/u/things/t1'),
      bytes,
      noBytes: new Uint8Array(),
      list: [1, 'two', 3.5, null, { empty: [] }, { inner: [new Timestamp(1, 2)] }] as never,
      emptyList: [],
      map: { a: { b: { c: 'd' } }, 'dotted.key': 1, 'with space': [true] } as never,
      emptyMap: {},
    };
    await fs.setDoc(a.userRef, value);

    const read = (await fs.getDoc(a.userRef)).data()!;
    expect(read).toEqual(value);
    expect(Object.is(read.negZero, -0)).toBe(true);
    expect(read.time).toBeInstanceOf(Timestamp);
    expect(read.place).toBeInstanceOf(GeoPoint);
    expect(read.bytes).toBeInstanceOf(Uint8Array);
    expect((read.owner as { path: string }).path).toBe('users/someone');
    expect((read.deep as { parent: { path: string } }).parent.path).toBe('users/u/things');

    const live = new Deliveries<DocumentSnapshot>();
    const stop = fs.onSnapshot(a.userRef, live.push, live.fail);
    const first = await live.until((s) => s.exists());
    stop();
    expect(first.data()).toEqual(value);

    // Each call hands out its own copy.
    const snap = await fs.getDoc(a.userRef);
    (snap.data()!.map as Record<string, unknown>).a = 'changed';
    expect((snap.data()!.map as { a: unknown }).a).toEqual({ b: { c: 'd' } });
  });

  it('keeps integers and doubles apart on the server, as increments show', async () => {
    const a = await signedIn(test);
    await a.fs.setDoc(a.userRef, { i: 2, d: 2.5, whole: 7, grows: a.fs.increment(3) });
    await a.fs.updateDoc(a.userRef, {
      i: a.fs.increment(1),
      d: a.fs.increment(1),
      whole: a.fs.increment(0.5),
      grows: a.fs.increment(-1),
      fresh: a.fs.increment(4),
    });
    const raw = await rawPost(test, 'get', JSON.stringify({ path: a.userRef.path }), await a.token());
    expect(raw.json.document).toEqual({
      path: a.userRef.path,
      fields: { i: 3, d: { d: 3.5 }, whole: { d: 7.5 }, grows: 2, fresh: 4 },
    });
  });

  it('turns a Date into a timestamp and refuses what a document cannot hold', async () => {
    const a = await signedIn(test);
    const when = new Date(Date.UTC(2024, 2, 7, 14, 5, 0, 123));
    await a.fs.setDoc(a.userRef, { when } as never);
    expect((await a.fs.getDoc(a.userRef)).data()!.when).toEqual(Timestamp.fromDate(when));
    expect(await codeOf(a.fs.setDoc(a.userRef, { f: (() => 1) as never }))).toBe('invalid-argument');
    expect(await codeOf(a.fs.setDoc(a.userRef, { l: [a.fs.increment(1)] as never }))).toBe(
      'invalid-argument',
    );
  });
});

describe('writes', () => {
  it('set replaces the whole document; update merges top-level and dotted fields', async () => {
    const a = await signedIn(test);
    const fs = a.fs;
    await fs.setDoc(a.userRef, { a: { x: 1, y: 2 }, b: 1, gone: true });
    await fs.setDoc(a.userRef, { a: { x: 1, y: 2 }, b: 1 });
    expect((await fs.getDoc(a.userRef)).data()).toEqual({ a: { x: 1, y: 2 }, b: 1 });

    await fs.updateDoc(a.userRef, { 'a.x': 5, 'a.n.deep': 'made', c: 2, skipped: undefined });
    expect((await fs.getDoc(a.userRef)).data()).toEqual({
      a: { x: 5, y: 2, n: { deep: 'made' } },
      b: 1,
      c: 2,
    });

    await fs.updateDoc(a.userRef, { a: { z: 1 }, b: fs.deleteField(), 'a.z': undefined });
    expect((await fs.getDoc(a.userRef)).data()).toEqual({ a: { z: 1 }, c: 2 });

    await fs.updateDoc(a.userRef, { 'c.inside': 1 });
    expect((await fs.getDoc(a.userRef)).data()).toEqual({ a: { z: 1 }, c: { inside: 1 } });
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const a = await signedIn(test);
    expect(await codeOf(a.fs.updateDoc(a.userRef, { x: 1 }))).toBe('not-found');
    expect((await a.fs.getDoc(a.userRef)).exists()).toBe(false);
  });

  it('delete removes a WorkItem; deleteField is refused in a set', async () => {
    const a = await signedIn(test);
    const ref = a.fs.doc(a.fs.collection('WorkItem'));
    await a.fs.setDoc(ref, newItem(a, { generatedResponse: 'answer' }));
    expect((await a.fs.getDoc(ref)).data()!.generatedResponse).toBe('answer');
    await a.fs.deleteDoc(ref);
    // A WorkItem that no longer exists cannot be shown to be the caller's, as in Firestore.
    expect(await codeOf(a.fs.getDoc(ref))).toBe('permission-denied');
    expect(await codeOf(a.fs.setDoc(a.userRef, { x: a.fs.deleteField() }))).toBe('invalid-argument');
  });

  it('generates ids of 20 letters and digits, all different', async () => {
    const fs = (await signedIn(test)).fs;
    const made = new Set(Array.from({ length: 500 }, () => fs.doc(fs.collection('WorkItem')).id));
    expect(made.size).toBe(500);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const ref = fs.doc(fs.collection('WorkItem'), 'chosen');
    expect(ref.path).toBe('WorkItem/chosen');
    expect(ref.parent.path).toBe('WorkItem');
  });
});

describe('transforms', () => {
  it('concurrent increments from several clients of one user give the exact sum', async () => {
    const first = await signedIn(test);
    await first.fs.setDoc(first.userRef, { uid: first.uid });
    const clients = [first, ...(await Promise.all(Array.from({ length: 4 }, () => sameUser(first))))];
    const perClient = 25;
    await Promise.all(
      clients.map(async (c, k) => {
        for (let i = 0; i < perClient; i++) {
          await c.fs.updateDoc(c.userRef, {
            analytics_num_items_created: c.fs.increment(1),
            [`by.c${k}`]: c.fs.increment(1),
          });
        }
      }),
    );
    // A burst of writes that all arrive together.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        clients[i % clients.length].fs.updateDoc(first.userRef, {
          analytics_num_items_created: first.fs.increment(1),
        }),
      ),
    );
    const data = (await first.fs.getDoc(first.userRef)).data()!;
    expect(data.analytics_num_items_created).toBe(clients.length * perClient + 40);
    expect(data.by).toEqual({ c0: 25, c1: 25, c2: 25, c3: 25, c4: 25 });
    expect(data.uid).toBe(first.uid);
  });

  it('arrayUnion appends only missing elements; serverTimestamp is the commit time', async () => {
    const a = await signedIn(test);
    const fs = a.fs;
    const day = new Timestamp(1_700_000_000, 5);
    await fs.setDoc(a.userRef, { dates: [day, 'x'], notList: 3, stamp: fs.serverTimestamp() });
    await fs.updateDoc(a.userRef, {
      dates: fs.arrayUnion(new Timestamp(1_700_000_000, 5), 'y', 'x', 'y', a.userRef),
      notList: fs.arrayUnion(1),
      created: fs.arrayUnion(),
    });
    const data = (await fs.getDoc(a.userRef)).data()!;
    expect(data.dates).toEqual([day, 'x', 'y', a.userRef]);
    expect(data.notList).toEqual([1]);
    expect(data.created).toEqual([]);
    const stamp = data.stamp as Timestamp;
    expect(stamp).toBeInstanceOf(Timestamp);
    expect(Math.abs(stamp.toMillis() - Date.now())).toBeLessThan(60_000);
  });

  it('a refused write with a transform leaves the document as it was', async () => {
    const a = await signedIn(test);
    await a.fs.setDoc(a.userRef, { n: 1 });
    const item = a.fs.doc(a.fs.collection('WorkItem'));
    await a.fs.setDoc(item, newItem(a, { n: 1 }));
    expect(await codeOf(a.fs.updateDoc(item, { n: a.fs.increment(1) }))).toBe('permission-denied');
    expect((await a.fs.getDoc(item)).data()!.n).toBe(1);
  });
});

describe('queries', () => {
  let a: Client;
  let fs: CloudFirestore;

  beforeAll(async () => {
    a = await signedIn(test);
    fs = a.fs;
    const rows: [string, Record<string, unknown>][] = [
      ['i1', { n: 3, kind: 'x', created_date: new Timestamp(100, 0) }],
      ['i2', { n: 1.5, kind: 'y', created_date: new Timestamp(300, 0) }],
      ['i3', { n: 2, kind: 'x', created_date: new Timestamp(200, 1) }],
      ['i4', { kind: 'x', created_date: new Timestamp(200, 0) }],
      ['i5', { n: 'text', kind: 'x', created_date: null }],
    ];
    for (const [id, fields] of rows) {
      await fs.setDoc(fs.doc(`WorkItem/${a.uid}-${id}`), {
        created_by: a.userRef,
        created_by_id: a.uid,
        ...fields,
      } as never);
    }
    // A stored double 2.0, which JavaScript numbers cannot tell apart from the integer 2.
    const fields = { created_by: { ref: a.userRef.path }, created_by_id: a.uid, n: { d: 2 }, kind: 'x' };
    const raw = await rawPost(
      test,
      'set',
      JSON.stringify({ path: `WorkItem/${a.uid}-i6`, fields }),
      await a.token(),
    );
    expect(raw.status).toBe(200);
  });

  const mine = (...c: ReturnType<CloudFirestore['where']>[]) =>
    fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', a.userRef), ...c);
  const short = (snap: QuerySnapshot) => ids(snap).map((id) => id.slice(a.uid.length + 1));

  it.each([
    ['no order: by id', [], ['i1', 'i2', 'i3', 'i4', 'i5', 'i6']],
    ['equality filter', ['kind==x'], ['i1', 'i3', 'i4', 'i5', 'i6']],
    ['numbers equal across int and double', ['n==2'], ['i3', 'i6']],
    [
      'order desc leaves out documents without the field',
      ['created_date desc'],
      ['i2', 'i3', 'i4', 'i1', 'i5'],
    ],
    ['order asc: numbers before text', ['n asc'], ['i2', 'i3', 'i6', 'i1', 'i5']],
    ['filter, order and limit', ['kind==x', 'created_date desc', 'limit 2'], ['i3', 'i4']],
    ['ties break on the id in the order direction', ['kind==x', 'n desc'], ['i5', 'i1', 'i6', 'i3']],
  ])('%s', async (_name, spec, expected) => {
    const constraints = (spec as string[]).map((s) => {
      if (s.startsWith('limit ')) return fs.limit(Number(s.slice(6)));
      if (s.includes('==')) {
        const [field, raw] = s.split('==');
        return fs.where(field, '==', Number.isNaN(Number(raw)) ? raw : Number(raw));
      }
      const [field, dir] = s.split(' ');
      return fs.orderBy(field, dir as 'asc' | 'desc');
    });
    expect(short(await fs.getDocs(mine(...constraints)))).toEqual(expected);
  });

  it('an equality filter finds text holding any character, NUL included, and field names with any other', async () => {
    const ref = fs.doc(`WorkItem/${a.uid}-nul`);
    await fs.setDoc(ref, { created_by: a.userRef, created_by_id: a.uid, kind: 'q\u0000y', 'a\u0001b': 'z' });
    // The owner filter last, so that the other filter is the one the server looks up.
    const found = (field: string, value: string) =>
      fs.getDocs(
        fs.query(
          fs.collection('WorkItem'),
          fs.where(field, '==', value),
          fs.where('created_by', '==', a.userRef),
        ),
      );
    expect(short(await found('kind', 'q\u0000y'))).toEqual(['nul']);
    expect(short(await found('a\u0001b', 'z'))).toEqual(['nul']);
    expect(short(await found('kind', 'q'))).toEqual([]);
    await fs.deleteDoc(ref);
    expect(short(await found('kind', 'q\u0000y'))).toEqual([]);
  });
});

describe('query order across value types', () => {
  it('orders by type first (null, booleans, numbers, timestamps, text, bytes, references, geo points, lists, maps), then by value', async () => {
    const a = await signedIn(test);
    const fs = a.fs;
    const values: [string, unknown][] = [
      ['map-b', { a: 2 }],
      ['list-long', [1, 2]],
      ['geo', new GeoPoint(10, 10)],
      ['ref-deep', fs.doc('users/a/x/y')],
      ['ref', fs.doc('users/a')],
      ['bytes', new Uint8Array([1])],
      ['text-emoji', '😀'],
      ['text-private-use', '\uE000'],
      ['text', 'a'],
      ['time', new Timestamp(5, 1)],
      ['num-double', 1.5],
      ['num-neg', -3],
      ['num-nan', NaN],
      ['bool-true', true],
      ['bool-false', false],
      ['null', null],
      ['list', [1]],
      ['map-a', { a: 1 }],
    ];
    for (const [name, mix] of values) {
      await fs.setDoc(fs.doc(`WorkItem/${a.uid}-${name}`), {
        created_by: a.userRef,
        created_by_id: a.uid,
        mix: mix as never,
      });
    }
    const snap = await fs.getDocs(
      fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', a.userRef), fs.orderBy('mix')),
    );
    expect(snap.docs.map((d) => d.id.slice(a.uid.length + 1))).toEqual([
      'null',
      'bool-false',
      'bool-true',
      'num-nan',
      'num-neg',
      'num-double',
      'time',
      'text',
      // Text orders by code point (UTF-8 bytes), so U+E000 comes before an emoji.
      'text-private-use',
      'text-emoji',
      'bytes',
      'ref',
      'ref-deep',
      'geo',
      'list',
      'list-long',
      'map-a',
      'map-b',
    ]);
  });
});

describe('live queries', () => {
  it('see writes and deletions by another client, and deliver only when the result changes', async () => {
    const a = await signedIn(test);
    const other = await sameUser(a);
    const stranger = await signedIn(test);
    const q = a.fs.query(
      a.fs.collection('WorkItem'),
      a.fs.where('created_by', '==', a.userRef),
      a.fs.orderBy('created_date', 'desc'),
    );
    const live = new Deliveries<QuerySnapshot>();
    const stop = a.fs.onQuerySnapshot(q, live.push, live.fail);
    await live.until((s) => s.empty);

    const older = other.fs.doc(other.fs.collection('WorkItem'));
    const newer = other.fs.doc(other.fs.collection('WorkItem'));
    await other.fs.setDoc(older, newItem(other, { created_date: new Timestamp(10, 0) }));
    await other.fs.setDoc(newer, newItem(other, { created_date: new Timestamp(20, 0) }));
    await live.until((s) => s.size === 2);

    // Writes that cannot change this result: another user's items, own documents elsewhere.
    await stranger.fs.setDoc(stranger.fs.doc(stranger.fs.collection('WorkItem')), newItem(stranger));
    await other.fs.setDoc(other.userRef, { n: 1 });
    await other.fs.setDoc(
      other.fs.doc(other.fs.collection('WorkItem')),
      newItem(other, { created_date: undefined }),
    );

    await other.fs.deleteDoc(older);
    await live.until((s) => s.size === 1 && s.docs[0].id === newer.id);
    stop();
    expect(live.values.map(ids)).toEqual([[], [older.id], [newer.id, older.id], [newer.id]]);
    expect(live.errors).toEqual([]);
  });

  it('a burst of writes is seen in commit order, never stepping back, and a refused one in it changes nothing', async () => {
    const a = await signedIn(test);
    const b = await signedIn(test);
    await a.fs.setDoc(a.userRef, { n: 0 });
    const live = new Deliveries<DocumentSnapshot>();
    const stop = a.fs.onSnapshot(a.userRef, live.push, live.fail);
    await live.until((s) => s.data()?.n === 0);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 1
          ? codeOf(b.fs.updateDoc(b.fs.doc(a.userRef.path), { n: b.fs.increment(1000) }))
          : codeOf(a.fs.updateDoc(a.userRef, { n: a.fs.increment(1) })),
      ),
    );
    await live.until((s) => s.data()?.n === 20);
    stop();
    expect(outcomes.filter((o) => o === 'permission-denied')).toHaveLength(10);
    expect(outcomes.filter((o) => o === 'no error')).toHaveLength(20);
    const seen = live.values.map((s) => s.data()!.n as number);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(20);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  });

  it('a limited live query keeps its window full and in order as documents come and go', async () => {
    const a = await signedIn(test);
    const fs = a.fs;
    const at = (s: number) => newItem(a, { created_date: new Timestamp(s, 0) });
    const [d1, d2, d3, d4] = [1, 2, 3, 4].map(() => fs.doc(fs.collection('WorkItem')));
    await fs.setDoc(d1, at(1));
    await fs.setDoc(d2, at(2));
    await fs.setDoc(d3, at(3));
    const q = fs.query(
      fs.collection('WorkItem'),
      fs.where('created_by', '==', a.userRef),
      fs.orderBy('created_date', 'desc'),
      fs.limit(2),
    );
    const live = new Deliveries<QuerySnapshot>();
    const stop = fs.onQuerySnapshot(q, live.push, live.fail);
    await live.until((s) => s.size === 2);
    await fs.setDoc(d4, at(0)); // sorts after the window: no delivery
    await fs.deleteDoc(d3); // leaves the window: d1 moves up into it
    await live.until((s) => ids(s).join() === [d2.id, d1.id].join());
    await fs.deleteDoc(d2);
    await live.until((s) => ids(s).join() === [d1.id, d4.id].join());
    stop();
    expect(live.values.map(ids)).toEqual([
      [d3.id, d2.id],
      [d2.id, d1.id],
      [d1.id, d4.id],
    ]);
    expect(ids(await fs.getDocs(q))).toEqual([d1.id, d4.id]);
  });

  it('a live document follows updates and its deletion', async () => {
    const a = await signedIn(test);
    const item = a.fs.doc(a.fs.collection('WorkItem'));
    await a.fs.setDoc(item, newItem(a, { generatedResponse: 'one' }));
    const live = new Deliveries<DocumentSnapshot>();
    const stop = a.fs.onSnapshot(item, live.push, live.fail);
    await live.until((s) => s.exists());
    await (await sameUser(a)).fs.deleteDoc(item);
    await live.until((s) => !s.exists());
    stop();
    expect(live.values.map((s) => s.exists())).toEqual([true, false]);

    const mine = new Deliveries<DocumentSnapshot>();
    const stopMine = a.fs.onSnapshot(a.userRef, mine.push, mine.fail);
    await mine.until((s) => !s.exists());
    await a.fs.setDoc(a.userRef, { v: 1 });
    await a.fs.updateDoc(a.userRef, { v: a.fs.increment(1) });
    await mine.until((s) => s.data()?.v === 2);
    stopMine();
    expect(mine.values.map((s) => s.data()?.v ?? null)).toEqual([null, 1, 2]);
  });

  it('re-subscribes after the connection drops and catches up with what changed meanwhile', async () => {
    const relay = await startRelay(test.server.port);
    try {
      const a = await signedIn(test, relay.url);
      const writer = await sameUser(a, test.url);
      const q = a.fs.query(a.fs.collection('WorkItem'), a.fs.where('created_by', '==', a.userRef));
      const live = new Deliveries<QuerySnapshot>();
      const doc = new Deliveries<DocumentSnapshot>();
      const stopQuery = a.fs.onQuerySnapshot(q, live.push, live.fail);
      const stopDoc = a.fs.onSnapshot(a.userRef, doc.push, doc.fail);
      await live.until((s) => s.empty);
      await doc.until((s) => !s.exists());

      relay.cut();
      const item = writer.fs.doc(writer.fs.collection('WorkItem'));
      await writer.fs.setDoc(item, newItem(writer));
      await writer.fs.setDoc(writer.userRef, { v: 'while away' });

      expect(ids(await live.until((s) => s.size === 1))).toEqual([item.id]);
      expect((await doc.until((s) => s.exists())).data()).toEqual({ v: 'while away' });

      relay.cut();
      await writer.fs.deleteDoc(item);
      await live.until((s) => s.empty && live.values.length > 2);
      stopQuery();
      stopDoc();
      expect(live.values.map((s) => s.size)).toEqual([0, 1, 0]);
      expect(live.errors).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('ends a live connection whose token has expired; the client returns with a fresh one and keeps listening', async () => {
    const a = await signedIn(test);
    const other = await sameUser(a);
    await a.fs.setDoc(a.userRef, { v: 1 });
    const live = new Deliveries<DocumentSnapshot>();
    const stop = a.fs.onSnapshot(a.userRef, live.push, live.fail);
    await live.until((s) => s.data()?.v === 1);
    const staleToken = await a.token();

    // Two hours on, every token issued so far has expired on the server's clock.
    test.advance(2 * 3600 * 1000);
    await other.fs.updateDoc(other.userRef, { v: 2 });
    await live.until((s) => s.data()?.v === 2);
    await other.fs.updateDoc(other.userRef, { v: 3 });
    await live.until((s) => s.data()?.v === 3);
    stop();
    expect(live.errors).toEqual([]);
    expect(await a.token()).not.toBe(staleToken);

    // A socket that presents an expired token is refused outright.
    const socket = new WebSocket(`${test.url.replace('http', 'ws')}/v1/ws`);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: staleToken }));
    expect(await closed).toBe(4001);
  });

  it('re-checks subscriptions when the signed-in user changes', async () => {
    const a = await signedIn(test);
    await a.fs.setDoc(a.userRef, { name: 'first' });
    const live = new Deliveries<DocumentSnapshot>();
    a.fs.onSnapshot(a.userRef, live.push, live.fail);
    await live.until((s) => s.exists());
    await a.platform.auth.signOut();
    const next = await a.platform.auth.signInAnonymously();
    expect(next.user.uid).not.toBe(a.uid);
    expect((await live.nextError()).code).toBe('permission-denied');

    const own = new Deliveries<DocumentSnapshot>();
    const stop = a.fs.onSnapshot(a.fs.doc(`users/${next.user.uid}`), own.push, own.fail);
    await own.until((s) => !s.exists());
    stop();
    expect(live.values.map((s) => s.data())).toEqual([{ name: 'first' }]);
  });
});
