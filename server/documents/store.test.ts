// The bytes each account keeps in documents: counted as documents are written, changed and
// deleted, added up once for a database from before the count, and held to the quota. Limited
// queries, read window first: the same result as the query rules give over every document.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import type { WireFields, WireQuery } from '../../protocol/wire';
import { applyMigrations } from '../infra/migrations';
import { matches, sortAndLimit } from './query';
import { DocumentStore, queryStats } from './store';

const ref = (uid: string) => ({ ref: `users/${uid}` });
const item = (uid: string, text: string): WireFields => ({ created_by: ref(uid), created_by_id: uid, text });

/**
 * Commits one write as a group of its own and hands back its result. A write over the quota does
 * not throw here: it comes back with `ok` false, so a test that cares has to look at it.
 */
function write(store: DocumentStore, path: string, fields: WireFields) {
  return store.commit([() => store.write(path, () => fields)])[0];
}

/** What the account's documents take up, read from the stored rows themselves. */
function storedBytes(db: Database.Database, uid: string): number {
  const rows = db
    .prepare<[], { parent: string; id: string; fields: string }>(
      'SELECT parent, id, fields FROM fs_documents',
    )
    .all();
  // A users document counts for the account its id names, every other one for its "created_by_id".
  // The size is the UTF-8 length of the stored fields text plus that of the whole path, so the 50
  // "ü" written below weigh 100 bytes, not 50.
  return rows
    .filter((r) =>
      r.parent === 'users' ? r.id === uid : (JSON.parse(r.fields) as WireFields).created_by_id === uid,
    )
    .reduce((sum, r) => sum + Buffer.byteLength(r.fields) + Buffer.byteLength(`${r.parent}/${r.id}`), 0);
}

function migratedDatabase(): Database.Database {
  const db = new Database(':memory:');
  applyMigrations(db, ':memory:');
  return db;
}

describe('document bytes per account', () => {
  it('follow every write and deletion, and are added up again for a database without the count', () => {
    const db = migratedDatabase();
    const store = new DocumentStore(db);
    // The steps cover each way the count can move: new documents, one of another account, a
    // document replaced by a shorter one and a deletion. What is left is users/a and WorkItem/1
    // for a, WorkItem/3 for b, hence the counts 2, 1 and 0 further down.
    write(store, 'users/a', { uid: 'a', note: 'ü'.repeat(50) });
    write(store, 'WorkItem/1', item('a', 'x'.repeat(300)));
    write(store, 'WorkItem/2', item('a', 'short'));
    write(store, 'WorkItem/3', item('b', 'other'));
    write(store, 'users/a', { uid: 'a' });
    store.commit([() => store.delete('WorkItem/2', () => undefined)]);
    expect([store.usageOf('a'), store.usageOf('b')]).toEqual([storedBytes(db, 'a'), storedBytes(db, 'b')]);
    expect(store.usageOf('a')).toBeGreaterThan(300);
    expect([store.documentsOf('a'), store.documentsOf('b'), store.documentsOf('c')]).toEqual([2, 1, 0]);

    // A database from before the count: the migration that brings the count adds it up.
    db.exec('DROP TABLE fs_usage');
    // Setting the version back makes applyMigrations run the later migrations again on rows that
    // are already there, so the usage table is rebuilt from the documents rather than from writes
    // as they happen.
    db.pragma('user_version = 3');
    applyMigrations(db, ':memory:');
    const reopened = new DocumentStore(db);
    expect([reopened.usageOf('a'), reopened.usageOf('b')]).toEqual([
      storedBytes(db, 'a'),
      storedBytes(db, 'b'),
    ]);
    expect([reopened.documentsOf('a'), reopened.documentsOf('b')]).toEqual([2, 1]);
  });

  it('refuse growth past the quota, not shrinking, and leave the other writes of the group alone', () => {
    const db = migratedDatabase();
    // The second argument is the quota in bytes for each account. An item with 600 letters takes
    // roughly 670 bytes with its other fields and path, so one fits in 1000 and two do not.
    const store = new DocumentStore(db, 1000);
    const [fits, over, other] = store.commit([
      () => store.write('WorkItem/1', () => item('a', 'x'.repeat(600))),
      () => store.write('WorkItem/2', () => item('a', 'x'.repeat(600))),
      () => store.write('WorkItem/3', () => item('b', 'x'.repeat(600))),
    ]);
    // All three writes share one commit, yet only the second fails: a's first item already fills
    // most of a's quota, while b's item counts against b alone. The refused write must leave no
    // row behind.
    expect([fits.ok, over.ok, other.ok]).toEqual([true, false, true]);
    expect(!over.ok && over.error).toMatchObject({ statusCode: 413, code: 'quota-exceeded' });
    expect(store.get('WorkItem/2')).toBeNull();
    // The same users document, roughly 430 bytes, is tried twice. Beside the item of about 670 it
    // would reach 1100 and is refused; once the item is cut to 100 letters, the two come to about
    // 600 and it fits.
    expect(write(store, 'users/a', { uid: 'a', note: 'x'.repeat(400) }).ok).toBe(false);
    expect(write(store, 'WorkItem/1', item('a', 'x'.repeat(100))).ok).toBe(true);
    expect(write(store, 'users/a', { uid: 'a', note: 'x'.repeat(400) }).ok).toBe(true);
    expect(store.usageOf('a')).toBeLessThanOrEqual(1000);
  });
});

describe('limited queries', () => {
  const at = (seconds: number) => ({ ts: [seconds, 0] as [number, number] });
  const owned = (uid: string, extra: WireFields): WireFields => ({
    created_by: ref(uid),
    created_by_id: uid,
    ...extra,
  });

  /** Every stored WorkItem, evaluated in memory by the query rules themselves. */
  function expected(db: Database.Database, q: WireQuery): string[] {
    // Reads the rows with plain SQL, so the yardstick does not depend on the store's own query
    // path. It takes in every owner's WorkItems and leaves it to matches to drop the rest.
    const docs = db
      .prepare<[], { id: string; fields: string }>(
        "SELECT id, fields FROM fs_documents WHERE parent = 'WorkItem'",
      )
      .all()
      .map((r) => ({
        path: `WorkItem/${r.id}`,
        parent: 'WorkItem',
        id: r.id,
        fields: JSON.parse(r.fields) as WireFields,
        text: r.fields,
      }))
      .filter((d) => matches(q, d.fields));
    return sortAndLimit(q, docs).map((d) => d.id);
  }

  // Filled once, while the tests are being collected, and shared by all cases below. That holds
  // only as long as the cases do nothing but read.
  const db = migratedDatabase();
  const store = new DocumentStore(db);
  for (let i = 0; i < 30; i++)
    write(
      store,
      `WorkItem/a${String(i).padStart(2, '0')}`,
      owned('a', { created_date: at(1000 + i), n: i % 3, text: `t${i}` }),
    );
  // Two at one time (told apart by id), one without a date, one with a null, and another owner's.
  write(store, 'WorkItem/tie1', owned('a', { created_date: at(1029), n: 0 }));
  // a29 was also created at 1029, so three documents share the newest time. With the date
  // descending the ids descend too: the window of 5 starts tie2, tie1, a29, and goes on with a28
  // and a27.
  write(store, 'WorkItem/tie2', owned('a', { created_date: at(1029), n: 0 }));
  // A document without the field it is ordered by is not part of the result at all, so this one
  // must be missing from the queries by date but present in those without that order.
  write(store, 'WorkItem/undated', owned('a', { n: 1 }));
  write(
    store,
    'WorkItem/nulled',
    owned('a', { created_date: at(1005), n: null, meta: { map: { kind: 'x' } } }),
  );
  // Newer than anything of a's: if the creator filter were lost, this document would head each
  // newest-first window.
  write(store, 'WorkItem/b1', owned('b', { created_date: at(5000), n: 0 }));

  const mine = { field: 'created_by', op: '==' as const, value: ref('a') };
  it.each<[string, WireQuery]>([
    [
      'the newest of the owner, ties by id',
      {
        collection: 'WorkItem',
        where: [mine],
        orderBy: [{ field: 'created_date', direction: 'desc' }],
        limit: 5,
      },
    ],
    [
      'the oldest, leaving out the undated',
      {
        collection: 'WorkItem',
        where: [mine],
        orderBy: [{ field: 'created_date', direction: 'asc' }],
        limit: 4,
      },
    ],
    [
      'a window larger than the result',
      {
        collection: 'WorkItem',
        where: [mine],
        orderBy: [{ field: 'created_date', direction: 'desc' }],
        limit: 500,
      },
    ],
    [
      'a second filter',
      {
        collection: 'WorkItem',
        where: [mine, { field: 'n', op: '==', value: 2 }],
        orderBy: [{ field: 'created_date', direction: 'desc' }],
        limit: 3,
      },
    ],
    [
      'a filter on a stored null',
      { collection: 'WorkItem', where: [mine, { field: 'n', op: '==', value: null }], limit: 3 },
    ],
    [
      'a filter inside a map',
      { collection: 'WorkItem', where: [mine, { field: 'meta.kind', op: '==', value: 'x' }], limit: 3 },
    ],
    ['no order: by id', { collection: 'WorkItem', where: [mine], limit: 6 }],
    [
      'two orders',
      {
        collection: 'WorkItem',
        where: [mine],
        orderBy: [
          { field: 'n', direction: 'asc' },
          { field: 'created_date', direction: 'desc' },
        ],
        limit: 7,
      },
    ],
  ])('%s: the same documents, in the same order, each whole', (_name, q) => {
    const result = store.query(q);
    expect(result.map((d) => d.id)).toEqual(expected(db, q));
    // Two empty lists would be equal as well, so each case must find something for the comparison
    // above to mean anything.
    expect(result.length).toBeGreaterThan(0);
    // Compares whole documents with a read by path, since matching ids alone would not show fields
    // or text lost on the way through the window.
    for (const doc of result) expect(doc).toEqual(store.get(doc.path));
  });
});

describe('limited queries by creator and creation time', () => {
  // Timestamps here also carry nanoseconds, because creation times have to be ordered by both
  // parts: equal seconds are decided by the nanos, and equal nanos by the id.
  const at = (seconds: number, nanos = 0) => ({ ts: [seconds, nanos] as [number, number] });
  const owned = (uid: string, extra: WireFields): WireFields => ({
    created_by: ref(uid),
    created_by_id: uid,
    ...extra,
  });
  const mine = { field: 'created_by', op: '==' as const, value: ref('a') };
  const newest = (limit: number, where: WireQuery['where'] = [mine]): WireQuery => ({
    collection: 'WorkItem',
    where,
    orderBy: [{ field: 'created_date', direction: 'desc' }],
    limit,
  });
  // Takes everything from newest and replaces only the order, so the two directions cannot differ
  // in anything else.
  const oldest = (limit: number, where: WireQuery['where'] = [mine]): WireQuery => ({
    ...newest(limit, where),
    orderBy: [{ field: 'created_date', direction: 'asc' }],
  });

  /** The query evaluated by the query rules over every stored document of its collection. */
  function expected(db: Database.Database, q: WireQuery): string[] {
    // The collection is a parameter here because one of the cases below asks for FollowUp
    // documents instead of WorkItems.
    const docs = db
      .prepare<[string], { id: string; fields: string }>(
        'SELECT id, fields FROM fs_documents WHERE parent = ?',
      )
      .all(q.collection)
      .map((r) => ({
        path: `${q.collection}/${r.id}`,
        parent: q.collection,
        id: r.id,
        fields: JSON.parse(r.fields) as WireFields,
        text: r.fields,
      }))
      .filter((d) => matches(q, d.fields));
    return sortAndLimit(q, docs).map((d) => d.id);
  }

  /** 60 of a's answers interleaved in time with b's, with ties, nanos, undated ones and threads. */
  function filled(): { db: Database.Database; store: DocumentStore } {
    const db = migratedDatabase();
    const store = new DocumentStore(db);
    for (let i = 0; i < 60; i++) {
      // Ids out of time order; every fifth second is held by three documents, two at the same instant.
      const id = `a${String((i * 37) % 60).padStart(2, '0')}`;
      // Three documents share each second: i = 0, 1 and 2 all give 1000, with nanos 0, 0 and 5.
      // The first two are a real tie, settled by id, while the third is told apart by its nanos.
      const seconds = 1000 + Math.floor(i / 3);
      write(
        store,
        `WorkItem/${id}`,
        owned('a', { created_date: at(seconds, i % 3 === 2 ? 5 : 0), n: i % 4 }),
      );
      // At nanos 1, b's documents fall between a's at 0 and 5 within the same second, so a scan by
      // time that ignored the creator would mix the two owners.
      write(store, `WorkItem/b${i}`, owned('b', { created_date: at(seconds, 1), n: i % 4 }));
    }
    write(store, 'WorkItem/undated', owned('a', { n: 1 }));
    // Negative seconds with the largest nanos: the time is still before 1970, and it must come
    // first among the oldest.
    write(store, 'WorkItem/far', owned('a', { created_date: at(-5000, 999_999_999), n: 2 }));
    // Another owner's creation time of another type changes nothing for a.
    write(store, 'WorkItem/b-text', owned('b', { created_date: 'yesterday' }));
    // The subjects alternate between a00 and a01, so f1, f3 and f5 are about WorkItem/a01: just
    // the three that the FollowUp case asks for.
    for (let i = 0; i < 6; i++) {
      write(
        store,
        `FollowUp/f${i}`,
        owned('a', { created_date: at(1005 + i), work_item: { ref: `WorkItem/a0${i % 2}` } }),
      );
    }
    return { db, store };
  }

  // The counter in queryStats belongs to the module and keeps growing across stores and tests, so
  // only the difference around one query says anything. The query runs synchronously, so nothing
  // else can add to it in between.
  const examinedBy = (store: DocumentStore, q: WireQuery) => {
    const before = queryStats.documentsExamined;
    const ids = store.query(q).map((d) => d.id);
    return { ids, examined: queryStats.documentsExamined - before };
  };

  const { db, store } = filled();
  // a's WorkItems: the 60 from the loop, the undated one and the one before 1970. The FollowUps
  // are in another collection and do not count.
  const ownDocuments = 62;
  // The window of 8 shows the tie case: each second gives one document at nanos 5 and then two at
  // nanos 0, so two seconds fill six places, the seventh is the next one at nanos 5, and the
  // eighth is the first of a tied pair. Only the id decides which of that pair gets in.
  it.each<[string, WireQuery]>([
    ['the newest, ties by id downwards', newest(10)],
    ['the oldest, ties by id upwards, a date before 1970 first', oldest(10)],
    ['a window that ends inside a tie', newest(8)],
    ['a window larger than the result', newest(500)],
    ['another filter checked on each document', newest(5, [mine, { field: 'n', op: '==', value: 3 }])],
    ['a filter that matches nothing', newest(5, [mine, { field: 'n', op: '==', value: 'none' }])],
    [
      'a filter on the other owner too',
      newest(5, [mine, { field: 'created_by', op: '==', value: ref('b') }]),
    ],
    [
      "another collection's documents by the same creator",
      {
        ...oldest(3, [mine, { field: 'work_item', op: '==', value: { ref: 'WorkItem/a01' } }]),
        collection: 'FollowUp',
      },
    ],
  ])('%s: the same documents in the same order as every document evaluated', (_name, q) => {
    const { ids, examined } = examinedBy(store, q);
    expect(ids).toEqual(expected(db, q));
    const result = store.query(q);
    for (const doc of result) expect(doc).toEqual(store.get(doc.path));
    // Read in index order: what it examines ends with the window, not with all of a's documents.
    if (q.limit! < 60 && q.where!.length === 1) expect(examined).toBe(q.limit);
    // A window larger than the result reads 61 of the 62, because the undated document has no
    // creation time and is left out before it is examined. Cases with a second filter have no
    // fixed count, since documents that fail it are examined too.
    if (q.limit! >= 60) expect(examined).toBe(ownDocuments - 1);
  });

  it('reads only the window for the newest of many, in the index order', () => {
    expect(examinedBy(store, newest(40)).examined).toBe(40);
    // The count above shows how much is read; the plan shows why. The statement is written out
    // here, so it has to keep the same expressions and order as the index for the check to hold. A
    // "TEMP B-TREE" in the plan would mean that SQLite sorts the rows itself, which requires
    // reading all of them first.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id, fields FROM fs_documents WHERE parent = ? AND fields ->> '$.created_by.ref' = ?
         AND fields ->> '$.created_date.ts[0]' IS NOT NULL ORDER BY fields ->> '$.created_date.ts[0]' DESC,
         fields ->> '$.created_date.ts[1]' DESC, id DESC`,
      )
      .all('WorkItem', 'users/a') as { detail: string }[];
    expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING INDEX fs_documents_by_creator/);
    expect(plan.map((p) => p.detail).join('; ')).not.toMatch(/TEMP B-TREE/);
  });

  // One of a's creation times of another type: it orders among the timestamps by its type, which
  // the index does not know, so the query reads all of a's documents and gives the same result.
  it.each<[string, WireFields[string]]>([
    ['a number', 1500],
    ['a text', 'yesterday'],
    ['a null', null],
    ['a boolean', true],
    ['a map holding a timestamp', { map: { ts: at(2000) } }],
    ['a list', [at(2000)]],
  ])('%s as a creation time: every document is read, with the same result', (_name, value) => {
    // A database for each case, since the odd document changes how all of a's documents are read
    // and would spoil the counts of the shared one.
    const { db, store } = filled();
    write(store, 'WorkItem/odd', owned('a', { created_date: value }));
    // Both directions and a window over everything, so the odd value is met at whichever end of
    // the order its type puts it.
    for (const q of [newest(5), oldest(5), newest(500)]) {
      const { ids, examined } = examinedBy(store, q);
      expect(ids).toEqual(expected(db, q));
      expect(examined).toBeGreaterThanOrEqual(ownDocuments);
    }
  });

  it.each<[string, WireQuery]>([
    ['the creator given as a text', newest(5, [{ field: 'created_by', op: '==', value: 'users/a' }])],
    ['no creator filter', newest(5, [{ field: 'n', op: '==', value: 1 }])],
    ['two orders', { ...newest(5), orderBy: [{ field: 'n', direction: 'asc' }, ...newest(5).orderBy!] }],
    ['an order on another field', { ...newest(5), orderBy: [{ field: 'n', direction: 'desc' }] }],
    ['no limit', { ...newest(5), limit: undefined }],
  ])('%s: read the usual way, with the same result', (_name, q) => {
    // Only the result is compared. These queries do not have the shape of one creator, one order
    // by creation time and a limit, so how many documents they examine is left open.
    const { ids } = examinedBy(store, q);
    expect(ids).toEqual(expected(db, q));
  });
});

describe('the equality index', () => {
  const at = (seconds: number) => ({ ts: [seconds, 0] as [number, number] });
  // All the rows of the index, whatever the document. The first character of `value` tells its
  // kind, which the last test below relies on.
  const indexRows = (db: Database.Database) =>
    db.prepare<[], { field: string; value: string }>('SELECT field, value FROM fs_index').all();

  function filled() {
    const db = migratedDatabase();
    const store = new DocumentStore(db);
    // The small cycles make values repeat across documents: count is 1 in u1, u4, u7 and u10,
    // while a uid occurs once. Fields hold plain values, a double, a timestamp, a reference or
    // null, and a map, so each kind of value has somewhere to match.
    for (let i = 0; i < 12; i++) {
      write(store, `users/u${i}`, {
        uid: `u${i}`,
        count: i % 3,
        ratio: { d: i % 2 },
        last: at(1000 + (i % 4)),
        flag: i % 2 === 0,
        team: i < 6 ? { ref: 'teams/a' } : null,
        meta: { map: { level: i % 3, name: `n${i % 2}` } },
      });
    }
    return { db, store };
  }

  /** The query evaluated by the query rules over every stored document of its collection. */
  const expected = (store: DocumentStore, q: WireQuery, ids: number) =>
    Array.from({ length: ids }, (_, i) => store.get(`users/u${i}`)!)
      .filter((d) => matches(q, d.fields))
      .map((d) => d.id)
      .sort();

  it.each<[string, WireFields[string]]>([
    ['an integer', 1],
    ['the same number as a double', { d: 1 }],
    ['a double', { d: 0 }],
    ['a timestamp', at(1002)],
    ['a text', 'u3'],
    ['a boolean', true],
    ['a reference', { ref: 'teams/a' }],
    ['a null', null],
  ])('finds the documents equal to %s, indexed or not', (_name, value) => {
    const { store } = filled();
    // Each value is tried on each field, including those of another type: 'u3' finds one document
    // by uid and must find none by count. Whether 1 equals { d: 1 } is settled by the query rules
    // through expected, not by this test.
    for (const field of ['count', 'ratio', 'last', 'uid', 'flag', 'team', 'meta.level', 'meta.name']) {
      const q: WireQuery = { collection: 'users', where: [{ field, op: '==', value }] };
      expect(
        store
          .query(q)
          .map((d) => d.id)
          .sort(),
        field,
      ).toEqual(expected(store, q, 12));
      // With a limit and no order only the number is checked: count equal to 1 has four matches
      // and gives 2, uid equal to 'u3' gives 1.
      expect(store.query({ ...q, limit: 2 }).length).toBe(Math.min(2, expected(store, q, 12).length));
    }
  });

  it('keeps no rows for numbers and timestamps, from the migration on, while counters change', () => {
    const { db, store } = filled();
    // A function rather than a set, because the rows are read again after the migration.
    const kinds = () => new Set(indexRows(db).map((r) => r.value[0]));
    expect(kinds()).toEqual(new Set(['s', 'b', 'r', 'z', 'm']));
    // The five commits below change only a number and a timestamp of u1, so the number of rows
    // must stay exactly this, with none added and none left over.
    const rows = indexRows(db).length;
    for (let i = 0; i < 5; i++) {
      store.commit([
        () =>
          store.write('users/u1', (current) => ({ ...current!.fields, count: 10 + i, last: at(2000 + i) })),
      ]);
    }
    expect(indexRows(db).length).toBe(rows);
    expect(
      store.query({ collection: 'users', where: [{ field: 'count', op: '==', value: 14 }] }).map((d) => d.id),
    ).toEqual(['u1']);

    // A database indexed before: its rows for numbers and timestamps go, the others stay.
    const insert = db.prepare("INSERT INTO fs_index (parent, field, value, id) VALUES ('users', ?, ?, 'u1')");
    // These rows agree with what u1 holds by now: count 14 and last 2004 from the final round of
    // the loop, level 1 from the start. They have to go because of their kind, not because they
    // are stale.
    insert.run('count', 'n14');
    insert.run('last', 't2004.0');
    insert.run('meta.level', 'n1');
    // Back to version 5, so that the migrations after it run again, this time over an index that
    // holds such rows.
    db.pragma('user_version = 5');
    applyMigrations(db, ':memory:');
    expect(indexRows(db).length).toBe(rows);
    expect(kinds()).toEqual(new Set(['s', 'b', 'r', 'z', 'm']));
    // A lookup by text still has to work afterwards, which shows that the rows that stayed can be
    // used and were not just counted.
    const q: WireQuery = { collection: 'users', where: [{ field: 'uid', op: '==', value: 'u1' }] };
    expect(store.query(q).map((d) => d.id)).toEqual(['u1']);
  });
});
