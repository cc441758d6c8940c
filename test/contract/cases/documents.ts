// Documents through the port: every value type and what a document cannot hold, set and update,
// transforms, ids, the History query, live documents and queries that follow other devices, deletes,
// and the error of an update to a missing document. What the Firestore emulator here cannot judge
// stays in documents.test.ts, run on the local implementation only (the reason is given there with
// each group).
import { beforeAll, describe, expect, it } from 'vitest';

import {
  arrayUnion,
  createUsersRecordData,
  increment,
  newDocumentReference,
  setDocument,
  updateDocument,
} from '../../../src/backend/backend';
import { setCloudPlatform } from '../../../src/backend/firebase/cloud';
import { GeoPoint, Timestamp } from '../../../src/backend/firebase/platform';
import type {
  CloudFirestore,
  CloudPlatform,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
  WriteData,
} from '../../../src/backend/firebase/platform';
import { UsersRecord } from '../../../src/backend/schema/users_record';
import { WorkItemRecord, createWorkItemRecordData } from '../../../src/backend/schema/work_item_record';
import { codeOf, nextValue, recorder } from '../helpers';
import type { TargetOf } from '../target';

/**
 * Registers the document cases that an implementation of the Firestore port has to pass, whichever
 * one `target` hands over. Most work with devices signed in to one new account: one device writes,
 * another reads or listens, so a result has to travel through the backend and not just through the
 * writer's own memory. `devices` prepares the accounts, `newItem` and `historyOf` build the
 * documents and the query, and live cases gather snapshots with `recorder` or `nextValue`. The
 * WorkItem collection is shared by the cases, so queries are narrowed to the new account's
 * reference and fixed ids carry its uid as a prefix. Documents are mostly left behind.
 */
let n = 0;
/**
 * The counter and the time together give an unused address per call, so `devices` can sign up
 * without meeting an account from another case or an earlier run.
 */
const freshEmail = () => `docs${++n}.${Date.now()}@example.org`;

/**
 * One signed-in client. Devices of the same account share `uid`, but each `userRef` is made by
 * that device's own `firestore` and should be used with it.
 */
interface Device {
  app: CloudPlatform;
  uid: string;
  userRef: DocumentReference;
}

/** `count` devices signed in to one new e-mail account. */
async function devices(target: TargetOf, count: number): Promise<Device[]> {
  const email = freshEmail();
  // The account has to exist before the other devices can sign in, so this sign-up is awaited
  // first. The others then sign in side by side; with `count` 1 the list is empty and just the
  // first device comes back.
  const first = await target().device();
  const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret 1');
  const others = await Promise.all(
    Array.from({ length: count - 1 }, async () => {
      const app = await target().device();
      await app.auth.signInWithEmailAndPassword(email, 'secret 1');
      return app;
    }),
  );
  // Puts the creating device first. No users document is written here: `userRef` points at a
  // missing document until a case sets it, which the not-found and live-document cases depend on.
  return [first, ...others].map((app) => ({
    app,
    uid: user.uid,
    userRef: app.firestore.doc(`users/${user.uid}`),
  }));
}

/**
 * The cast is sound because a `count` of 2 gives the creating device and one other.
 */
const twoDevices = (target: TargetOf) => devices(target, 2) as Promise<[Device, Device]>;

/** A WorkItem of the device's user, as the app writes one. */
const newItem = (device: Device, fields: Record<string, unknown> = {}) =>
  ({
    created_by: device.userRef,
    created_by_id: device.uid,
    created_date: Timestamp.now(),
    ...fields,
  }) as WriteData;

/**
 * Keeps the order of the snapshot, so comparing the result checks sorting as well as membership.
 */
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

/** The user's WorkItems, newest first. */
const historyOf = (device: Device, limit?: number) => {
  const fs = device.app.firestore;
  // Ordering by `created_date` also filters: an item without that field is not in the History at
  // all. With no `limit` the constraint is left out and not passed as undefined.
  return fs.query(
    fs.collection('WorkItem'),
    fs.where('created_by', '==', device.userRef),
    fs.orderBy('created_date', 'desc'),
    ...(limit === undefined ? [] : [fs.limit(limit)]),
  );
};

/**
 * Only registers the groups. `target()` is called once a case or a `beforeAll` runs, so the target
 * need not be ready when this function is called.
 */
export function documentsContract(target: TargetOf): void {
  describe('document values', () => {
    it('round-trip every value type exactly, read by another device and through a live snapshot', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      // Gathers values that are easily lost in conversion: a NUL inside text, the largest safe
      // integer, the smallest double, NaN, the infinities, all 256 byte values, and empty text,
      // bytes, list and map. Times use whole microseconds, such as 123_456_000 ns, because finer
      // digits would not come back. 'dotted.key' inside a map must stay one key and not be split
      // into a path.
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
        // Firestore keeps timestamps to the microsecond.
        time: new Timestamp(1_700_000_000, 123_456_000),
        beforeEpoch: new Timestamp(-86_400, 999_999_000),
        place: new GeoPoint(-33.8688, 151.2093),
        owner: fs.doc('users/someone'),
        deep: fs.doc('users/u/things/t1'),
        bytes: new Uint8Array(256).map((_, i) => i),
        noBytes: new Uint8Array(),
        list: [1, 'two', 3.5, null, { empty: [] }, { inner: [new Timestamp(1, 2000)] }] as never,
        emptyList: [],
        map: { a: { b: { c: 'd' } }, 'dotted.key': 1, 'with space': [true] } as never,
        emptyMap: {},
      };
      await fs.setDoc(a.userRef, value);

      const read = (await b.app.firestore.getDoc(b.userRef)).data()!;
      expect(read).toEqual(value);
      // `===` takes -0 and 0 for the same number, so the sign is checked with `Object.is`.
      expect(Object.is(read.negZero, -0)).toBe(true);
      // `toEqual` does not compare classes, so a plain object with the same fields would pass
      // above; these checks make sure the real types come back.
      expect(read.time).toBeInstanceOf(Timestamp);
      expect(read.place).toBeInstanceOf(GeoPoint);
      expect(read.bytes).toBeInstanceOf(Uint8Array);
      expect((read.owner as { path: string }).path).toBe('users/someone');
      expect((read.deep as { parent: { path: string } }).parent.path).toBe('users/u/things');

      // The second function is the condition to wait for: a snapshot in which the document does
      // not exist yet is passed over.
      const live = await nextValue<DocumentSnapshot>(
        (next) => b.app.firestore.onSnapshot(b.userRef, next),
        (s) => s.exists(),
      );
      expect(live.data()).toEqual(value);

      // Each call hands out its own copy.
      const snap = await fs.getDoc(a.userRef);
      // Changes what one `data()` call returned and asks the same snapshot again. If both calls
      // shared one object, `a` would now read 'changed'.
      (snap.data()!.map as Record<string, unknown>).a = 'changed';
      expect((snap.data()!.map as { a: unknown }).a).toEqual({ b: { c: 'd' } });
    });

    it('turn a Date into a timestamp and refuse what a document cannot hold', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      // Month 2 is March, and the 123 ms become 123_000_000 ns in the timestamp. The same date is
      // also put in a list inside a map, to show that conversion reaches nested values.
      const when = new Date(Date.UTC(2024, 2, 7, 14, 5, 0, 123));
      await fs.setDoc(a.userRef, { when, inside: { when: [when] } } as never);
      const read = (await b.app.firestore.getDoc(b.userRef)).data()!;
      expect(read).toEqual({ when: Timestamp.fromDate(when), inside: { when: [Timestamp.fromDate(when)] } });
      expect(read.when).toBeInstanceOf(Timestamp);
      // Three kinds of refusal: a value with no document type, a transform inside a list, and a
      // field deletion in a `set`, which replaces the whole document anyway.
      expect(await codeOf(fs.setDoc(a.userRef, { f: (() => 1) as never }))).toBe('invalid-argument');
      expect(await codeOf(fs.setDoc(a.userRef, { l: [fs.increment(1)] as never }))).toBe('invalid-argument');
      expect(await codeOf(fs.setDoc(a.userRef, { x: fs.deleteField() }))).toBe('invalid-argument');
      // Compared with the earlier read from the other device: none of the refused writes left a
      // trace.
      expect((await b.app.firestore.getDoc(b.userRef)).data()).toEqual(read);
    });
  });

  describe("the app's records", () => {
    it('a users document and a WorkItem, written as the domain writes them, read back as the same records on another device', async () => {
      const [a, b] = await twoDevices(target);
      const [created, active, later] = [
        new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
        new Date(Date.UTC(2026, 1, 3, 0, 0, 0, 1)),
        new Date(Date.UTC(2026, 1, 4, 23, 59, 59, 999)),
      ];
      // The app's own helpers such as `newDocumentReference` and `WorkItemRecord.collection` take
      // no platform argument, so device `a` is installed for them. The `finally` clears it even
      // when a write fails; otherwise later code would go on using this device.
      setCloudPlatform(a.app);
      let item: DocumentReference | undefined;
      try {
        // Has to come before the updates below, since an update of a missing document fails with
        // not-found.
        await setDocument(
          a.userRef,
          createUsersRecordData({ uid: a.uid, createdTime: created, defaultLanguageTo: 'English (US)' }),
        );
        // The third round repeats the first day. `arrayUnion` then adds nothing, so the list stays
        // [active, later], while `analyticsLastActive` is plainly overwritten and ends on `active`
        // again.
        for (const day of [active, later, active]) {
          await updateDocument(a.userRef, {
            ...createUsersRecordData({ analyticsLastActive: day }),
            analytics_active_dates: arrayUnion(day),
          });
        }
        // The counter is not in the document yet. The first increment counts from 0, so two rounds
        // give 2, and the last date is `later`.
        for (const day of [active, later]) {
          await updateDocument(a.userRef, {
            ...createUsersRecordData({ analyticsLastItemCreated: day }),
            analytics_num_items_created: increment(1),
          });
        }
        item = newDocumentReference(WorkItemRecord.collection);
        await setDocument(
          item,
          createWorkItemRecordData({
            createdBy: a.userRef,
            createdById: a.uid,
            createdDate: created,
            generatedResponse: '<p>answer</p>',
            originalText: 'question',
          }),
        );
      } finally {
        setCloudPlatform(undefined);
      }

      const user = UsersRecord.fromSnapshot(await b.app.firestore.getDoc(b.userRef));
      expect([user.uid, user.createdTime, user.defaultLanguageTo]).toEqual([a.uid, created, 'English (US)']);
      expect(user.analyticsActiveDates).toEqual([active, later]);
      expect(user.analyticsLastActive).toEqual(active);
      expect([user.analyticsNumItemsCreated, user.analyticsLastItemCreated]).toEqual([2, later]);
      // Whatever the query returns beyond the first answer lands in `more`, so the empty check
      // below proves there is exactly one.
      const [answer, ...more] = (await b.app.firestore.getDocs(historyOf(b))).docs.map(
        WorkItemRecord.fromSnapshot,
      );
      expect(more).toEqual([]);
      expect(answer.reference.path).toBe(item?.path);
      expect(answer.createdBy?.path).toBe(b.userRef.path);
      expect([answer.createdById, answer.createdDate, answer.generatedResponse, answer.originalText]).toEqual(
        [a.uid, created, '<p>answer</p>', 'question'],
      );
    });
  });

  describe('document writes', () => {
    it('set replaces the whole document; update merges top-level and dotted fields', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      // Reads through the other device, so each step is judged by what was stored and not by what
      // the writer holds.
      const seen = async () => (await b.app.firestore.getDoc(b.userRef)).data();
      await fs.setDoc(a.userRef, { a: { x: 1, y: 2 }, b: 1, gone: true });
      // Leaves out `gone`. A `set` that merged would keep it from the write before.
      await fs.setDoc(a.userRef, { a: { x: 1, y: 2 }, b: 1 });
      expect(await seen()).toEqual({ a: { x: 1, y: 2 }, b: 1 });

      // A dotted key is a path: 'a.x' changes one entry and leaves `y`, and 'a.n.deep' creates the
      // map `n` on the way. A key whose value is undefined is skipped and does not appear as a
      // field.
      await fs.updateDoc(a.userRef, { 'a.x': 5, 'a.n.deep': 'made', c: 2, skipped: undefined });
      expect(await seen()).toEqual({ a: { x: 5, y: 2, n: { deep: 'made' } }, b: 1, c: 2 });

      // Without a dot, `a` is replaced as a whole, so `x`, `y` and `n` go. 'a.z' is undefined and
      // therefore skipped: it neither removes the new `z` nor clashes with `a` in the same update.
      await fs.updateDoc(a.userRef, { a: { z: 1 }, b: fs.deleteField(), 'a.z': undefined });
      expect(await seen()).toEqual({ a: { z: 1 }, c: 2 });

      // `c` holds the number 2 here. A path through something that is not a map replaces it with
      // one, so the 2 is lost.
      await fs.updateDoc(a.userRef, { 'c.inside': 1 });
      expect(await seen()).toEqual({ a: { z: 1 }, c: { inside: 1 } });
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      const [a] = await twoDevices(target);
      const fs = a.app.firestore;
      expect(await codeOf(fs.updateDoc(a.userRef, { x: 1 }))).toBe('not-found');
      // An increment can start from a missing field, but not from a missing document; it must fail
      // like the plain update and leave nothing behind.
      expect(await codeOf(fs.updateDoc(a.userRef, { n: fs.increment(1) }))).toBe('not-found');
      expect((await fs.getDoc(a.userRef)).exists()).toBe(false);
    });

    it('delete removes a WorkItem for every device and from its owner’s queries', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      const ref = fs.doc(fs.collection('WorkItem'));
      // A second item that stays, so the query result shows that the deletion took one document
      // and not the whole list.
      const kept = fs.doc(fs.collection('WorkItem'));
      await fs.setDoc(ref, newItem(a, { generated_response: 'answer' }));
      await fs.setDoc(kept, newItem(a, { generated_response: 'kept' }));
      expect((await b.app.firestore.getDoc(b.app.firestore.doc(ref.path))).data()!.generated_response).toBe(
        'answer',
      );
      await b.app.firestore.deleteDoc(b.app.firestore.doc(ref.path));
      for (const device of [a, b]) {
        expect(ids(await device.app.firestore.getDocs(historyOf(device)))).toEqual([kept.id]);
      }
    });

    it('generates ids of 20 letters and digits, all different', async () => {
      const [{ app }] = await devices(target, 1);
      const fs = app.firestore;
      // `doc` on a collection makes a reference with a new id and writes nothing. The set drops
      // duplicates, so a size of 500 means that no id came up twice.
      const made = new Set(Array.from({ length: 500 }, () => fs.doc(fs.collection('WorkItem')).id));
      expect(made.size).toBe(500);
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const ref = fs.doc(fs.collection('WorkItem'), 'chosen');
      expect(ref.path).toBe('WorkItem/chosen');
      expect(ref.parent.path).toBe('WorkItem');
    });
  });

  describe('document transforms', () => {
    it('update merges dotted fields, deletes fields, and applies increments, arrayUnion and serverTimestamp', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      const day = new Timestamp(1_700_000_000, 5000);
      await fs.setDoc(a.userRef, { a: { x: 1, y: 2 }, b: 1, i: 2, d: 2.5, dates: [day, 'x'], gone: true });
      // Traced from the document above: `i` 2 + 1 = 3, `d` 2.5 + 1 = 3.5, and 'by.c0' starts from
      // nothing and becomes 2. In `dates` the equal timestamp and 'x' are already there, so 'y'
      // and the reference are appended. An `arrayUnion` with no elements still creates an empty
      // list.
      await fs.updateDoc(a.userRef, {
        'a.x': 5,
        'a.n.deep': 'made',
        gone: fs.deleteField(),
        i: fs.increment(1),
        d: fs.increment(1),
        'by.c0': fs.increment(2),
        dates: fs.arrayUnion(new Timestamp(1_700_000_000, 5000), 'y', 'x', a.userRef),
        created: fs.arrayUnion(),
        stamp: fs.serverTimestamp(),
      });
      for (const device of [a, b]) {
        const data = (await device.app.firestore.getDoc(device.userRef)).data()!;
        // The server sets the stamp, so its exact value cannot be known here. It is taken out of
        // the exact comparison and then checked to lie within a minute of the local clock.
        const { stamp, ...rest } = data;
        expect(rest).toEqual({
          a: { x: 5, y: 2, n: { deep: 'made' } },
          b: 1,
          i: 3,
          d: 3.5,
          by: { c0: 2 },
          dates: [day, 'x', 'y', a.userRef],
          created: [],
        });
        expect(stamp).toBeInstanceOf(Timestamp);
        expect(Math.abs((stamp as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
      }
    });

    it('concurrent increments from several devices of one user give the exact sum', async () => {
      const clients = await devices(target, 5);
      const [first] = clients;
      // Creates the document first, because the updates below would otherwise fail with not-found.
      await first.app.firestore.setDoc(first.userRef, { uid: first.uid });
      const perClient = 25;
      await Promise.all(
        clients.map(async (c, k) => {
          // One client waits for its own write before the next, but the five loops overlap, so
          // writes from different devices meet on the same field. The counter 'by.c0' to 'by.c4'
          // of the client shows whose increments went missing if the total is wrong.
          for (let i = 0; i < perClient; i++) {
            await c.app.firestore.updateDoc(c.userRef, {
              analytics_num_items_created: c.app.firestore.increment(1),
              [`by.c${k}`]: c.app.firestore.increment(1),
            });
          }
        }),
      );
      // Writes that all leave at once.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => {
          // Deals the 40 writes out in turn, 8 to each of the 5 clients. They do not touch `by`,
          // so those counters stay at 25.
          const c = clients[i % clients.length];
          return c.app.firestore.updateDoc(c.userRef, {
            analytics_num_items_created: c.app.firestore.increment(1),
          });
        }),
      );
      // 5 clients with 25 writes make 125, and the 40 sent at once bring it to 165. An
      // implementation that reads, adds and writes back without guarding the step would lose some
      // of them.
      expect((await clients[4].app.firestore.getDoc(clients[4].userRef)).data()).toEqual({
        uid: first.uid,
        analytics_num_items_created: clients.length * perClient + 40,
        by: { c0: 25, c1: 25, c2: 25, c3: 25, c4: 25 },
      });
    });

    it('arrayUnion appends only missing elements and replaces what is not a list; serverTimestamp is the commit time', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      const day = new Timestamp(1_700_000_000, 5000);
      await fs.setDoc(a.userRef, { dates: [day, 'x'], notList: 3, stamp: fs.serverTimestamp() });
      // 'y' is given twice but appended once, so repeats within one call are dropped too. The
      // timestamp is a new object with the same value as `day`: elements are compared by value and
      // not by identity. `notList` holds 3, which is dropped for the list [1].
      await fs.updateDoc(a.userRef, {
        dates: fs.arrayUnion(new Timestamp(1_700_000_000, 5000), 'y', 'x', 'y', a.userRef),
        notList: fs.arrayUnion(1),
        created: fs.arrayUnion(),
      });
      const data = (await b.app.firestore.getDoc(b.userRef)).data()!;
      expect(data.dates).toEqual([day, 'x', 'y', b.userRef]);
      expect(data.notList).toEqual([1]);
      expect(data.created).toEqual([]);
      const stamp = data.stamp as Timestamp;
      expect(stamp).toBeInstanceOf(Timestamp);
      expect(Math.abs(stamp.toMillis() - Date.now())).toBeLessThan(60_000);
    });
  });

  describe('document queries', () => {
    it('the History query: own answers by reference, newest first, limited', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      // The uid in the id keeps 'old' of this account apart from 'old' of another case, as
      // WorkItem is one collection for all accounts.
      const item = (id: string, seconds: number) =>
        fs.setDoc(fs.doc(`WorkItem/${a.uid}-${id}`), {
          created_by: a.userRef,
          created_by_id: a.uid,
          created_date: new Timestamp(seconds, 0),
          generated_response: `<p>${id}</p>`,
        });
      // Written in an order that is neither by time nor by id, so neither writing order nor id
      // order could pass for newest first.
      await item('old', 100);
      await item('new', 300);
      await item('mid', 200);
      // Cuts off the uid and the dash after it, giving back the short id.
      const short = (snap: QuerySnapshot) => ids(snap).map((id) => id.slice(a.uid.length + 1));
      expect(short(await fs.getDocs(historyOf(a, 10)))).toEqual(['new', 'mid', 'old']);
      expect(short(await fs.getDocs(historyOf(a, 2)))).toEqual(['new', 'mid']);
      // An answer the other device deletes leaves the History of both.
      await b.app.firestore.deleteDoc(b.app.firestore.doc(`WorkItem/${a.uid}-new`));
      // With 'new' gone, 'old' moves up into the second place: the limit applies to what is left.
      expect(short(await fs.getDocs(historyOf(a, 2)))).toEqual(['mid', 'old']);
      expect(short(await b.app.firestore.getDocs(historyOf(b)))).toEqual(['mid', 'old']);
    });

    describe('filters, order and limit', () => {
      let a: Device;
      // The rows are written once and read by all the table cases below, so a case that adds a
      // document to this account must remove it again.
      beforeAll(async () => {
        [a] = await devices(target, 1);
        const fs = a.app.firestore;
        // The gaps are deliberate test data: i4 has no `n`, i5 has text in `n` and an explicit
        // null date, and i6 has no date. A null is a value and gets sorted, while a missing field
        // drops the document from an ordered query. i3 is one microsecond later than i4, so order
        // must be finer than milliseconds.
        const rows: [string, Record<string, unknown>][] = [
          ['i1', { n: 3, kind: 'x', created_date: new Timestamp(100, 0) }],
          ['i2', { n: 1.5, kind: 'y', created_date: new Timestamp(300, 0) }],
          ['i3', { n: 2, kind: 'x', created_date: new Timestamp(200, 1000) }],
          ['i4', { kind: 'x', created_date: new Timestamp(200, 0) }],
          ['i5', { n: 'text', kind: 'x', created_date: null }],
          ['i6', { n: 2, kind: 'x' }],
        ];
        for (const [id, fields] of rows) {
          await fs.setDoc(fs.doc(`WorkItem/${a.uid}-${id}`), {
            created_by: a.userRef,
            created_by_id: a.uid,
            ...fields,
          } as never);
        }
      });

      // Ordering also decides who is in the result. For 'kind==x' with 'n desc', i4 is left out
      // for lack of `n`; the text of i5 comes first, then 3, and the two with 2 follow in falling
      // id order, i6 before i3.
      it.each([
        ['no order: by id', [], ['i1', 'i2', 'i3', 'i4', 'i5', 'i6']],
        ['equality filter', ['kind==x'], ['i1', 'i3', 'i4', 'i5', 'i6']],
        ['equality on a number', ['n==2'], ['i3', 'i6']],
        [
          'order desc leaves out documents without the field',
          ['created_date desc'],
          ['i2', 'i3', 'i4', 'i1', 'i5'],
        ],
        ['order asc: numbers before text', ['n asc'], ['i2', 'i3', 'i6', 'i1', 'i5']],
        ['filter, order and limit', ['kind==x', 'created_date desc', 'limit 2'], ['i3', 'i4']],
        ['ties break on the id in the order direction', ['kind==x', 'n desc'], ['i5', 'i1', 'i6', 'i3']],
      ])('%s', async (_name, spec, expected) => {
        const fs = a.app.firestore;
        // Turns the short texts of the table into constraints: 'limit 2' into a limit, 'kind==x'
        // into a filter, and 'created_date desc' into an order.
        const constraints = (spec as string[]).map((s) => {
          if (s.startsWith('limit ')) return fs.limit(Number(s.slice(6)));
          if (s.includes('==')) {
            const [field, raw] = s.split('==');
            // 'n==2' must compare with the number 2 and 'kind==x' with text, so the right-hand
            // side becomes a number whenever it reads as one.
            return fs.where(field, '==', Number.isNaN(Number(raw)) ? raw : Number(raw));
          }
          const [field, dir] = s.split(' ');
          return fs.orderBy(field, dir as 'asc' | 'desc');
        });
        const snap = await fs.getDocs(
          fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', a.userRef), ...constraints),
        );
        expect(ids(snap).map((id) => id.slice(a.uid.length + 1))).toEqual(expected);
      });

      it('an equality filter finds text holding any character, NUL included', async () => {
        const fs = a.app.firestore;
        const ref = fs.doc(`WorkItem/${a.uid}-nul`);
        await fs.setDoc(ref, { created_by: a.userRef, created_by_id: a.uid, kind: 'q\u0000y' });
        const found = async (value: string) =>
          ids(
            await fs.getDocs(
              fs.query(
                fs.collection('WorkItem'),
                fs.where('kind', '==', value),
                fs.where('created_by', '==', a.userRef),
              ),
            ),
          ).map((id) => id.slice(a.uid.length + 1));
        expect(await found('q\u0000y')).toEqual(['nul']);
        expect(await found('q')).toEqual([]);
        // Besides checking that the filter forgets a deleted document, this puts the group's
        // shared rows back to the six from `beforeAll`.
        await fs.deleteDoc(ref);
        expect(await found('q\u0000y')).toEqual([]);
      });
    });

    it('an equality filter finds field names with any character', async () => {
      const [a] = await devices(target, 1);
      const fs = a.app.firestore;
      const ref = fs.doc(`WorkItem/${a.uid}-odd`);
      // A control character and a space in field names, to show that names reach the filter
      // unchanged.
      await fs.setDoc(ref, { created_by: a.userRef, created_by_id: a.uid, 'a\u0001b': 'z', 'with space': 1 });
      const found = async (field: string, value: string | number) =>
        ids(
          await fs.getDocs(
            fs.query(
              fs.collection('WorkItem'),
              fs.where(field, '==', value),
              fs.where('created_by', '==', a.userRef),
            ),
          ),
        ).map((id) => id.slice(a.uid.length + 1));
      expect(await found('a\u0001b', 'z')).toEqual(['odd']);
      expect(await found('with space', 1)).toEqual(['odd']);
      expect(await found('a\u0001b', 'q')).toEqual([]);
      await fs.deleteDoc(ref);
      expect(await found('a\u0001b', 'z')).toEqual([]);
    });

    it('filters on and orders by fields inside maps', async () => {
      const [a] = await devices(target, 1);
      const fs = a.app.firestore;
      // In m4 `meta` is text, so the paths 'meta.kind' and 'meta.rank' lead nowhere in it. It must
      // drop out of the filter and the order without causing an error.
      const rows: [string, Record<string, unknown>][] = [
        ['m1', { meta: { kind: 'x', rank: 2 } }],
        ['m2', { meta: { kind: 'y', rank: 1 } }],
        ['m3', { meta: { kind: 'x', rank: 3, 'odd name': { deep: true } } }],
        ['m4', { meta: 'not a map' }],
      ];
      for (const [id, fields] of rows) {
        await fs.setDoc(fs.doc(`WorkItem/${a.uid}-${id}`), {
          created_by: a.userRef,
          created_by_id: a.uid,
          ...fields,
        } as never);
      }
      const found = async (...constraints: ReturnType<typeof fs.where>[]) =>
        ids(
          await fs.getDocs(
            fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', a.userRef), ...constraints),
          ),
        ).map((id) => id.slice(a.uid.length + 1));
      expect(await found(fs.where('meta.kind', '==', 'x'))).toEqual(['m1', 'm3']);
      expect(await found(fs.orderBy('meta.rank', 'desc'))).toEqual(['m3', 'm1', 'm2']);
      // With no direction given the order is ascending: m1 has rank 2 and m3 rank 3, so the limit
      // of 1 keeps m1.
      expect(await found(fs.where('meta.kind', '==', 'x'), fs.orderBy('meta.rank'), fs.limit(1))).toEqual([
        'm1',
      ]);
    });

    it('orders by type first (null, booleans, numbers, timestamps, text, bytes, references, geo points, lists, maps), then by value', async () => {
      const [a] = await devices(target, 1);
      const fs = a.app.firestore;
      // Written in mixed order, and the names do not sort the way the values do, so the expected
      // list can only come from comparing values.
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
        ['time', new Timestamp(5, 1000)],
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
      // Within a type: false before true, NaN before all other numbers, [1] before [1, 2], and a
      // path before the longer one under it. Comparing JavaScript strings directly would swap two
      // of the texts, because the emoji starts with the unit D83D, below E000; in UTF-8 it starts
      // with F0, above EE.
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

  describe('live documents and queries', () => {
    it('a live History follows the other device: its new answer and its deletion', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      for (const [id, seconds] of [
        ['old', 100],
        ['new', 300],
        ['mid', 200],
      ] as const) {
        await fs.setDoc(fs.doc(`WorkItem/${a.uid}-${id}`), {
          created_by: a.userRef,
          created_by_id: a.uid,
          created_date: new Timestamp(seconds, 0),
          generated_response: `<p>${id}</p>`,
        });
      }
      const short = (snap: QuerySnapshot) => ids(snap).map((id) => id.slice(a.uid.length + 1));
      // Opens a live History on the first device and gives a promise for the first snapshot whose
      // ids match in order; other snapshots are passed over.
      const waitFor = (expected: string[]) =>
        nextValue<QuerySnapshot>(
          (next) => fs.onQuerySnapshot(historyOf(a, 10), next),
          (snap) => JSON.stringify(short(snap)) === JSON.stringify(expected),
        );
      const bfs = b.app.firestore;
      // Starts listening before the write and awaits after it. Awaiting here would block for good,
      // since the awaited answer is not written yet.
      const added = waitFor(['newest', 'new', 'mid', 'old']);
      await bfs.setDoc(bfs.doc(`WorkItem/${a.uid}-newest`), {
        created_by: b.userRef,
        created_by_id: b.uid,
        created_date: new Timestamp(400, 0),
        generated_response: '<p>newest</p>',
      });
      await added;
      // A new subscription whose start state still holds four answers, so it can be met only once
      // the deletion below has arrived.
      const removed = waitFor(['newest', 'mid', 'old']);
      await bfs.deleteDoc(bfs.doc(`WorkItem/${a.uid}-new`));
      await removed;
      expect((await bfs.getDocs(historyOf(b, 10))).size).toBe(3);
    });

    it('a live query sees writes and deletions by another device, and delivers only when its result changes', async () => {
      const [a, other] = await twoDevices(target);
      const [stranger] = await devices(target, 1);
      const errors: unknown[] = [];
      const live = recorder<QuerySnapshot>((next) =>
        a.app.firestore.onQuerySnapshot(historyOf(a), next, (err) => errors.push(err)),
      );
      // Waits for the first, empty result. Without this the first write could already be in it and
      // the recorded list would start differently.
      await live.until(1);

      const ofs = other.app.firestore;
      const older = ofs.doc(ofs.collection('WorkItem'));
      const newer = ofs.doc(ofs.collection('WorkItem'));
      await ofs.setDoc(older, newItem(other, { created_date: new Timestamp(10, 0) }));
      await ofs.setDoc(newer, newItem(other, { created_date: new Timestamp(20, 0) }));
      // The start plus one delivery for each of the two writes, which were awaited one by one.
      await live.until(3);

      // Writes that cannot change this result: another user's items, own documents elsewhere.
      const sfs = stranger.app.firestore;
      await sfs.setDoc(sfs.doc(sfs.collection('WorkItem')), newItem(stranger));
      await ofs.setDoc(other.userRef, { n: 1 });
      // The own reference matches, but with no date the item is left out by the order of the
      // History query.
      await ofs.setDoc(ofs.doc(ofs.collection('WorkItem')), newItem(other, { created_date: undefined }));

      // A change that must be delivered, placed after those that must not. If one of them had
      // caused a snapshot, it would show up as an extra entry in the list compared below.
      await ofs.deleteDoc(older);
      await live.until(4);
      live.stop();
      expect(live.values.map(ids)).toEqual([[], [older.id], [newer.id, older.id], [newer.id]]);
      expect(errors).toEqual([]);
    });

    it('a limited live query keeps its window full and in order as documents come and go', async () => {
      const [a] = await devices(target, 1);
      const fs = a.app.firestore;
      // Seconds serve as positions: the higher the number, the nearer the top of the History.
      const at = (s: number) => newItem(a, { created_date: new Timestamp(s, 0) });
      const [d1, d2, d3, d4] = [1, 2, 3, 4].map(() => fs.doc(fs.collection('WorkItem')));
      await fs.setDoc(d1, at(1));
      await fs.setDoc(d2, at(2));
      await fs.setDoc(d3, at(3));
      // Two places over three dated documents, so one always waits outside to move up when a place
      // falls free.
      const q = historyOf(a, 2);
      const live = recorder<QuerySnapshot>((next) => fs.onQuerySnapshot(q, next));
      await live.until(1);
      await fs.setDoc(d4, at(0)); // sorts after the window: no delivery
      await fs.deleteDoc(d3); // leaves the window: d1 moves up into it
      await live.until(2);
      await fs.deleteDoc(d2);
      await live.until(3);
      live.stop();
      // In seconds: the window starts as [3, 2], becomes [2, 1] when d3 goes, and [1, 0] when d2
      // goes. The last step shows that d4, written without a delivery, was still taken into
      // account.
      expect(live.values.map(ids)).toEqual([
        [d3.id, d2.id],
        [d2.id, d1.id],
        [d1.id, d4.id],
      ]);
      expect(ids(await fs.getDocs(q))).toEqual([d1.id, d4.id]);
    });

    describe('what each snapshot of a live query says changed', () => {
      // One row of the tables below: a write, the changes its snapshot should report, and the
      // names the query should then hold. Empty `changes` mean that no snapshot is expected. The
      // write gets the client and a lookup from short name to reference, because neither exists
      // yet when the tables are built.
      type Step = [
        name: string,
        write: (fs: CloudFirestore, doc: (name: string) => DocumentReference) => Promise<void>,
        changes: string[],
        result: string[],
      ];
      const at = (seconds: number) => ({ created_date: new Timestamp(seconds, 0) });
      // Each change as "type name oldIndex newIndex", in the order the snapshot gives them.
      const add =
        (name: string, seconds: number): Step[1] =>
        (fs, d) =>
          fs.setDoc(d(name), { ...mine(fs), ...at(seconds) });
      // Returns the write instead of doing it, so building the table touches no backend.
      const remove =
        (name: string): Step[1] =>
        (fs, d) =>
          fs.deleteDoc(d(name));
      // Answers are never edited (the rules refuse it): what changes a History is answers coming
      // and going. Edits that move a document are the server's own tests' subject.
      const unlimited: Step[] = [
        ['a new answer between two', add('d4', 25), ['added d4 -1 1'], ['d3', 'd4', 'd2', 'd1']],
        ['a new answer at the top', add('d5', 40), ['added d5 -1 0'], ['d5', 'd3', 'd4', 'd2', 'd1']],
        ['a new answer at the end', add('d6', 5), ['added d6 -1 5'], ['d5', 'd3', 'd4', 'd2', 'd1', 'd6']],
        ['a deletion in the middle', remove('d4'), ['removed d4 2 -1'], ['d5', 'd3', 'd2', 'd1', 'd6']],
        ['a deletion at the top', remove('d5'), ['removed d5 0 -1'], ['d3', 'd2', 'd1', 'd6']],
        ['a deletion at the end', remove('d6'), ['removed d6 3 -1'], ['d3', 'd2', 'd1']],
      ];
      // A window of the newest two over d1..d3.
      const windowOfTwo: Step[] = [
        ['a new answer after the window', add('d5', 5), [], ['d3', 'd2']],
        [
          'a new answer at the top pushes the last one out',
          add('d4', 35),
          ['removed d2 1 -1', 'added d4 -1 0'],
          ['d4', 'd3'],
        ],
        [
          'a new answer inside the window pushes the last one out',
          add('d6', 32),
          ['removed d3 1 -1', 'added d6 -1 1'],
          ['d4', 'd6'],
        ],
        [
          'deleting the first lets the next one in',
          remove('d4'),
          ['removed d4 0 -1', 'added d3 -1 1'],
          ['d6', 'd3'],
        ],
        [
          'deleting the last lets the next one in',
          remove('d3'),
          ['removed d3 1 -1', 'added d2 -1 1'],
          ['d6', 'd2'],
        ],
        ['a deletion outside the window', remove('d5'), [], ['d6', 'd2']],
        ['deleting down to fewer than two', remove('d6'), ['removed d6 0 -1', 'added d1 -1 1'], ['d2', 'd1']],
      ];
      // Set at the start of each case, once its account exists. The tables are built earlier, but
      // their writes reach these through `mine` only when a step runs.
      let owner: DocumentReference;
      let ownerId: string;
      // Rebuilds the owner's reference from its path with the client that writes, because `owner`
      // itself was made by the other device.
      const mine = (fs: CloudFirestore) => ({ created_by: fs.doc(owner.path), created_by_id: ownerId });

      it.each([
        ['in order', undefined, unlimited],
        ['limited to two', 2, windowOfTwo],
      ] as const)(
        '%s: added and removed with their places, written by another device',
        async (_name, limit, steps) => {
          const [a, b] = await twoDevices(target);
          owner = a.userRef;
          ownerId = a.uid;
          // Ties the short names of the tables to generated ids. The first use of a name picks its
          // id and later uses find it again, so `remove('d4')` hits the document that `add('d4',
          // …)` wrote.
          const names = new Map<string, string>();
          const doc = (fs: CloudFirestore) => (name: string) => {
            if (!names.has(name)) names.set(name, fs.doc(fs.collection('WorkItem')).id);
            return fs.doc(`WorkItem/${names.get(name)}`);
          };
          // Looks the other way, from id to name; an id that is not in the map is shown as it is.
          const nameOf = (id: string) => [...names].find(([, v]) => v === id)?.[0] ?? id;
          const bfs = b.app.firestore;
          for (const [name, seconds] of [
            ['d1', 10],
            ['d2', 20],
            ['d3', 30],
          ] as const) {
            await bfs.setDoc(doc(bfs)(name), { ...mine(bfs), ...at(seconds) });
          }
          const live = recorder<QuerySnapshot>((next) =>
            a.app.firestore.onQuerySnapshot(historyOf(a, limit), next),
          );
          await live.until(1);
          // Hides Vitest's `describe` within this case. An added document has no old place and a
          // removed one no new place, which is written as -1.
          const describe = (snap: QuerySnapshot) =>
            snap.docChanges().map((c) => `${c.type} ${nameOf(c.doc.id)} ${c.oldIndex} ${c.newIndex}`);
          // The first snapshot has nothing before it, so it reports its whole content as added,
          // each document at its own place.
          expect(describe(live.values[0])).toEqual(
            live.values[0].docs.map((d, i) => `added ${nameOf(d.id)} -1 ${i}`),
          );
          const seen: [string, string[], string[]][] = [];
          for (const [name, write, expected] of steps) {
            // Counted before the write, so the wait below ends with the snapshot of this step and
            // not with an earlier one.
            const count = live.values.length;
            await write(bfs, doc(bfs));
            // A write that leaves the result as it was is not delivered: the next step's shows that.
            if (expected.length > 0) await live.until(count + 1);
            // When no snapshot is expected this is still the previous one. Its ids are compared
            // all the same, since the result should not have changed, but its changes belong to an
            // earlier step and are left out.
            const snap = live.values.at(-1)!;
            seen.push([name, expected.length > 0 ? describe(snap) : [], ids(snap).map(nameOf)]);
          }
          live.stop();
          expect(seen).toEqual(steps.map(([name, , changes, result]) => [name, changes, result]));
          // Applied to the snapshot before it, each snapshot's changes give its documents.
          live.values.slice(1).forEach((snap, i) => {
            const list = ids(live.values[i]);
            // Places count on the list as the earlier changes left it, so order matters. From [d3,
            // d2], 'removed d2 1 -1' leaves [d3], and 'added d4 -1 0' then gives [d4, d3]. The
            // removal also checks that the document stood where the change says.
            for (const c of snap.docChanges()) {
              if (c.oldIndex >= 0) expect(list.splice(c.oldIndex, 1)).toEqual([c.doc.id]);
              if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc.id);
            }
            expect(list).toEqual(ids(snap));
          });
          // An added document is the snapshot of the document itself; a removed one, of what it was.
          for (const c of live.values.flatMap((snap) => snap.docChanges())) {
            // Holds for removed documents too: the change carries their last content, so
            // `exists()` is true although the document has left the result or been deleted.
            expect([c.doc.exists(), c.doc.data()?.created_by_id]).toEqual([true, a.uid]);
          }
        },
      );
    });

    it("a live document follows its own writes, and another device's updates and deletion", async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      const mine = recorder<DocumentSnapshot>((next) => fs.onSnapshot(a.userRef, next));
      // Nothing has been written to the users document yet, so the first snapshot is of a missing
      // document. It must arrive before the first write to be recorded separately.
      await mine.until(1);
      await fs.setDoc(a.userRef, { step: 1 });
      await fs.updateDoc(a.userRef, { step: fs.increment(1) });
      // The start plus this device's own two writes, each delivered by itself: 1 from the set,
      // then 1 + 1 = 2 from the increment.
      await mine.until(3);
      await b.app.firestore.updateDoc(b.userRef, { step: 3 });
      await mine.until(4);
      mine.stop();
      // A missing document has no data, so it stands as null in the list.
      expect(mine.values.map((s) => s.data()?.step ?? null)).toEqual([null, 1, 2, 3]);

      const item = fs.doc(fs.collection('WorkItem'));
      // Written before listening starts, so the first snapshot already holds the document and the
      // second can only come from the deletion.
      await fs.setDoc(item, newItem(a, { generated_response: 'one' }));
      const followed = recorder<DocumentSnapshot>((next) => fs.onSnapshot(item, next));
      await followed.until(1);
      await b.app.firestore.deleteDoc(b.app.firestore.doc(item.path));
      await followed.until(2);
      followed.stop();
      // A deletion reaches the listener as a snapshot that does not exist, not as an error or as
      // silence.
      expect(followed.values.map((s) => s.exists())).toEqual([true, false]);
    });
  });
}
