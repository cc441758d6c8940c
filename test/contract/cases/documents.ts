// Documents through the port: every value type, transforms and dotted updates, the History query,
// deletes, and the error of an update to a missing document. What the Firestore emulator here
// cannot judge stays in documents.test.ts, run on the local implementation only: rules, the order
// across value types, text with NUL and odd field names, cursors, offsets and nested-field filters
// (ignored or not implemented by the emulator's store), and live connections that drop, expire or
// change user.
import { describe, expect, it } from 'vitest';

import { GeoPoint, Timestamp } from '../../../src/backend/firebase/platform';
import type {
  CloudPlatform,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
} from '../../../src/backend/firebase/platform';
import { codeOf, nextValue } from '../helpers';
import type { TargetOf } from '../target';

let n = 0;
const freshEmail = () => `docs${++n}.${Date.now()}@example.org`;

interface Device {
  app: CloudPlatform;
  uid: string;
  userRef: DocumentReference;
}

/** Two devices signed in to one new e-mail account. */
async function twoDevices(target: TargetOf): Promise<[Device, Device]> {
  const email = freshEmail();
  const first = await target().device();
  const { user } = await first.auth.createUserWithEmailAndPassword(email, 'secret 1');
  const second = await target().device();
  await second.auth.signInWithEmailAndPassword(email, 'secret 1');
  const device = (app: CloudPlatform) => ({
    app,
    uid: user.uid,
    userRef: app.firestore.doc(`users/${user.uid}`),
  });
  return [device(first), device(second)];
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

export function documentsContract(target: TargetOf): void {
  describe('documents', () => {
    it('round-trips every value type, read by another device and through a live snapshot', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      const value = {
        text: 'Zellatmung – ATP 😀 end',
        empty: '',
        int: 42,
        negative: -7,
        big: Number.MAX_SAFE_INTEGER,
        double: 0.1 + 0.2,
        yes: true,
        no: false,
        nothing: null,
        // Firestore keeps timestamps to the microsecond.
        time: new Timestamp(1_700_000_000, 123_456_000),
        place: new GeoPoint(-33.8688, 151.2093),
        owner: fs.doc('users/someone'),
        deep: fs.doc('users/u/things/t1'),
        bytes: new Uint8Array(256).map((_, i) => i),
        list: [1, 'two', 3.5, null, { inner: [new Timestamp(1, 2000)] }] as never,
        emptyList: [],
        map: { a: { b: { c: 'd' } }, 'with space': [true] } as never,
        emptyMap: {},
      };
      await fs.setDoc(a.userRef, value);

      const read = (await b.app.firestore.getDoc(b.userRef)).data()!;
      expect(read).toEqual(value);
      expect(read.time).toBeInstanceOf(Timestamp);
      expect(read.place).toBeInstanceOf(GeoPoint);
      expect(read.bytes).toBeInstanceOf(Uint8Array);
      expect((read.deep as { parent: { path: string } }).parent.path).toBe('users/u/things');

      const live = await nextValue<{ exists(): boolean; data(): unknown }>(
        (next) => b.app.firestore.onSnapshot(b.userRef, next),
        (s) => s.exists(),
      );
      expect(live.data()).toEqual(value);
    });

    it('update merges dotted fields, deletes fields, and applies increments, arrayUnion and serverTimestamp', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      const day = new Timestamp(1_700_000_000, 5000);
      await fs.setDoc(a.userRef, { a: { x: 1, y: 2 }, b: 1, i: 2, d: 2.5, dates: [day, 'x'], gone: true });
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

    it('concurrent increments from two devices give the exact sum', async () => {
      const [a, b] = await twoDevices(target);
      await a.app.firestore.setDoc(a.userRef, { uid: a.uid });
      await Promise.all(
        [a, b].flatMap((d) =>
          Array.from({ length: 10 }, () =>
            d.app.firestore.updateDoc(d.userRef, { count: d.app.firestore.increment(1) }),
          ),
        ),
      );
      expect((await b.app.firestore.getDoc(b.userRef)).data()).toEqual({ uid: a.uid, count: 20 });
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      const [a] = await twoDevices(target);
      expect(await codeOf(a.app.firestore.updateDoc(a.userRef, { x: 1 }))).toBe('not-found');
      expect((await a.app.firestore.getDoc(a.userRef)).exists()).toBe(false);
    });

    it('the History query: own answers by reference, newest first, limited', async () => {
      const [a, b] = await twoDevices(target);
      const fs = a.app.firestore;
      const item = (id: string, seconds: number) =>
        fs.setDoc(fs.doc(`WorkItem/${a.uid}-${id}`), {
          created_by: a.userRef,
          created_by_id: a.uid,
          created_date: new Timestamp(seconds, 0),
          generated_response: `<p>${id}</p>`,
        });
      await item('old', 100);
      await item('new', 300);
      await item('mid', 200);
      const history = (limit: number) =>
        fs.query(
          fs.collection('WorkItem'),
          fs.where('created_by', '==', a.userRef),
          fs.orderBy('created_date', 'desc'),
          fs.limit(limit),
        );
      const short = (snap: QuerySnapshot) => ids(snap).map((id) => id.slice(a.uid.length + 1));
      expect(short(await fs.getDocs(history(10)))).toEqual(['new', 'mid', 'old']);
      expect(short(await fs.getDocs(history(2)))).toEqual(['new', 'mid']);
      // An answer the other device deletes leaves the History of both.
      await b.app.firestore.deleteDoc(b.app.firestore.doc(`WorkItem/${a.uid}-new`));
      expect(short(await fs.getDocs(history(2)))).toEqual(['mid', 'old']);
      const other = b.app.firestore;
      const theirs = other.query(
        other.collection('WorkItem'),
        other.where('created_by', '==', b.userRef),
        other.orderBy('created_date', 'desc'),
      );
      expect(short(await other.getDocs(theirs))).toEqual(['mid', 'old']);
    });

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
      const history = (limit: number) =>
        fs.query(
          fs.collection('WorkItem'),
          fs.where('created_by', '==', a.userRef),
          fs.orderBy('created_date', 'desc'),
          fs.limit(limit),
        );
      const short = (snap: QuerySnapshot) => ids(snap).map((id) => id.slice(a.uid.length + 1));
      const waitFor = (expected: string[]) =>
        nextValue<QuerySnapshot>(
          (next) => fs.onQuerySnapshot(history(10), next),
          (snap) => JSON.stringify(short(snap)) === JSON.stringify(expected),
        );
      const bfs = b.app.firestore;
      const added = waitFor(['newest', 'new', 'mid', 'old']);
      await bfs.setDoc(bfs.doc(`WorkItem/${a.uid}-newest`), {
        created_by: b.userRef,
        created_by_id: b.uid,
        created_date: new Timestamp(400, 0),
        generated_response: '<p>newest</p>',
      });
      await added;
      const removed = waitFor(['newest', 'mid', 'old']);
      await bfs.deleteDoc(bfs.doc(`WorkItem/${a.uid}-new`));
      await removed;
      expect((await bfs.getDocs(history(10))).size).toBe(3);
    });

    it("a live document follows another device's updates", async () => {
      const [a, b] = await twoDevices(target);
      await a.app.firestore.setDoc(a.userRef, { step: 1 });
      const seen = (step: number) =>
        nextValue<DocumentSnapshot>(
          (next) => a.app.firestore.onSnapshot(a.userRef, next),
          (s) => s.data()?.step === step,
        );
      await seen(1);
      const second = seen(2);
      await b.app.firestore.updateDoc(b.userRef, { step: 2 });
      expect((await second).data()).toEqual({ step: 2 });
    });
  });
}
