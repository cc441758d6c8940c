// Deletes an account and everything stored for it: the account and its sessions, its users
// document, WorkItems and FollowUps, its uploads and its analytics events. This is how the operator carries
// out a deletion request (see the privacy page); the app's own "Delete Account" runs the same
// deletion (server/auth/account_data.ts) while the server runs. Run this tool while the server is
// stopped, so that no open session of the account writes again.
//
//   npx tsx server/admin/delete_account.ts [--data <folder>] <uid or e-mail address>
import fs from 'node:fs';
import path from 'node:path';

import { deleteAccountRows, findAccount, removeStoredFiles } from '../auth/account_data';
import type { DeletedCounts } from '../auth/account_data';
import { DocumentStore } from '../documents/store';
import { openDatabase } from '../infra/db';
import type { Db } from '../infra/db';

export type { DeletedCounts } from '../auth/account_data';

/** Deletes the account named by uid or e-mail address; null when there is no such account. */
export function deleteAccount(db: Db, dataDir: string, who: string): DeletedCounts | null {
  const account = findAccount(db, who);
  if (!account) return null;
  const docs = new DocumentStore(db);
  try {
    const { fileIds, counts } = db.transaction(() => deleteAccountRows(db, docs, account.uid)).immediate();
    // The bytes go once the table no longer points at them.
    removeStoredFiles(dataDir, fileIds);
    return counts;
  } finally {
    docs.close();
  }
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
