// Backups of a data folder while the server runs, and putting one back.
//
//   npm run backup -- <backup folder> [--data <data folder>]
//   npm run restore -- <backup folder> [--data <data folder>]
//
// The database is copied with SQLite's online backup API, which reads a consistent state beside
// the running server's writes; then the uploads that state names, the signing key (so sessions and
// download links stay valid) and remoteconfig.json. A backup is written under a temporary name and
// renamed when whole, so a folder with the final name is always complete. A restore goes only into
// a data folder that has no database yet, with the server stopped.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../infra/db';
import { CommandError, existingDataFolder, readCommandLine, runCommand } from './cli';

const DB_FILE = 'veltrio.sqlite';
const KEY_FILE = 'signing.key';
const EXTRA_FILES = [KEY_FILE, 'remoteconfig.json'];
const MANIFEST = 'backup.json';

export interface BackupSummary {
  folder: string;
  schemaVersion: number;
  accounts: number;
  documents: number;
  files: number;
  /** Uploads the database named but that were deleted before they could be copied. */
  missingFiles: number;
}

function counts(db: Database.Database) {
  const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    schemaVersion: Number(db.pragma('user_version', { simple: true })),
    accounts: n('auth_users'),
    documents: n('fs_documents'),
  };
}

export async function backupDataFolder(dataDir: string, target: string): Promise<BackupSummary> {
  existingDataFolder(dataDir);
  const folder = path.resolve(target);
  if (fs.existsSync(folder))
    throw new CommandError(`${folder} exists already; name a new folder for the backup`);
  const partial = `${folder}.partial-${process.pid}`;
  fs.mkdirSync(partial, { recursive: true, mode: 0o700 });
  try {
    const source = openDatabase(dataDir);
    try {
      // After the first steps, the rest in one step: one read transaction, which a writer in WAL
      // mode does not wait for, and which no write between steps can make start over.
      await source.backup(path.join(partial, DB_FILE), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    const copy = new Database(path.join(partial, DB_FILE));
    let summary: BackupSummary;
    try {
      copy.pragma('journal_mode = DELETE');
      const ids = copy.prepare('SELECT id FROM storage_files').pluck().all() as string[];
      fs.mkdirSync(path.join(partial, 'storage'), { mode: 0o700 });
      let missingFiles = 0;
      for (const id of ids) {
        try {
          fs.copyFileSync(path.join(dataDir, 'storage', id), path.join(partial, 'storage', id));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          missingFiles++;
        }
      }
      summary = { folder, ...counts(copy), files: ids.length - missingFiles, missingFiles };
    } finally {
      copy.close();
    }
    for (const name of EXTRA_FILES) {
      if (fs.existsSync(path.join(dataDir, name)))
        fs.copyFileSync(path.join(dataDir, name), path.join(partial, name));
    }
    fs.chmodSync(path.join(partial, KEY_FILE), 0o600);
    fs.writeFileSync(
      path.join(partial, MANIFEST),
      `${JSON.stringify({ createdAt: new Date().toISOString(), ...summary, folder: undefined }, null, 2)}\n`,
    );
    fs.renameSync(partial, folder);
    return summary;
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

export function restoreDataFolder(backup: string, dataDir: string): BackupSummary {
  const from = path.resolve(backup);
  if (!fs.existsSync(path.join(from, MANIFEST)) || !fs.existsSync(path.join(from, DB_FILE)))
    throw new CommandError(`${from} is not a complete Veltrio backup (no ${MANIFEST} or ${DB_FILE})`);
  if (fs.existsSync(path.join(dataDir, DB_FILE)))
    throw new CommandError(
      `${dataDir} holds a database already; restore into a new data folder (and point VELTRIO_DATA_DIR at it)`,
    );
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.cpSync(path.join(from, 'storage'), path.join(dataDir, 'storage'), { recursive: true });
  for (const name of EXTRA_FILES) {
    if (fs.existsSync(path.join(from, name)))
      fs.copyFileSync(path.join(from, name), path.join(dataDir, name));
  }
  if (fs.existsSync(path.join(dataDir, KEY_FILE))) fs.chmodSync(path.join(dataDir, KEY_FILE), 0o600);
  // The database last: a folder is only a data folder once it is there.
  fs.copyFileSync(path.join(from, DB_FILE), path.join(dataDir, `${DB_FILE}.restoring`));
  fs.renameSync(path.join(dataDir, `${DB_FILE}.restoring`), path.join(dataDir, DB_FILE));
  const db = openDatabase(dataDir);
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new CommandError(`the restored database fails its check: ${String(check)}`);
    const files = fs.readdirSync(path.join(dataDir, 'storage')).length;
    return { folder: path.resolve(dataDir), ...counts(db), files, missingFiles: 0 };
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv;
  const { config, args } = readCommandLine(rest);
  if ((verb !== 'backup' && verb !== 'restore') || args.length !== 1) {
    process.stderr.write(
      'usage: npm run backup -- <backup folder> [--data <data folder>]\n' +
        '       npm run restore -- <backup folder> [--data <data folder>]\n',
    );
    return 2;
  }
  if (verb === 'backup') {
    const s = await backupDataFolder(config.dataDir, args[0]);
    process.stdout.write(
      `Backed up ${config.dataDir} to ${s.folder}: ${s.accounts} accounts, ${s.documents} documents, ${s.files} uploads` +
        (s.missingFiles ? ` (${s.missingFiles} uploads were deleted while it ran)` : '') +
        '\n',
    );
  } else {
    const s = restoreDataFolder(args[0], config.dataDir);
    process.stdout.write(
      `Restored ${path.resolve(args[0])} into ${s.folder}: ${s.accounts} accounts, ${s.documents} documents, ${s.files} uploads\n`,
    );
  }
  return 0;
}

runCommand(import.meta.filename, main);
