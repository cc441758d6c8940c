// The document store on SQLite. Writes commit in groups, each group one transaction: for every
// write the read of the current document, the transforms computed from it, the new row and its
// index entries commit together or not at all. The equality index keeps one row per field path of
// every document (but for numbers, timestamps and long values), so a query with an equality filter
// on such a field reads only the documents it can match; a query run for a caller starts from the
// filter that keeps it to the caller's own documents; a limited one of a creator's documents by
// creation time reads them in the order of an index on those two fields and stops at its limit.
// The bytes and documents each account keeps are counted as they are written (fs_usage), so a
// write past the account's quota is refused and what a query of its own documents reads is known.
import fs from 'node:fs';

import type Database from 'better-sqlite3';

import type { WireFields, WireQuery, WireValue } from '../../protocol/wire';
import { HttpError, badRequest } from '../infra/errors';
import { splitPath, storedDocument } from './document';
import type { Change, StoredDocument } from './document';
import { firstInOrder, matches, sortAndLimit } from './query';
import { ownerOf } from './rules';
import { MAX_DOCUMENT_BYTES, splitFieldPath } from './values/check';
import { valueKey } from './values/order';

const INDEX_KEY_LIMIT = 512;
/** Field names a limited query's window is chosen by inside SQLite (see limitedWindow). */
const TOP_LEVEL_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The equality filter a query's reading starts from. */
export interface QueryAnchor {
  field: string;
  value: WireValue;
}

/**
 * Documents read from the database to answer queries, in this process. Tests of bounded work read
 * it to see that a query costs what the caller's own documents cost, whatever else is stored.
 */
export const queryStats = { documentsExamined: 0 };

/** An account's allowance of document reads, which the store charges its queries against. */
export interface ReadAllowance {
  /** True when `documents` more reads fit in the account's allowance now; nothing is counted. */
  fits(owner: string, documents: number): boolean;
  /** Counts reads already done; past the allowance, the account's next queries are refused. */
  count(owner: string, documents: number): void;
}

/**
 * The fields the creator-and-time index (fs_documents_by_creator) is built on: an equality filter
 * on a reference field and an order on a timestamp field. Its expressions are spelled out in the
 * statements below exactly as the index has them, or SQLite would not use it.
 */
const CREATOR_FIELD = 'created_by';
const CREATED_FIELD = 'created_date';
const BY_CREATOR = `parent = ? AND fields ->> '$.created_by.ref' = ?`;
const CREATED_SECONDS = `fields ->> '$.created_date.ts[0]'`;
const CREATED_NANOS = `fields ->> '$.created_date.ts[1]'`;

/** A query the creator-and-time index answers in order: see orderedWindow. */
interface OrderedPlan {
  creator: string;
  descending: boolean;
  limit: number;
}

export const tooManyReads = () =>
  new HttpError(429, 'resource-exhausted', 'Too many queries from this account; try again in a minute.');

export const documentQuotaExceeded = () =>
  new HttpError(
    413,
    'quota-exceeded',
    'This account has used all of its room for documents; delete some to make room.',
  );

/** Bytes a stored document counts for: its fields' text and its path, as the 1 MiB limit counts. */
function storedBytes(path: string, text: string): number {
  return Buffer.byteLength(text) + Buffer.byteLength(path);
}

/**
 * The index key of a value, or null for a value the index leaves out: a long one, a number or a
 * timestamp. Numbers and timestamps are what writes change all the time (counters, times of last
 * use), and no query reads by their equality; a query that starts from one reads the collection.
 */
function indexedKey(value: WireValue): string | null {
  const key = valueKey(value);
  return key.length > INDEX_KEY_LIMIT || key[0] === 'n' || key[0] === 't' ? null : key;
}

/** Index entries of a document: every field path through maps, with the key of its value. */
function indexEntries(fields: WireFields, prefix = '', out: [string, string][] = []): [string, string][] {
  for (const [name, value] of Object.entries(fields)) {
    const field = prefix ? `${prefix}.${name}` : name;
    const key = indexedKey(value);
    if (key !== null) out.push([field, key]);
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'map' in value) {
      indexEntries(value.map, field, out);
    }
  }
  return out;
}

/** Index entries grouped by field path (one path may hold several: "a.b" the name and a map's b). */
function entrySets(entries: [string, string][]): Map<string, Set<string>> {
  const byField = new Map<string, Set<string>>();
  for (const [field, value] of entries) {
    const values = byField.get(field);
    if (values) values.add(value);
    else byField.set(field, new Set([value]));
  }
  return byField;
}

export class DocumentStore {
  private readonly getStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly indexInsert;
  private readonly indexDelete;
  private readonly scanStmt;
  private readonly lookupStmt;
  private readonly usageGet;
  private readonly usageAdd;
  private readonly byCreatedAsc;
  private readonly byCreatedDesc;
  private readonly untimedCreated;
  /** limitedWindow's reads, by the number of fields they take out of each row. */
  private readonly fieldLookups = new Map<
    number,
    Database.Statement<unknown[], Record<string, string | null>>
  >();
  private lastTime = 0;
  /** The connection's own synchronous level; groups commit at NORMAL and sync the log themselves. */
  private readonly syncLevel: number;
  /** The log file's descriptor; one replaced by a new log is closed once its syncs are done. */
  private wal: { fd: number; ino: number; syncing: number; retired: boolean } | null = null;

  /** `quotaBytes`: the most document bytes one account may keep. */
  constructor(
    private readonly db: Database.Database,
    private readonly quotaBytes = Infinity,
  ) {
    this.syncLevel = Number(db.pragma('synchronous', { simple: true }));
    this.usageGet = db.prepare<[string], { bytes: number; documents: number }>(
      'SELECT bytes, documents FROM fs_usage WHERE owner = ?',
    );
    this.usageAdd = db.prepare(
      `INSERT INTO fs_usage (owner, bytes, documents) VALUES (?, ?, ?)
       ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes, documents = documents + excluded.documents`,
    );
    this.getStmt = db.prepare<[string, string], { fields: string }>(
      'SELECT fields FROM fs_documents WHERE parent = ? AND id = ?',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO fs_documents (parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.deleteStmt = db.prepare('DELETE FROM fs_documents WHERE parent = ? AND id = ?');
    this.indexInsert = db.prepare(
      'INSERT OR IGNORE INTO fs_index (parent, field, value, id) VALUES (?, ?, ?, ?)',
    );
    this.indexDelete = db.prepare(
      'DELETE FROM fs_index WHERE parent = ? AND field = ? AND value = ? AND id = ?',
    );
    this.scanStmt = db.prepare<[string], { id: string; fields: string }>(
      'SELECT id, fields FROM fs_documents WHERE parent = ?',
    );
    this.lookupStmt = db.prepare<[string, string, string], { id: string; fields: string }>(
      `SELECT d.id AS id, d.fields AS fields FROM fs_index i
       JOIN fs_documents d ON d.parent = i.parent AND d.id = i.id
       WHERE i.parent = ? AND i.field = ? AND i.value = ?`,
    );
    const byCreated = (direction: 'ASC' | 'DESC') =>
      db.prepare<[string, string], { id: string; fields: string }>(
        `SELECT id, fields FROM fs_documents INDEXED BY fs_documents_by_creator
         WHERE ${BY_CREATOR} AND ${CREATED_SECONDS} IS NOT NULL
         ORDER BY ${CREATED_SECONDS} ${direction}, ${CREATED_NANOS} ${direction}, id ${direction}`,
      );
    this.byCreatedAsc = byCreated('ASC');
    this.byCreatedDesc = byCreated('DESC');
    // A creation time that is not a timestamp: present, yet without the index's seconds.
    this.untimedCreated = db.prepare<[string, string], { found: number }>(
      `SELECT 1 AS found FROM fs_documents INDEXED BY fs_documents_by_creator
       WHERE ${BY_CREATOR} AND ${CREATED_SECONDS} IS NULL AND fields -> '$.created_date' IS NOT NULL LIMIT 1`,
    );
  }

  /** Commit times in microseconds, strictly increasing even within one millisecond. */
  private now(): number {
    const t = Math.max(Date.now() * 1000, this.lastTime + 1);
    this.lastTime = t;
    return t;
  }

  /**
   * The last commit time given out. Another connection that writes the same documents (the writer
   * thread's) is handed it, and hands its own back, so that commit times increase across both.
   */
  get lastCommitTime(): number {
    return this.lastTime;
  }

  /** Commit times from now on come after `micros`. */
  commitsAfter(micros: number): void {
    if (micros > this.lastTime) this.lastTime = micros;
  }

  get(path: string): StoredDocument | null {
    const { parent, id } = splitPath(path);
    const row = this.getStmt.get(parent, id);
    return row ? storedDocument(path, row.fields) : null;
  }

  /**
   * Writes a document; call it inside `commit`. `build` gets the current document (or null) and
   * the commit time and returns the new fields. It may throw an `HttpError` (the caller's request
   * refused) to abandon the write: refusals happen before anything is changed, so the rest of the
   * group stays valid.
   */
  write(path: string, build: (current: StoredDocument | null, commitMicros: number) => WireFields): Change {
    const { parent, id } = splitPath(path);
    const before = this.get(path);
    const time = this.now();
    const fields = build(before, time);
    const text = JSON.stringify(fields);
    const size = storedBytes(path, text);
    if (size > MAX_DOCUMENT_BYTES) {
      throw badRequest('the document is larger than 1 MiB');
    }
    const owner = ownerOf(path, fields);
    const oldOwner = before ? ownerOf(path, before.fields) : null;
    const oldSize = before ? storedBytes(path, before.text) : 0;
    if (owner !== null) {
      // Only growth is refused: a write that makes a document smaller always goes through.
      const growth = size - (owner === oldOwner ? oldSize : 0);
      if (growth > 0 && this.usageOf(owner) + growth > this.quotaBytes) throw documentQuotaExceeded();
    }
    this.upsertStmt.run(parent, id, text, time, time);
    this.reindex(parent, id, before?.fields ?? null, fields);
    if (owner !== null && owner === oldOwner) {
      if (size !== oldSize) this.usageAdd.run(owner, size - oldSize, 0);
    } else {
      if (oldOwner !== null) this.usageAdd.run(oldOwner, -oldSize, -1);
      if (owner !== null) this.usageAdd.run(owner, size, 1);
    }
    // `build` made `fields` for this write alone: it is the stored document, not parsed again.
    return { parent, path, before, after: { path, parent, id, fields, text } };
  }

  /** Deletes a document; call it inside `commit`. `check` may throw an `HttpError` first. */
  delete(path: string, check: (current: StoredDocument | null) => void): Change {
    const { parent, id } = splitPath(path);
    const before = this.get(path);
    check(before);
    if (before) {
      this.deleteStmt.run(parent, id);
      this.reindex(parent, id, before.fields, null);
      const owner = ownerOf(path, before.fields);
      if (owner !== null) this.usageAdd.run(owner, -storedBytes(path, before.text), -1);
    }
    return { parent, path, before, after: null };
  }

  /**
   * Runs several writes in one transaction and commits once: the writes that arrive together
   * share one sync to disk. A refused write (an `HttpError`) changes nothing and the others go on; any other
   * failure (the database itself) rolls back the whole group and throws.
   */
  commit<T>(writes: (() => T)[]): ({ ok: true; value: T } | { ok: false; error: unknown })[] {
    const group = this.db.transaction(() =>
      writes.map((run) => {
        try {
          return { ok: true as const, value: run() };
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          return { ok: false as const, error };
        }
      }),
    );
    // The sync to disk that FULL would do inside COMMIT, blocking the whole server, is done by
    // `synced()` on the thread pool instead; nothing is acknowledged before it completes.
    // exec, not pragma(): it runs for every group, and this setting takes effect as the statement
    // is prepared, so a prepared statement cannot be run again for it.
    if (this.syncLevel >= 2) this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      // IMMEDIATE: the write lock is taken (waiting for another connection's commit, the busy
      // timeout's way) before the first read, which a deferred transaction could not upgrade from.
      return group.immediate();
    } finally {
      if (this.syncLevel >= 2) this.db.exec(`PRAGMA synchronous = ${this.syncLevel}`);
    }
  }

  /**
   * Resolves once every group committed before the call is on disk (at the connection's own
   * level). Several may be in flight at once: each covers what was committed when it started.
   */
  synced(): Promise<void> {
    if (this.syncLevel < 2 || this.db.memory) return Promise.resolve();
    const file = `${this.db.name}-wal`;
    // SQLite keeps reusing the same log file; reopen only if it was replaced.
    const ino = fs.statSync(file, { throwIfNoEntry: false })?.ino;
    if (ino === undefined) return Promise.resolve();
    if (!this.wal || this.wal.ino !== ino) {
      if (this.wal) this.retire(this.wal);
      this.wal = { fd: fs.openSync(file, 'r'), ino, syncing: 0, retired: false };
    }
    const wal = this.wal;
    wal.syncing++;
    return new Promise((resolve, reject) =>
      fs.fdatasync(wal.fd, (err) => {
        wal.syncing--;
        if (wal.retired && wal.syncing === 0) fs.closeSync(wal.fd);
        if (err) reject(err);
        else resolve();
      }),
    );
  }

  /** Closes a log descriptor now, or once the syncs still running on it are done. */
  private retire(wal: NonNullable<DocumentStore['wal']>): void {
    wal.retired = true;
    if (wal.syncing === 0) fs.closeSync(wal.fd);
  }

  close(): void {
    if (this.wal) this.retire(this.wal);
    this.wal = null;
  }

  private reindex(parent: string, id: string, before: WireFields | null, after: WireFields | null): void {
    // Field names and value keys may both hold any character: entries are kept per field, not
    // joined into one text.
    const old = before ? entrySets(indexEntries(before)) : null;
    const next = after ? entrySets(indexEntries(after)) : null;
    if (old) {
      for (const [field, values] of old) {
        const kept = next?.get(field);
        for (const value of values) if (!kept?.has(value)) this.indexDelete.run(parent, field, value, id);
      }
    }
    if (next) {
      for (const [field, values] of next) {
        const had = old?.get(field);
        for (const value of values) if (!had?.has(value)) this.indexInsert.run(parent, field, value, id);
      }
    }
  }

  /** Document bytes an account keeps. */
  usageOf(owner: string): number {
    return this.usageGet.get(owner)?.bytes ?? 0;
  }

  /** How many documents an account keeps: what reading all of them from its owner filter costs. */
  documentsOf(owner: string): number {
    return this.usageGet.get(owner)?.documents ?? 0;
  }

  /**
   * Runs a query: equality filters, then the order (leaving out documents without an order field),
   * then the limit. Reading starts from `anchor`, one of the query's filters, when it is given (for
   * a caller: the filter that keeps the query to their own documents), else from the first filter
   * the index holds; a limited query of a creator's documents by creation time is read in the
   * order of the creator index instead (see orderedPlan).
   */
  query(q: WireQuery, anchor?: QueryAnchor): StoredDocument[] {
    const plan = this.orderedPlan(q);
    return plan ? this.orderedWindow(q, plan).docs : this.read(q, anchor);
  }

  /**
   * Runs a query for an account within its read allowance; null, with nothing read, when it does
   * not fit. A query read in the order of an index costs the documents it examined; any other, all
   * of the account's documents (what reading from its owner filter may take).
   */
  queryWithin(
    q: WireQuery,
    anchor: QueryAnchor | undefined,
    owner: string,
    allowance: ReadAllowance,
  ): StoredDocument[] | null {
    const owned = Math.max(1, this.documentsOf(owner));
    const plan = this.orderedPlan(q);
    if (!plan) {
      if (!allowance.fits(owner, owned)) return null;
      allowance.count(owner, owned);
      return this.read(q, anchor);
    }
    // Its window's worth must fit before it is read; what it examined is counted after.
    if (!allowance.fits(owner, Math.min(owned, plan.limit))) return null;
    const { docs, examined } = this.orderedWindow(q, plan);
    allowance.count(owner, Math.max(1, examined));
    return docs;
  }

  /**
   * Whether a query can be read in the order of the creator-and-time index with the same result as
   * reading all it may match: limited, filtered on the creator by a reference, ordered by the
   * creation time alone, and with that time a timestamp in every document of the creator's it could
   * reach (the index knows no other type's order, so one other value sends the query the usual way).
   */
  private orderedPlan(q: WireQuery): OrderedPlan | undefined {
    const order = q.orderBy ?? [];
    if (q.limit === undefined || order.length !== 1 || order[0].field !== CREATED_FIELD) return undefined;
    let creator: string | undefined;
    for (const w of q.where ?? []) {
      const v = w.value;
      if (w.field !== CREATOR_FIELD) continue;
      if (typeof v !== 'object' || v === null || Array.isArray(v) || !('ref' in v)) return undefined;
      creator = v.ref;
    }
    if (creator === undefined || this.untimedCreated.get(q.collection, creator)) return undefined;
    return { creator, descending: order[0].direction === 'desc', limit: q.limit };
  }

  /**
   * A limited query read in index order: the creator's documents with a creation timestamp, newest
   * (or oldest) first, ties by id in the same direction as the query orders them; each is checked
   * against the other filters and reading stops once the window is full. The newest 40 of 8,000
   * answers so read about 40 rows.
   */
  private orderedWindow(q: WireQuery, plan: OrderedPlan): { docs: StoredDocument[]; examined: number } {
    const docs: StoredDocument[] = [];
    let examined = 0;
    if (plan.limit <= 0) return { docs, examined };
    const rows = (plan.descending ? this.byCreatedDesc : this.byCreatedAsc).iterate(
      q.collection,
      plan.creator,
    );
    for (const row of rows) {
      examined++;
      const doc = storedDocument(`${q.collection}/${row.id}`, row.fields);
      if (!matches(q, doc.fields)) continue;
      docs.push(doc);
      if (docs.length === plan.limit) break;
    }
    queryStats.documentsExamined += examined;
    return { docs, examined };
  }

  /** A query read from its anchor (or the first indexed filter, or the whole collection). */
  private read(q: WireQuery, anchor?: QueryAnchor): StoredDocument[] {
    const filters = (q.where ?? []).map((w) => ({ path: splitFieldPath(w.field), value: w.value }));
    const start = anchor
      ? { path: splitFieldPath(anchor.field), value: anchor.value }
      : filters.find((f) => indexedKey(f.value) !== null);
    const key = start ? indexedKey(start.value) : null;
    if (start && key !== null && q.limit !== undefined) {
      const window = this.limitedWindow(q, q.limit, start.path.join('.'), key);
      if (window) return window;
    }
    const rows =
      start && key !== null
        ? this.lookupStmt.all(q.collection, start.path.join('.'), key)
        : this.scanStmt.all(q.collection);
    queryStats.documentsExamined += rows.length;
    const docs = rows
      .map((r) => storedDocument(`${q.collection}/${r.id}`, r.fields))
      .filter((d) => matches(q, d.fields));
    return sortAndLimit(q, docs);
  }

  /**
   * A limited query over top-level fields, read in two steps: the fields it filters and orders by,
   * taken out of each matching row by SQLite, choose the window; then only the window's documents
   * are read whole. The newest 40 of 8,000 answers so parse 40 documents, not 8,000. Undefined
   * for a query this does not cover (fields inside maps), which is then read the usual way.
   */
  private limitedWindow(
    q: WireQuery,
    limit: number,
    anchorField: string,
    anchorKey: string,
  ): StoredDocument[] | undefined {
    const names = [
      ...new Set([...(q.where ?? []).map((w) => w.field), ...(q.orderBy ?? []).map((o) => o.field)]),
    ];
    if (!names.every((name) => TOP_LEVEL_FIELD.test(name))) return undefined;
    let select = this.fieldLookups.get(names.length);
    if (!select) {
      const columns = names.map((_, k) => `d.fields -> ? AS v${k}`).join(', ');
      select = this.db.prepare<unknown[], Record<string, string | null>>(
        `SELECT d.id AS id${columns ? `, ${columns}` : ''} FROM fs_index i
         JOIN fs_documents d ON d.parent = i.parent AND d.id = i.id
         WHERE i.parent = ? AND i.field = ? AND i.value = ?`,
      );
      this.fieldLookups.set(names.length, select);
    }
    const rows = select.all(...names.map((name) => `$."${name}"`), q.collection, anchorField, anchorKey);
    queryStats.documentsExamined += rows.length;
    const partial: StoredDocument[] = [];
    for (const row of rows) {
      const fields: WireFields = {};
      names.forEach((name, k) => {
        // SQL NULL: the field is missing (a stored null comes as the JSON text "null").
        const text = row[`v${k}`];
        if (text !== null) fields[name] = JSON.parse(text) as WireValue;
      });
      if (!matches(q, fields)) continue;
      const id = row.id as string;
      partial.push({ path: `${q.collection}/${id}`, parent: q.collection, id, fields, text: '' });
    }
    const window: StoredDocument[] = [];
    for (const chosen of firstInOrder(q, partial, limit)) {
      const doc = this.get(chosen.path);
      if (doc) window.push(doc);
    }
    return window;
  }
}
