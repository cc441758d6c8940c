// The one SQLite database of a data folder. WAL lets readers run beside the single writer; the busy
// timeout covers a second process (a tool, a restart overlapping the old one) holding the lock briefly.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { applyMigrations } from './migrations';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'veltrio.sqlite');
  // Made (or kept) readable by the server's user only: it holds password hashes and download
  // tokens. SQLite gives its -wal and -shm files the mode of the database file; those left by an
  // older version are narrowed too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  applyConnectionSettings(db);
  try {
    applyMigrations(db, dataDir);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** The settings of a connection that writes: this one's, and the document writer thread's. */
export function applyConnectionSettings(db: Db): void {
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // FULL: a write is on disk before it is acknowledged, even across a power cut.
  db.pragma('synchronous = FULL');
  // 16 MiB of pages instead of SQLite's 2 MiB: a write reads the leaves of the documents table and
  // of its indexes, and with the default cache most of those reads go to the file again.
  db.pragma('cache_size = -16384');
}
