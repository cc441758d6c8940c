// The bytes each account keeps in documents: counted as documents are written, changed and
// deleted, added up once for a database from before the count, and held to the quota. Limited
// queries, read window first: the same result as the query rules give over every document.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import type { WireFields, WireQuery } from '../../protocol/wire';
import { applyMigrations } from '../infra/migrations';
import { matches, sortAndLimit } from './query';
import { DocumentStore } from './store';

const ref = (uid: string) => ({ ref: `users/${uid}` });
const item = (uid: string, text: string): WireFields => ({ created_by: ref(uid), created_by_id: uid, text });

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
    const store = new DocumentStore(db, 1000);
    const [fits, over, other] = store.commit([
      () => store.write('WorkItem/1', () => item('a', 'x'.repeat(600))),
      () => store.write('WorkItem/2', () => item('a', 'x'.repeat(600))),
      () => store.write('WorkItem/3', () => item('b', 'x'.repeat(600))),
    ]);
    expect([fits.ok, over.ok, other.ok]).toEqual([true, false, true]);
    expect(!over.ok && over.error).toMatchObject({ statusCode: 413, code: 'quota-exceeded' });
    expect(store.get('WorkItem/2')).toBeNull();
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
  write(store, 'WorkItem/tie2', owned('a', { created_date: at(1029), n: 0 }));
  write(store, 'WorkItem/undated', owned('a', { n: 1 }));
  write(
    store,
    'WorkItem/nulled',
    owned('a', { created_date: at(1005), n: null, meta: { map: { kind: 'x' } } }),
  );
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
    expect(result.length).toBeGreaterThan(0);
    for (const doc of result) expect(doc).toEqual(store.get(doc.path));
  });
});
