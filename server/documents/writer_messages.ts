// What the main thread and the writer thread (writer_thread.ts) tell each other.
import type { WriteRequest } from './writes';

/** What the writer thread is started with. */
export interface WriterData {
  file: string;
  quotaBytes: number;
}

export type ToWriter =
  /** A group to commit; its commit times come after `after` (microseconds). */
  | { type: 'group'; id: number; after: number; writes: WriteRequest[] }
  /** A passive checkpoint of the log, between groups. */
  | { type: 'checkpoint' }
  /** SQLite's own checkpoints on the writer's connection (0: none). */
  | { type: 'autoCheckpoint'; pages: number }
  | { type: 'stop' };

/** One write of a group: its change as stored texts (null: no document), or its refusal. */
export type WriteOutcome =
  | { ok: true; path: string; before: string | null; after: string | null }
  | { ok: false; status: number; code: string; message: string };

export type FromWriter =
  | { type: 'ready' }
  /** A committed group; `last` is the last commit time it gave out. */
  | { type: 'group'; id: number; last: number; outcomes: WriteOutcome[] }
  /** The database failed: the whole group was rolled back. */
  | { type: 'failed'; id: number; last: number; message: string; code?: string }
  | { type: 'checkpointFailed'; message: string };
