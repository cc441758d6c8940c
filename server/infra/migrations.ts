// The schema's history. PRAGMA user_version holds the number of the last migration a data folder
// has; start-up applies the ones after it in order, each in its own transaction with the version
// it reaches, so a stop halfway leaves a folder at a whole step. A migration, once released, never
// changes: a new need is a new migration at the end of the list.
import type { Db } from './db';

export interface Migration {
  version: number;
  what: string;
  up(db: Db): void;
}

/** A data folder this code cannot open: written by a newer version. */
export class DataFolderError extends Error {}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    // The tables as the server made them before the schema carried a version; IF NOT EXISTS lets
    // such a folder (user_version 0 with these tables) take this step without a change.
    what: 'accounts, sessions, uploads, events and documents',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS auth_users (
          uid TEXT PRIMARY KEY,
          email TEXT UNIQUE,
          password_hash TEXT,
          created_at INTEGER NOT NULL,
          last_sign_in_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
          hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
        CREATE TABLE IF NOT EXISTS auth_failures (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL,
          client TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS auth_failures_email ON auth_failures(email, at);
        CREATE INDEX IF NOT EXISTS auth_failures_client ON auth_failures(client, at);
        CREATE TABLE IF NOT EXISTS auth_reset_links (
          hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE TABLE IF NOT EXISTS storage_files (
          id TEXT PRIMARY KEY,
          path TEXT NOT NULL UNIQUE,
          owner TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          token TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS analytics_events (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          params TEXT NOT NULL,
          uid TEXT,
          time INTEGER NOT NULL,
          received_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events(name, time);
        CREATE TABLE IF NOT EXISTS fs_documents (
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          fields TEXT NOT NULL,
          create_time INTEGER NOT NULL,
          update_time INTEGER NOT NULL,
          PRIMARY KEY (parent, id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS fs_index (
          parent TEXT NOT NULL,
          field TEXT NOT NULL,
          value TEXT NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (parent, field, value, id)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    version: 2,
    what: 'accounts an operator disabled, when an account was last used; events by time for the retention',
    up(db) {
      db.exec(`
        ALTER TABLE auth_users ADD COLUMN disabled_at INTEGER;
        ALTER TABLE auth_users ADD COLUMN last_used_at INTEGER;
        CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events(received_at);
      `);
    },
  },
  {
    version: 3,
    // Older refresh tokens get an id at their next use; their last use is stamped at start.
    what: 'sessions with an id (carried by their ID tokens) and a last use',
    up(db) {
      db.exec(`
        ALTER TABLE auth_refresh_tokens ADD COLUMN sid TEXT;
        ALTER TABLE auth_refresh_tokens ADD COLUMN last_used_at INTEGER;
        CREATE UNIQUE INDEX IF NOT EXISTS auth_refresh_tokens_sid ON auth_refresh_tokens(sid);
      `);
    },
  },
  {
    version: 4,
    what: 'the bytes and number of documents each account keeps, added up once from what is stored',
    up(db) {
      db.exec(`
        CREATE TABLE fs_usage (
          owner TEXT PRIMARY KEY,
          bytes INTEGER NOT NULL,
          documents INTEGER NOT NULL
        ) WITHOUT ROWID;
        INSERT INTO fs_usage (owner, bytes, documents)
        SELECT owner, SUM(size), COUNT(*) FROM (
          SELECT CASE
                   WHEN parent = 'users' THEN id
                   WHEN parent = 'WorkItem' AND json_type(fields, '$.created_by_id') = 'text'
                     THEN json_extract(fields, '$.created_by_id')
                 END AS owner,
                 length(CAST(fields AS BLOB)) + length(CAST(parent || '/' || id AS BLOB)) AS size
          FROM fs_documents
        ) WHERE owner IS NOT NULL GROUP BY owner;
      `);
    },
  },
  {
    version: 5,
    // A user's documents of a collection in the order of their creation time, for the limited
    // queries that read the newest (or oldest) few of them: see DocumentStore.orderedWindow.
    what: "each collection's documents by their creator and creation time",
    up(db) {
      db.exec(`
        CREATE INDEX IF NOT EXISTS fs_documents_by_creator ON fs_documents (
          parent,
          fields ->> '$.created_by.ref',
          fields ->> '$.created_date.ts[0]',
          fields ->> '$.created_date.ts[1]',
          id
        );
      `);
    },
  },
  {
    version: 6,
    // The store no longer indexes numbers and timestamps (see indexedKey): their rows go.
    what: 'no equality index rows for numbers and timestamps',
    up(db) {
      db.exec(`DELETE FROM fs_index WHERE substr(value, 1, 1) IN ('n', 't')`);
    },
  },
  {
    version: 7,
    // Counted by every connection (another process's too) as the change is made: the server's
    // session check forgets what it remembers when the count moves (see auth/sessions.ts).
    what: 'a count of ended sessions and of disabled and deleted accounts',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS auth_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
        INSERT OR IGNORE INTO auth_changes (id, n) VALUES (1, 0);
        CREATE TRIGGER IF NOT EXISTS auth_changes_session_ended AFTER DELETE ON auth_refresh_tokens
        BEGIN UPDATE auth_changes SET n = n + 1; END;
        CREATE TRIGGER IF NOT EXISTS auth_changes_session_moved AFTER UPDATE OF sid, uid ON auth_refresh_tokens
        WHEN OLD.sid IS NOT NEW.sid OR OLD.uid IS NOT NEW.uid
        BEGIN UPDATE auth_changes SET n = n + 1; END;
        CREATE TRIGGER IF NOT EXISTS auth_changes_account_disabled AFTER UPDATE OF disabled_at ON auth_users
        WHEN NEW.disabled_at IS NOT NULL
        BEGIN UPDATE auth_changes SET n = n + 1; END;
        CREATE TRIGGER IF NOT EXISTS auth_changes_account_deleted AFTER DELETE ON auth_users
        BEGIN UPDATE auth_changes SET n = n + 1; END;
      `);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database up to the newest schema; refuses one that is newer than this code. */
export function applyMigrations(db: Db, where: string, migrations: Migration[] = MIGRATIONS): void {
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  const version = () => Number(db.pragma('user_version', { simple: true }));
  const refuseNewer = (found: number) => {
    if (found > latest) {
      throw new DataFolderError(
        `The data folder ${where} has schema version ${found}, but this Veltrio knows versions up to ` +
          `${latest}: it was written by a newer Veltrio. Run that version (or a newer one), or restore ` +
          'a backup taken with this one.',
      );
    }
  };
  refuseNewer(version());
  for (const migration of migrations) {
    if (migration.version <= version()) continue;
    // IMMEDIATE: a second process opening the same folder waits and then finds the step done.
    db.transaction(() => {
      const found = version();
      refuseNewer(found);
      if (found >= migration.version) return;
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    }).immediate();
  }
}
