// Deletes an account and everything stored for it: the account and its sessions, its users
// document and WorkItems, its uploads and its analytics events. This is how the operator carries
// out a deletion request (see the privacy page). Run it while the server is stopped, so that no open
// session of the account writes again.
//
//   npx tsx server/admin/delete_account.ts [--data <folder>] <uid or e-mail address>
import fs from 'node:fs';
import path from 'node:path';

import { migrateAccounts } from '../auth/store';
import { DocumentStore } from '../documents/store';
import { openDatabase } from '../infra/db';
import type { Db } from '../infra/db';

export interface DeletedCounts {
  uid: string;
  documents: number;
  files: number;
  events: number;
}

/** Deletes the account named by uid or e-mail address; null when there is no such account. */
export function deleteAccount(db: Db, dataDir: string, who: string): DeletedCounts | null {
  migrateAccounts(db);
  const account = db
    .prepare<[string, string], { uid: string; email: string | null }>(
      'SELECT uid, email FROM auth_users WHERE uid = ? OR email = ?',
    )
    .get(who, who.toLowerCase());
  if (!account) return null;
  const { uid, email } = account;
  const docs = new DocumentStore(db);
  const hasTable = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

  const fileIds: string[] = [];
  const counts = db.transaction((): DeletedCounts => {
    const paths = new Set<string>([`users/${uid}`]);
    for (const where of [
      { field: 'created_by_id', op: '==' as const, value: uid },
      { field: 'created_by', op: '==' as const, value: { ref: `users/${uid}` } },
    ]) {
      for (const doc of docs.query({ collection: 'WorkItem', where: [where] })) paths.add(doc.path);
    }
    let documents = 0;
    for (const p of paths) {
      const change = docs.delete(p, () => undefined);
      if (change.before) documents++;
    }
    let files = 0;
    if (hasTable('storage_files')) {
      for (const row of db
        .prepare<[string], { id: string }>('SELECT id FROM storage_files WHERE owner = ?')
        .all(uid)) {
        fileIds.push(row.id);
      }
      files = db.prepare('DELETE FROM storage_files WHERE owner = ?').run(uid).changes;
    }
    const events = hasTable('analytics_events')
      ? db.prepare('DELETE FROM analytics_events WHERE uid = ?').run(uid).changes
      : 0;
    if (email) db.prepare('DELETE FROM auth_failures WHERE email = ?').run(email);
    // Sessions and reset links go with the account (ON DELETE CASCADE).
    db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
    return { uid, documents, files, events };
  })();
  // The bytes go once the table no longer points at them.
  for (const id of fileIds) fs.rmSync(path.join(dataDir, 'storage', id), { force: true });
  docs.close();
  return counts;
}

function main(argv: string[]): number {
  let dataDir = process.env.VELTRIO_DATA_DIR || '.veltrio-data';
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data') dataDir = argv[++i] ?? '';
    else rest.push(argv[i]);
  }
  if (rest.length !== 1 || !dataDir) {
    console.error('usage: npx tsx server/admin/delete_account.ts [--data <folder>] <uid or e-mail address>');
    return 2;
  }
  if (!fs.existsSync(path.join(dataDir, 'veltrio.sqlite'))) {
    console.error(`No Veltrio data folder at ${path.resolve(dataDir)}`);
    return 1;
  }
  const db = openDatabase(dataDir);
  try {
    const result = deleteAccount(db, dataDir, rest[0]);
    if (!result) {
      console.error(`No account ${rest[0]}`);
      return 1;
    }
    console.log(
      `Deleted account ${result.uid}: ${result.documents} documents, ${result.files} uploads, ${result.events} events`,
    );
    return 0;
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  process.exitCode = main(process.argv.slice(2));
}
