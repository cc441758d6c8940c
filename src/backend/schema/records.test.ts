/*
 * Exercises the record layer in two directions: data builders turn app-named values into stored
 * keys and database types, and records turn stored fields back into typed getters, defaults or
 * errors. The later groups check the parts both directions rest on, namely the field map
 * conversions, record equality and the text form of references. References are plain objects built
 * by `ref` and documents are literal field maps, so no test here fetches a document.
 */
import { LatLng } from '../../ff/lat_lng';
import { GeoPoint, Timestamp, type DocumentReference } from '../firebase/platform';
import { createFollowUpRecordData } from './follow_up_record';
import { UsersRecord, createUsersRecordData } from './users_record';
import { documentPathFromText, documentReferenceToText } from './util/doc_reference';
import {
  getDataList,
  mapFromFirestore,
  mapToFirestore,
  mergeNestedFields,
  safeGet,
} from './util/firestore_util';
import { WorkItemRecord, createWorkItemRecordData } from './work_item_record';

/**
 * Derives the id and the parent collection from a slash path: "users/u1/things/f9" gives id "f9"
 * and a parent with id "things" and path "users/u1/things". The path needs at least two segments,
 * or the parent's id is undefined.
 */
function ref(path: string): DocumentReference {
  const parts = path.split('/');
  const id = parts[parts.length - 1];
  const collectionPath = parts.slice(0, -1).join('/');
  return {
    kind: 'document',
    id,
    path,
    parent: { kind: 'collection', id: parts[parts.length - 2], path: collectionPath },
  };
}

describe('record builders', () => {
  // Months count from zero, so this is 1 March 2026, 10:00 local time. Inputs and expected
  // Timestamps both derive from it, which keeps the rows independent of the time zone.
  const when = new Date(2026, 2, 1, 10, 0);
  const owner = ref('users/u1');
  // Rows hold a function rather than a built value, so a builder that throws fails its own row
  // instead of the collection of the whole table.
  it.each([
    [
      'only the onboarding flag',
      () => createUsersRecordData({ analyticsSeenOnboard3: true }),
      { analytics_seen_onboard3: true },
    ],
    [
      'absent e-mail is left out',
      () => createUsersRecordData({ email: undefined, uid: 'u1' }),
      { uid: 'u1' },
    ],
    ['null counts as absent', () => createUsersRecordData({ email: null, displayName: null }), {}],
    [
      'every user key in its stored form',
      () =>
        createUsersRecordData({
          email: 'a@b.c',
          displayName: 'A',
          uid: 'u1',
          phoneNumber: '1',
          photoUrl: 'p',
          analyticsSeenOnboard1: false,
          defaultLanguageTo: 'English (US)',
          createdTime: when,
          requestedReview2: when,
        }),
      {
        email: 'a@b.c',
        display_name: 'A',
        uid: 'u1',
        phone_number: '1',
        photo_url: 'p',
        analytics_seen_onboard1: false,
        defaultLanguageTo: 'English (US)',
        created_time: Timestamp.fromDate(when),
        requested_review_2: Timestamp.fromDate(when),
      },
    ],
    [
      'a typed question has no photo',
      () =>
        createWorkItemRecordData({
          generatedResponse: 'R',
          createdBy: owner,
          createdById: 'u1',
          createdDate: when,
          originalText: 'Q',
        }),
      {
        generatedResponse: 'R',
        created_by: owner,
        created_by_id: 'u1',
        created_date: Timestamp.fromDate(when),
        original_text: 'Q',
      },
    ],
    [
      'a photo question has no original text',
      () => createWorkItemRecordData({ generatedResponse: 'R', uploadedPhoto: 'http://x/y' }),
      { generatedResponse: 'R', uploaded_photo: 'http://x/y' },
    ],
    [
      'a follow-up names its answer and owner in the stored keys',
      () =>
        createFollowUpRecordData({
          workItem: ref('WorkItem/w1'),
          createdBy: owner,
          createdById: 'u1',
          question: 'Why step 2?',
          answer: 'Because…',
          createdDate: when,
        }),
      {
        work_item: ref('WorkItem/w1'),
        created_by: owner,
        created_by_id: 'u1',
        question: 'Why step 2?',
        answer: 'Because…',
        created_date: Timestamp.fromDate(when),
      },
    ],
  ])('%s', (_name, build, expected) => {
    expect(build()).toEqual(expected);
  });
});

describe('UsersRecord fields', () => {
  const reference = ref('users/u1');
  it('reads missing fields as their defaults', () => {
    // With no stored keys every reader yields undefined, and each getter then falls back to its
    // field's `absent()` value.
    const record = UsersRecord.getDocumentFromData({}, reference);
    expect([record.email, record.uid, record.isDarkMode, record.analyticsNumItemsCreated]).toEqual([
      '',
      '',
      false,
      0,
    ]);
    expect(record.analyticsActiveDates).toEqual([]);
    // Dates have no neutral default, so callers must handle undefined here, unlike texts, flags
    // and counts.
    expect(record.createdTime).toBeUndefined();
    expect(record.requestedReview3).toBeUndefined();
    // `hasEmail` looks at the value that was read, not at the getter's result, so it tells a
    // missing e-mail from the default ''.
    expect(record.hasEmail()).toBe(false);
  });

  // Stored Timestamps become Dates in `mapFromFirestore` before the field readers run, and the
  // date reader accepts only a Date. A non-list under a list field is the lenient case:
  // `getDataList` gives undefined and the getter turns that into [].
  it.each([
    [
      'a whole real reads as an integer',
      { analytics_num_items_created: 3.0 },
      (r: UsersRecord) => r.analyticsNumItemsCreated,
      3,
    ],
    [
      'active dates that are not a list read empty',
      { analytics_active_dates: 'x' },
      (r: UsersRecord) => r.analyticsActiveDates,
      [],
    ],
    [
      'timestamps read as local dates',
      { created_time: Timestamp.fromMillis(1_700_000_000_123) },
      (r: UsersRecord) => r.createdTime?.getTime(),
      1_700_000_000_123,
    ],
    [
      'a list of timestamps reads as dates',
      { analytics_active_dates: [Timestamp.fromMillis(1000), Timestamp.fromMillis(2000)] },
      (r: UsersRecord) => r.analyticsActiveDates.map((d) => d.getTime()),
      [1000, 2000],
    ],
  ])('%s', (_name, data, read, expected) => {
    expect(read(UsersRecord.getDocumentFromData(data, reference))).toEqual(expected);
  });

  // The first three rows fail in the field readers. The mixed list fails earlier: its first
  // element is a Timestamp, so the conversion calls `toDate` on every element, and 'x' has none.
  it.each([
    ['a number under "email"', { email: 5 }],
    ['a fraction under the item count', { analytics_num_items_created: 2.5 }],
    ['a text under a date', { created_time: 'yesterday' }],
    ['a text inside the active dates', { analytics_active_dates: [Timestamp.fromMillis(1), 'x'] }],
  ])('refuses %s', (_name, data) => {
    expect(() => UsersRecord.getDocumentFromData(data, reference)).toThrow();
  });

  it('fails for a missing document', () => {
    // `fromSnapshot` decides by `data()` being undefined and doesn't consult `exists()`; the
    // reference is needed for the path in the error message.
    const snapshot = { id: 'u1', ref: reference, exists: () => false, data: () => undefined };
    expect(() => UsersRecord.fromSnapshot(snapshot)).toThrow();
  });
});

describe('record equality and text', () => {
  it('records of one document are equal whatever their data', () => {
    const a = UsersRecord.getDocumentFromData({ email: 'old' }, ref('users/u1'));
    const b = UsersRecord.getDocumentFromData({ email: 'new' }, ref('users/u1'));
    expect(a.equals(b)).toBe(true);
    // The hash comes from the path alone. "users/u1" and "users/u2" differ only in the last
    // character, so their hashes differ by exactly one.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(UsersRecord.getDocumentFromData({}, ref('users/u2')))).toBe(false);
  });

  it('records of different kinds are never equal', () => {
    // Both records share one path, and therefore one hash, so only the comparison of constructors
    // can tell them apart.
    const user = UsersRecord.getDocumentFromData({}, ref('WorkItem/x'));
    const item = WorkItemRecord.getDocumentFromData({}, ref('WorkItem/x'));
    expect(user.equals(item)).toBe(false);
  });

  it('writes its kind, path and data', () => {
    const record = WorkItemRecord.getDocumentFromData(
      { generatedResponse: 'R', created_by_id: 'u1' },
      ref('WorkItem/abc'),
    );
    expect(record.toString()).toBe(
      'WorkItemRecord(reference: WorkItem/abc, data: {generatedResponse: R, created_by_id: u1})',
    );
  });
});

describe('field map conversions', () => {
  it('drops the util key in both directions', () => {
    expect(mapToFirestore({ firestoreUtilData: { x: 1 }, a: 1 })).toEqual({ a: 1 });
    expect(mapFromFirestore({ firestoreUtilData: { x: 1 }, a: 1 })).toEqual({ a: 1 });
  });

  // A list is converted according to its first element, so an empty list passes through untouched.
  // Maps recurse, which is how the date inside `m` and the point inside `l` are reached.
  it.each([
    ['an empty list', { a: [] }, { a: [] }],
    ['a date', { a: new Date(5000) }, { a: Timestamp.fromMillis(5000) }],
    [
      'a list of points',
      { a: [new LatLng(1, 2), new LatLng(3, 4)] },
      { a: [new GeoPoint(1, 2), new GeoPoint(3, 4)] },
    ],
    [
      'nested maps and lists of maps',
      { m: { d: new Date(1000) }, l: [{ p: new LatLng(1, 2) }] },
      { m: { d: Timestamp.fromMillis(1000) }, l: [{ p: new GeoPoint(1, 2) }] },
    ],
    ['plain values unchanged', { s: 't', n: 2.5, b: true }, { s: 't', n: 2.5, b: true }],
  ])('to the database: %s', (_name, input, expected) => {
    expect(mapToFirestore(input)).toEqual(expected);
  });

  it.each([
    ['an empty list', { a: [] }, { a: [] }],
    ['a geographic point', { a: new GeoPoint(52.52, 13.405) }, { a: new LatLng(52.52, 13.405) }],
    ['a dotted key folds into a map', { 'a.b': 1 }, { a: { b: 1 } }],
    ['nested timestamps', { m: { t: Timestamp.fromMillis(1) } }, { m: { t: new Date(1) } }],
  ])('from the database: %s', (_name, input, expected) => {
    expect(mapFromFirestore(input)).toEqual(expected);
  });

  it('merges dotted keys over an existing map, recursively', () => {
    // The dotted keys are grouped under "a" as { b: 1, 'c.d': 2 }, that group is folded in turn to
    // { b: 1, c: { d: 2 } }, and the result is spread over the existing { e: 3 }.
    const merged = mergeNestedFields({ 'a.b': 1, 'a.c.d': 2, a: { e: 3 } });
    expect(merged).toEqual({ a: { e: 3, b: 1, c: { d: 2 } } });
    // `toEqual` ignores key order, so the order is checked separately: existing entries come
    // first, then the folded ones.
    expect(Object.keys(merged.a as object)).toEqual(['e', 'b', 'c']);
  });

  it('keeps mixed lists failing rather than half converted', () => {
    // The Date passes the cast, but 'x' at index 1 casts to undefined, which throws. A value that
    // isn't a list at all gives undefined instead.
    expect(() => getDataList([new Date(1), 'x'], 'DateTime')).toThrow();
    expect(getDataList('not a list', 'DateTime')).toBeUndefined();
  });

  it('safeGet hands the error to its handler and gives undefined', () => {
    const seen: unknown[] = [];
    expect(
      safeGet(
        () => {
          throw new Error('boom');
        },
        (e) => seen.push(e),
      ),
    ).toBeUndefined();
    expect(String(seen[0])).toContain('boom');
    expect(safeGet(() => 4)).toBe(4);
  });
});

describe('reference texts', () => {
  it.each([
    ['WorkItem/abc', 'abc'],
    ['users/u1/things/f9', 'u1|f9'],
  ])('%s is written %s', (path, text) => {
    expect(documentReferenceToText(ref(path))).toBe(text);
  });

  // Ids are paired with collection names in order, so in the last row "f9" has no name and is
  // dropped. The leading slash is stripped by `documentReferenceFromText` before the path reaches
  // the database.
  it.each([
    ['abc', ['WorkItem'], '/WorkItem/abc'],
    ['u1|f9', ['users', 'things'], '/users/u1/things/f9'],
    ['u1|f9', ['users'], '/users/u1'],
  ])('%s with %j resolves to %s', (text, names, path) => {
    expect(documentPathFromText(text, names)).toBe(path);
  });
});

describe('values that look like maps', () => {
  it('keeps document references and write markers as they are, in both directions', () => {
    const owner = ref('users/u1');
    const marker = { kind: 'increment', by: 1 } as const;
    const out = mapToFirestore({ created_by: owner, n: marker, nested: { r: owner } });
    // `toBe` demands the same object. References and markers are plain objects, so without their
    // exemption in `isPlainMap` they would be rebuilt as field maps, and a copy would still
    // satisfy `toEqual`.
    expect(out.created_by).toBe(owner);
    expect(out.n).toBe(marker);
    expect((out.nested as Record<string, unknown>).r).toBe(owner);
    expect(mapFromFirestore({ created_by: owner }).created_by).toBe(owner);
  });
});
