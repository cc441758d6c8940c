// The writer thread: its own connection to the database file, on which it commits the groups of
// document writes the main thread sends it, one group at a time, with the same rules as a commit on
// the main thread (runWrite). It answers each group with every write's change as stored texts, or
// its refusal; a failure of the database itself rolls the whole group back and is answered as such.
// Between groups it runs what the main thread asks of the log (a checkpoint, SQLite's own ones).
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { applyConnectionSettings } from '../infra/db';
import type { HttpError } from '../infra/errors';
import { DocumentStore } from './store';
import type { ToWriter, FromWriter, WriteOutcome, WriterData } from './writer_messages';
import { runWrite } from './writes';

const port = parentPort!;
const { file, quotaBytes } = workerData as WriterData;
const db = new Database(file, { fileMustExist: true });
// As the main connection: each group commits at NORMAL and the main thread syncs the log; the
// page cache is this connection's, as the pages a group reads and writes are.
applyConnectionSettings(db);
const store = new DocumentStore(db, quotaBytes);

const send = (message: FromWriter) => port.postMessage(message);

port.on('message', (message: ToWriter) => {
  switch (message.type) {
    case 'group': {
      store.commitsAfter(message.after);
      let outcomes: WriteOutcome[];
      try {
        outcomes = store.commit(message.writes.map((write) => () => runWrite(store, write))).map((result) => {
          if (result.ok) {
            const { path, before, after } = result.value;
            return { ok: true, path, before: before?.text ?? null, after: after?.text ?? null };
          }
          const error = result.error as HttpError;
          return { ok: false, status: error.statusCode, code: error.code, message: error.message };
        });
      } catch (err) {
        const { message: text, code } = err as { message?: unknown; code?: unknown };
        send({
          type: 'failed',
          id: message.id,
          last: store.lastCommitTime,
          message: String(text ?? err),
          code: typeof code === 'string' ? code : undefined,
        });
        return;
      }
      send({ type: 'group', id: message.id, last: store.lastCommitTime, outcomes });
      return;
    }
    case 'checkpoint':
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (err) {
        send({ type: 'checkpointFailed', message: String((err as Error)?.message ?? err) });
      }
      return;
    case 'autoCheckpoint':
      db.pragma(`wal_autocheckpoint = ${message.pages}`);
      return;
    case 'stop':
      store.close();
      db.close();
      port.close();
      return;
  }
});
send({ type: 'ready' });
