// The bytes each account keeps in documents: counted as documents are written, changed and
// deleted, added up once for a database from before the count, and held to the quota.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import type { WireFields } from '../../protocol/wire';
import { applyMigrations } from '../infra/migrations';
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
