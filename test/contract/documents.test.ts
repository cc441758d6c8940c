// Documents through the local client against a real server, where a case needs what only the
// embedded server shows or does. What every implementation answers alike is in cases/documents.ts
// and runs on the Firestore emulator of the tests too; each group here says why it does not. The
// port has no cursors, offsets or collection-group queries, which the emulator's store would ignore.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { SocketDevice } from '../../server/documents/socket_device';
import { queryWorkItemRecord } from '../../src/backend/backend';
import { setCloudPlatform } from '../../src/backend/firebase/cloud';
import { Timestamp } from '../../src/backend/firebase/platform';
import type {
  CloudFirestore,
  DocumentSnapshot,
  QuerySnapshot,
  WriteData,
} from '../../src/backend/firebase/platform';
import type { WorkItemRecord } from '../../src/backend/schema/work_item_record';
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

// The wire form: the server's own record of a value (integer or double, nanoseconds), which the
// port's numbers and Firestore's microsecond timestamps do not show.
describe('values as the server keeps them', () => {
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

  it('keeps a timestamp to the nanosecond', async () => {
    const a = await signedIn(test);
    const times = {
      time: new Timestamp(1_700_000_000, 123_456_789),
      beforeEpoch: new Timestamp(-86_400, 999_999_999),
    };
    await a.fs.setDoc(a.userRef, times);
    expect((await a.fs.getDoc(a.userRef)).data()).toEqual(times);
  });
});

// The access rules, which the emulator does not evaluate: a WorkItem that is not (or no longer) the
// caller's cannot be read or written.
describe('what the rules refuse', () => {
  it('a deleted WorkItem cannot be read back', async () => {
    const a = await signedIn(test);
    const ref = a.fs.doc(a.fs.collection('WorkItem'));
    await a.fs.setDoc(ref, newItem(a, { generatedResponse: 'answer' }));
    await a.fs.deleteDoc(ref);
    // A WorkItem that no longer exists cannot be shown to be the caller's, as in Firestore.
    expect(await codeOf(a.fs.getDoc(ref))).toBe('permission-denied');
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

// A double that the port cannot write (2.0, through the raw route) against the integer 2.
describe('queries over integers and doubles of equal value', () => {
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
    ['numbers equal across int and double', ['n==2'], ['i3', 'i6']],
    ['order asc: numbers before text', ['n asc'], ['i2', 'i3', 'i6', 'i1', 'i5']],
    ['ties break on the id in the order direction', ['kind==x', 'n desc'], ['i5', 'i1', 'i6', 'i3']],
  ])('%s', async (_name, spec, expected) => {
    const constraints = (spec as string[]).map((s) => {
      if (s.includes('==')) {
        const [field, raw] = s.split('==');
        return fs.where(field, '==', Number.isNaN(Number(raw)) ? raw : Number(raw));
      }
      const [field, dir] = s.split(' ');
      return fs.orderBy(field, dir as 'asc' | 'desc');
    });
    expect(short(await fs.getDocs(mine(...constraints)))).toEqual(expected);
  });
});

// The socket's own messages: what the server sends for a change, which the port does not show.
describe('what a live query sends over the socket', () => {
  it('after the first whole result, a new answer and a deletion send only that document', async () => {
    const a = await signedIn(test);
    for (let i = 0; i < 30; i++) {
      const item = a.fs.doc(a.fs.collection('WorkItem'));
      await a.fs.setDoc(
        item,
        newItem(a, { created_date: new Timestamp(100 + i, 0), text: 'y'.repeat(1000) }),
      );
    }
    const socket = new WebSocket(`${test.url.replace('http', 'ws')}/v1/ws`);
    const device = new SocketDevice<{ id: string; type: string; changes?: unknown[] }>(socket);
    const sizes: number[] = [];
    socket.on('message', (data: Buffer) => sizes.push(data.length));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: await a.token() }));
    const where = [{ field: 'created_by', op: '==', value: { ref: a.userRef.path } }];
    const orderBy = [{ field: 'created_date', direction: 'desc' }];
    socket.send(JSON.stringify({ type: 'sub', id: 'h', query: { collection: 'WorkItem', where, orderBy } }));
    await device.until((m) => m.id === 'h');

    const newest = a.fs.doc(a.fs.collection('WorkItem'));
    await a.fs.setDoc(newest, newItem(a, { created_date: new Timestamp(900, 0) }));
    await device.until((m) => m.id === 'h' && m.type === 'changes');
    await a.fs.deleteDoc(newest);
    await device.until(
      (m) => m.id === 'h' && device.messages.filter((x) => x.type === 'changes').length === 2,
    );
    socket.close();
    const [first, added, removed] = device.messages;
    expect([first.type, first.result?.length]).toEqual(['query', 30]);
    expect(added.changes).toEqual([
      { type: 'added', newIndex: 0, document: { path: newest.path, fields: expect.any(Object) } },
    ]);
    expect(removed.changes).toEqual([{ type: 'removed', oldIndex: 0, path: newest.path }]);
    expect(added.result?.length).toBe(31);
    // A change is a small part of what the whole result was.
    expect(sizes[1]).toBeLessThan(sizes[0] / 20);
    expect(sizes[2]).toBeLessThan(sizes[0] / 20);
  });
});

// Snapshots of unchanged documents carried over from one result to the next are this client's
// own doing (Firebase's SDK hands out new ones), and with them the records built from them.
describe('records of a live query', () => {
  it('a new answer leaves the records of the others as they were, the same objects', async () => {
    const a = await signedIn(test);
    const items = [1, 2, 3].map(() => a.fs.doc(a.fs.collection('WorkItem')));
    for (const [i, item] of items.entries()) {
      await a.fs.setDoc(
        item,
        newItem(a, { created_date: new Timestamp(100 + i, 0), original_text: `q${i}` }),
      );
    }
    setCloudPlatform(a.platform);
    try {
      const lists = new Deliveries<WorkItemRecord[]>();
      const subscription = queryWorkItemRecord((c) =>
        a.fs.query(c, a.fs.where('created_by', '==', a.userRef), a.fs.orderBy('created_date', 'desc')),
      ).subscribe(lists.push);
      const first = await lists.until((l) => l.length === 3);
      const newest = a.fs.doc(a.fs.collection('WorkItem'));
      await a.fs.setDoc(newest, newItem(a, { created_date: new Timestamp(900, 0), original_text: 'new' }));
      const second = await lists.until((l) => l.length === 4);
      await a.fs.deleteDoc(items[1]);
      const third = await lists.until((l) => l.length === 3 && l[0].reference.path === newest.path);
      subscription.unsubscribe();
      expect(second.map((r) => r.originalText)).toEqual(['new', 'q2', 'q1', 'q0']);
      second.slice(1).forEach((record, i) => expect(record).toBe(first[i]));
      expect(third.map((r) => r.originalText)).toEqual(['new', 'q2', 'q0']);
      third.forEach((record, i) => expect(record).toBe(second[[0, 1, 3][i]]));
    } finally {
      setCloudPlatform(undefined);
    }
  });
});

// Live results where the embedded server's own connection is the subject (a burst with writes the
// rules refuse, dropped connections, expired tokens, a change of user), none of which the emulator
// can stand in for: it judges no rules, and the SDK's connection is not the one tested here.
describe('live connections of the embedded server', () => {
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

  it('coming back after a lost connection, is sent nothing when nothing changed, and what changed meanwhile as changes from the last snapshot', async () => {
    const relay = await startRelay(test.server.port);
    try {
      const a = await signedIn(test, relay.url);
      const writer = await sameUser(a, test.url);
      const wfs = writer.fs;
      const items = Array.from({ length: 40 }, () => wfs.doc(wfs.collection('WorkItem')));
      for (const [i, item] of items.entries()) {
        await wfs.setDoc(
          item,
          newItem(writer, { created_date: new Timestamp(100 + i, 0), text: 'x'.repeat(500) }),
        );
      }
      const q = a.fs.query(
        a.fs.collection('WorkItem'),
        a.fs.where('created_by', '==', a.userRef),
        a.fs.orderBy('created_date', 'desc'),
      );
      const live = new Deliveries<QuerySnapshot>();
      const stop = a.fs.onQuerySnapshot(q, live.push, live.fail);
      await live.until((s) => s.size === 40);
      // A document subscription beside it shows when the client is back and subscribed again.
      const marks = new Deliveries<DocumentSnapshot>();
      const stopMarks = a.fs.onSnapshot(a.userRef, marks.push, marks.fail);
      await marks.until((s) => !s.exists());
      const whole = relay.bytesToClients();

      const back = async (mark: number) => {
        relay.cut();
        await writer.fs.setDoc(writer.userRef, { mark });
        await marks.until((s) => s.data()?.mark === mark);
      };
      let before = relay.bytesToClients();
      await back(1);
      expect(live.values).toHaveLength(1);
      // Far less than the whole result came again: the query resumed with no changes.
      expect(relay.bytesToClients() - before).toBeLessThan(whole / 10);

      relay.cut();
      const newest = wfs.doc(wfs.collection('WorkItem'));
      await wfs.setDoc(newest, newItem(writer, { created_date: new Timestamp(500, 0) }));
      await wfs.deleteDoc(items[10]);
      before = relay.bytesToClients();
      await back(2);
      const snap = await live.until((s) => s.docs[0]?.id === newest.id);
      stop();
      stopMarks();
      expect(live.values).toHaveLength(2);
      // While away the result changed: it came whole, and the snapshot says what changed.
      expect(relay.bytesToClients() - before).toBeGreaterThan(whole / 2);
      expect(snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
        ['removed', items[10].id, 29, -1],
        ['added', newest.id, -1, 0],
      ]);
      expect(ids(snap)).toEqual([
        newest.id,
        ...items
          .filter((_, i) => i !== 10)
          .reverse()
          .map((d) => d.id),
      ]);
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
