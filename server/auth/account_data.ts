// What is stored for an account beyond its sign-in: its users document, its WorkItems and their
// FollowUps, its uploads
// and its analytics events. Two operations work on all of it at once: deleting an account (the
// operator's tool and the app's "Delete Account" share it) and moving an anonymous account's
// answers into an e-mail account. Both only write; the caller runs them inside one transaction.
import fs from 'node:fs';
import path from 'node:path';

import type { WireFields } from '../../protocol/wire';
import type { Change } from '../documents/document';
import type { DocumentStore } from '../documents/store';
import type { Db } from '../infra/db';

export interface DeletedCounts {
  uid: string;
  documents: number;
  files: number;
  events: number;
}

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * The paths of the account's WorkItems and FollowUps (by the reference and by the uid, as either
 * may be stored).
 */
function ownedPaths(docs: DocumentStore, uid: string): Set<string> {
  const paths = new Set<string>();
  for (const collection of ['WorkItem', 'FollowUp']) {
    for (const where of [
      { field: 'created_by_id', op: '==' as const, value: uid },
      { field: 'created_by', op: '==' as const, value: { ref: `users/${uid}` } },
    ]) {
      for (const doc of docs.query({ collection, where: [where] })) paths.add(doc.path);
    }
  }
  return paths;
}

/** The account that a uid or an e-mail address names. */
export function findAccount(db: Db, who: string): { uid: string; email: string | null } | undefined {
  return db
    .prepare<[string, string], { uid: string; email: string | null }>(
      'SELECT uid, email FROM auth_users WHERE uid = ? OR email = ?',
    )
    .get(who, who.toLowerCase());
}

/**
 * Deletes the rows of an account: its users document, WorkItems and FollowUps, its upload entries, its
 * events, its failed sign-ins, and the account with its sessions and reset links (these go with
 * the account, ON DELETE CASCADE). Run it inside a transaction; the uploads' bytes are removed by
 * `removeStoredFiles` once it has committed.
 */
export function deleteAccountRows(
  db: Db,
  docs: DocumentStore,
  uid: string,
): { changes: Change[]; fileIds: string[]; counts: DeletedCounts } {
  const email =
    db.prepare<[string], { email: string | null }>('SELECT email FROM auth_users WHERE uid = ?').get(uid)
      ?.email ?? null;
  const paths = ownedPaths(docs, uid);
  paths.add(`users/${uid}`);
  const changes: Change[] = [];
  for (const p of paths) {
    const change = docs.delete(p, () => undefined);
    if (change.before) changes.push(change);
  }
  const fileIds: string[] = [];
  let files = 0;
  if (hasTable(db, 'storage_files')) {
    for (const row of db
      .prepare<[string], { id: string }>('SELECT id FROM storage_files WHERE owner = ?')
      .all(uid)) {
      fileIds.push(row.id);
    }
    files = db.prepare('DELETE FROM storage_files WHERE owner = ?').run(uid).changes;
  }
  const events = hasTable(db, 'analytics_events')
    ? db.prepare('DELETE FROM analytics_events WHERE uid = ?').run(uid).changes
    : 0;
  if (email) db.prepare('DELETE FROM auth_failures WHERE email = ?').run(email);
  db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
  return { changes, fileIds, counts: { uid, documents: changes.length, files, events } };
}

/** Removes the bytes of deleted uploads (after the table no longer points at them). */
export function removeStoredFiles(dataDir: string, fileIds: readonly string[]): void {
  for (const id of fileIds) fs.rmSync(path.join(dataDir, 'storage', id), { force: true });
}

/**
 * Moves every answer of the anonymous account `from` into the account `to`: each WorkItem and
 * FollowUp names `to` as its creator, each upload moves to `to`'s folder keeping its download URL, the events
 * count for `to`, and the emptied account `from` with its users document is deleted. Run it inside
 * a transaction, so a failure leaves both accounts as they were. Returns the number of answers.
 */
export function moveAnswerRows(
  db: Db,
  docs: DocumentStore,
  from: string,
  to: string,
): { changes: Change[]; moved: number } {
  const changes: Change[] = [];
  const newOwner = { ref: `users/${to}` };
  for (const p of ownedPaths(docs, from)) {
    changes.push(
      docs.write(p, (current) => {
        const fields: WireFields = { ...(current?.fields ?? {}) };
        fields.created_by = newOwner;
        fields.created_by_id = to;
        return fields;
      }),
    );
  }
  if (hasTable(db, 'storage_files')) {
    const rows = db
      .prepare<[string], { id: string; path: string }>('SELECT id, path FROM storage_files WHERE owner = ?')
      .all(from);
    const move = db.prepare('UPDATE storage_files SET owner = ?, path = ? WHERE id = ?');
    const prefix = `users/${from}/`;
    for (const row of rows) {
      const moved = row.path.startsWith(prefix) ? `users/${to}/${row.path.slice(prefix.length)}` : row.path;
      move.run(to, moved, row.id);
    }
  }
  if (hasTable(db, 'analytics_events')) {
    db.prepare('UPDATE analytics_events SET uid = ? WHERE uid = ?').run(to, from);
  }
  const userDocument = docs.delete(`users/${from}`, () => undefined);
  if (userDocument.before) changes.push(userDocument);
  db.prepare('DELETE FROM auth_users WHERE uid = ?').run(from);
  const moved = changes.filter((c) => c.parent === 'WorkItem').length;
  return { changes, moved };
}
