// The signed-in user's answers for History: a live window over the newest ones that grows as the
// student scrolls, so opening History reads one page whatever the size of the whole history.
import { debugLog } from './debug_log';
import { orderBy, query, whereEqualTo } from './documents';
import { cloud } from './firebase/cloud';
import type { DocumentReference, QuerySnapshot, Unsubscribe } from './firebase/platform';
import { safeGet } from './schema/util/firestore_util';
import { WorkItemRecord } from './schema/work_item_record';

/** The answers History reads first: more than a phone screen shows, so a first scroll has them. */
export const HISTORY_PAGE_SIZE = 40;

export interface HistoryWindow {
  /** The newest answers, newest first, as far as the window reaches; live. */
  readonly records: readonly WorkItemRecord[];
  /** True when the window holds every stored answer of the user. */
  readonly complete: boolean;
  /** True while a larger window has been asked for and its first result is not in yet. */
  readonly loadingMore: boolean;
}

interface LiveWindow {
  /** Undefined: every answer. */
  readonly limit: number | undefined;
  stop: Unsubscribe;
  /** The latest result; undefined until the first one. */
  snapshot?: QuerySnapshot;
}

/**
 * A live query of the user's answers, newest first, limited to a window that only grows. A larger
 * window is a new query with a larger limit; the smaller one stays on screen and live until the
 * larger one's first result is in, so the list never blinks while it grows. The cloud port's
 * queries know no cursors, so the window is always the newest N and each step reads it again:
 * each step doubles it, which keeps a long scroll's reads (and queries, which the server counts
 * by the account's documents) within twice what is shown.
 *
 * Without an owner (nobody signed in) there is no query at all and the window is empty and complete.
 */
export class AnswerHistory {
  private current: LiveWindow | undefined;
  private pending: LiveWindow | undefined;
  private wantAll = false;
  private closed = false;

  constructor(
    private readonly owner: DocumentReference | undefined,
    private readonly onWindow: (window: HistoryWindow) => void,
    private readonly pageSize = HISTORY_PAGE_SIZE,
  ) {
    if (!owner) {
      queueMicrotask(() => {
        if (!this.closed) onWindow({ records: [], complete: true, loadingMore: false });
      });
      return;
    }
    this.open(pageSize, (window) => (this.current = window));
  }

  /** Asks for more of the older answers (no effect while a larger window is on its way or all are in). */
  showMore(): void {
    const current = this.current;
    const limit = current?.limit;
    if (!current?.snapshot || limit === undefined || this.pending || this.isComplete(current)) return;
    this.grow(limit + Math.max(this.pageSize, limit));
  }

  /**
   * Asks for every answer at once, for a search that must see old answers too: one query without a
   * limit, which then stays live. `false` gives up a request whose result is not in yet (the window
   * on screen stays as it is); once every answer is in, they stay.
   */
  loadAll(wanted = true): void {
    this.wantAll = wanted;
    if (wanted) this.growForAll();
    else if (this.pending && this.pending.limit === undefined) {
      this.pending.stop();
      this.pending = undefined;
      this.emit();
    }
  }

  close(): void {
    this.closed = true;
    this.current?.stop();
    this.pending?.stop();
    this.current = this.pending = undefined;
  }

  /** Starts a window's query; `place` puts it where it belongs before any result can come. */
  private open(limit: number | undefined, place: (window: LiveWindow) => void): void {
    const firestore = cloud().firestore;
    const constraints = [whereEqualTo('created_by', this.owner), orderBy('created_date', 'desc')];
    if (limit !== undefined) constraints.push(firestore.limit(limit));
    const newest = query(WorkItemRecord.collection, ...constraints);
    const window: LiveWindow = { limit, stop: () => undefined };
    place(window);
    window.stop = firestore.onQuerySnapshot(
      newest,
      (snapshot) => this.received(window, snapshot),
      // A refused query is only logged; what is on screen stays.
      (error) => debugLog(`Error querying CollectionReference(WorkItem): ${String(error)}`),
    );
  }

  private grow(limit: number | undefined): void {
    if (this.closed) return;
    this.open(limit, (window) => (this.pending = window));
    this.emit();
  }

  private growForAll(): void {
    const current = this.current;
    if (!this.wantAll || !current || !current.snapshot || this.isComplete(current)) return;
    // A larger window already on its way is overtaken: the whole history is asked for now.
    if (this.pending && this.pending.limit === undefined) return;
    this.pending?.stop();
    this.pending = undefined;
    this.grow(undefined);
  }

  private received(window: LiveWindow, snapshot: QuerySnapshot): void {
    if (this.closed) return;
    window.snapshot = snapshot;
    if (window === this.pending) {
      this.current?.stop();
      this.current = window;
      this.pending = undefined;
    }
    if (window !== this.current) return;
    this.emit();
    this.growForAll();
  }

  private isComplete(window: LiveWindow): boolean {
    return (
      window.snapshot !== undefined && (window.limit === undefined || window.snapshot.size < window.limit)
    );
  }

  private emit(): void {
    const current = this.current;
    if (!current?.snapshot) return;
    const records: WorkItemRecord[] = [];
    for (const doc of current.snapshot.docs) {
      const record = safeGet(
        () => WorkItemRecord.fromSnapshot(doc),
        (error) => debugLog(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
      );
      if (record !== undefined) records.push(record);
    }
    this.onWindow({
      records,
      complete: this.isComplete(current),
      loadingMore: this.pending !== undefined,
    });
  }
}
