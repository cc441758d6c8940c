/*
 * Exercises record queries, single reads and field updates against a local cloud, with one
 * anonymous account shared by all tests. Answers written by one test stay stored for the next, so
 * the History test, which expects an empty list first, has to run before the others. Live queries
 * are subscribed to before the writes they should show, and the tests wait for a list or record
 * that meets a condition instead of counting emissions.
 */
import { firstValueFrom, filter } from 'rxjs';

import { startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import { currentUserReference } from '../../auth/firebase_auth/auth_util';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { veltrioFirebaseUserStream } from '../../auth/firebase_auth/session_streams';
import {
  createUsersRecordData,
  deleteDocument,
  increment,
  arrayUnion,
  newDocumentReference,
  orderBy,
  query,
  setDocument,
  updateDocument,
  whereEqualTo,
} from '../backend';
import { setCloudPlatform } from '../firebase/cloud';
import type { CloudPlatform, DocumentReference } from '../firebase/platform';
import { UsersRecord, liveUsersRecord } from './users_record';
import {
  WorkItemRecord,
  createWorkItemRecordData,
  loadWorkItemRecord,
  queryWorkItemRecord,
} from './work_item_record';

let cloudEnv: LocalCloud;
let platform: CloudPlatform;
let me: DocumentReference;
let uid: string;

beforeAll(async () => {
  cloudEnv = await startLocalCloud();
  platform = cloudEnv.platform();
  setCloudPlatform(platform);
  const signedIn = firstValueFrom(veltrioFirebaseUserStream().pipe(filter((u) => u.loggedIn)));
  uid = (await authManager.signInAnonymously(null))!.uid!;
  await signedIn;
  // Read only after the stream has delivered the user, since the reference comes from the session.
  me = currentUserReference()!;
});
afterAll(async () => {
  setCloudPlatform(undefined);
  await cloudEnv?.close();
});
// Puts console.debug back after the tests that replace it.
afterEach(() => vi.restoreAllMocks());

/**
 * Selects the current user's answers by their reference, newest first.
 */
function historyQuery() {
  return queryWorkItemRecord((collection) =>
    query(collection, whereEqualTo('created_by', currentUserReference()), orderBy('created_date', 'desc')),
  );
}

/**
 * Stores an answer owned by the test account and returns its reference, so that the caller can
 * read or delete it later. The owner is written both as a reference, which the History query
 * filters on, and as a plain uid.
 */
async function storeAnswer(text: string, createdDate: Date): Promise<DocumentReference> {
  const reference = newDocumentReference(WorkItemRecord.collection);
  await setDocument(
    reference,
    createWorkItemRecordData({
      generatedResponse: text,
      createdBy: me,
      createdById: uid,
      createdDate,
      originalText: 'Q',
    }),
  );
  return reference;
}

describe('the History query', () => {
  it('sees a new answer, newest first, and a deletion', async () => {
    const lists: WorkItemRecord[][] = [];
    // Checks that have not been met yet; each new list runs them again.
    const waiters: Array<() => void> = [];
    const subscription = historyQuery().subscribe((list) => {
      lists.push(list);
      // splice(0) empties the array before the checks run, so a check that is still unmet queues
      // itself for the next list instead of being run again in this round.
      waiters.splice(0).forEach((w) => w());
    });
    // Resolves with the texts of the latest list once they pass the test. It looks at the list
    // already received first, so a change that arrived before the call is not missed.
    const listWhere = (test: (texts: string[]) => boolean) =>
      new Promise<string[]>((resolve) => {
        const check = () => {
          const last = lists.at(-1)?.map((r) => r.generatedResponse);
          if (last && test(last)) resolve(last);
          else waiters.push(check);
        };
        check();
      });
    try {
      // Accepts whatever list comes first; it is empty because the account has just been created.
      expect(await listWhere(() => true)).toEqual([]);
      const older = await storeAnswer('older', new Date(2026, 0, 1));
      expect(await listWhere((t) => t.length === 1)).toEqual(['older']);
      await storeAnswer('newer', new Date(2026, 0, 2));
      // The later date puts "newer" in front although it was stored second.
      expect(await listWhere((t) => t.length === 2)).toEqual(['newer', 'older']);
      await deleteDocument(older);
      expect(await listWhere((t) => t.length === 1)).toEqual(['newer']);
      const record = lists.at(-1)![0];
      expect(record.createdBy?.path).toBe(me.path);
      expect(record.createdDate?.getTime()).toBe(new Date(2026, 0, 2).getTime());
      // storeAnswer sets no photo, so the record reports none.
      expect(record.hasUploadedPhoto()).toBe(false);
    } finally {
      subscription.unsubscribe();
    }
  });

  it('leaves out a document that is not a valid record, with the debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const bad = newDocumentReference(WorkItemRecord.collection);
    // A number stands where the record expects text; the cast gets it past the type check.
    await setDocument(bad, {
      generatedResponse: 42,
      created_by: me,
      created_by_id: uid,
      created_date: new Date(),
    } as never);
    // Stored after the bad document, so a list that contains "good" was made when the bad one
    // already existed, and its absence there means it was left out.
    await storeAnswer('good', new Date(2030, 0, 1));
    const list = await firstValueFrom(
      historyQuery().pipe(filter((l) => l.some((r) => r.generatedResponse === 'good'))),
    );
    expect(list.some((r) => r.reference.path === bad.path)).toBe(false);
    // Other debug lines may have been logged too, so one match among them is enough.
    expect(debug.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(new RegExp(`^Error serializing doc ${bad.path}:\n`)),
    );
  });

  it('logs a refused query and keeps the stream open without a list', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const lists: unknown[] = [];
    let failed = false;
    // The debug line is the only sign of the refusal, as the stream gives neither a list nor an
    // error.
    const logged = new Promise<void>((resolve) => {
      debug.mockImplementation((text: unknown) => {
        if (String(text).startsWith('Error querying ')) resolve();
      });
    });
    // Another user's answers are not ours to read.
    const subscription = queryWorkItemRecord((c) =>
      query(c, whereEqualTo('created_by_id', 'somebody-else')),
    ).subscribe({
      next: (list) => lists.push(list),
      error: () => (failed = true),
    });
    await logged;
    subscription.unsubscribe();
    expect(String(debug.mock.calls.at(-1)?.[0])).toMatch(/^Error querying CollectionReference\(WorkItem\): /);
    expect(lists).toEqual([]);
    // The error callback would have set this, so the failure ended in the log alone.
    expect(failed).toBe(false);
  });
});

describe('reading records', () => {
  it('the Result loader reads an answer by its id, and gives undefined for a missing one', async () => {
    const reference = await storeAnswer('loaded', new Date());
    const record = await loadWorkItemRecord(reference.id);
    expect(record?.generatedResponse).toBe('loaded');
    // A second, separate read of the same document counts as equal to the first.
    expect(record?.equals(await WorkItemRecord.getDocumentOnce(reference))).toBe(true);
    expect(await loadWorkItemRecord('no-such-answer')).toBeUndefined();
  });

  it('the live users document follows field updates with dates and array unions', async () => {
    const day1 = new Date(2026, 4, 1, 8, 0);
    const day2 = new Date(2026, 4, 2, 9, 30);
    const stream = liveUsersRecord(me);
    // Subscribed before the updates; it resolves at the first record with two active dates.
    const settled = firstValueFrom(stream.pipe(filter((r) => r.analyticsActiveDates.length === 2)));
    await updateDocument(me, {
      ...createUsersRecordData({ analyticsLastActive: day1 }),
      analytics_active_dates: arrayUnion(day1),
    });
    // day1 is already in the array, so the union adds only day2: [day1] becomes [day1, day2].
    await updateDocument(me, {
      ...createUsersRecordData({ analyticsLastActive: day2 }),
      analytics_active_dates: arrayUnion(day2, day1),
    });
    const record = await settled;
    // Compared as milliseconds, which also shows that the dates come back as Date objects in the
    // order they were added.
    expect(record.analyticsActiveDates.map((d) => d.getTime())).toEqual([day1.getTime(), day2.getTime()]);
    expect(record.analyticsLastActive?.getTime()).toBe(day2.getTime());
    expect((await UsersRecord.getDocumentOnce(me)).uid).toBe(uid);
  });

  it('an item-count update increments atomically, also from two devices at once', async () => {
    // The expected counts below are relative to this value, so the test does not depend on the
    // account's earlier count.
    const start = (await UsersRecord.getDocumentOnce(me)).analyticsNumItemsCreated;
    const other = cloudEnv.platform();
    // The same account on a second device: sign in there with its own session.
    const address = `count${Date.now()}@example.com`;
    // authManager works on the installed platform, so each device's platform is installed before
    // its sign-in.
    setCloudPlatform(other);
    const second = await authManager.createAccountWithEmail(null, address, 'count-secret');
    const secondRef = other.firestore.doc(`users/${second!.uid}`);
    // A second device for the new account: it signs in with the same address but has a session of
    // its own.
    const third = cloudEnv.platform();
    setCloudPlatform(third);
    await authManager.signInWithEmail(null, address, 'count-secret');
    setCloudPlatform(platform);

    // Writes through the given platform's own firestore rather than the installed one, so updates
    // from several devices can be in flight together.
    const bump = (p: CloudPlatform, ref: DocumentReference) =>
      p.firestore.updateDoc(ref, {
        ...createUsersRecordData({ analyticsLastItemCreated: new Date() }),
        analytics_num_items_created: p.firestore.increment(1),
      });
    // Thirty updates at once: ten on the first account and twenty on the second, the latter from
    // two devices. If an increment were a read followed by a write, some of them would be lost.
    await Promise.all([
      ...Array.from({ length: 10 }, () => bump(platform, me)),
      ...Array.from({ length: 10 }, () => bump(other, secondRef)),
      ...Array.from({ length: 10 }, () => bump(third, secondRef)),
    ]);
    expect((await UsersRecord.getDocumentOnce(me)).analyticsNumItemsCreated).toBe(start + 10);
    // The second account's document is read with that account's platform installed.
    setCloudPlatform(other);
    // Ten from each of the two devices, on a new account that started at 0.
    expect((await UsersRecord.getDocumentOnce(secondRef)).analyticsNumItemsCreated).toBe(20);
    setCloudPlatform(platform);
    // The same increment through the app's own helpers brings the total to ten plus one.
    await updateDocument(me, { analytics_num_items_created: increment(1) });
    expect((await UsersRecord.getDocumentOnce(me)).analyticsNumItemsCreated).toBe(start + 11);
  });
});
