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

/** How much faster the window grows while every answer is wanted (a search over the whole history). */
const LOAD_ALL_GROWTH = 4;

export interface HistoryWindow {
  /** The newest answers, newest first, as far as the window reaches; live. */
  readonly records: readonly WorkItemRecord[];
  /** True when the window holds every stored answer of the user. */
  readonly complete: boolean;
  /** True while a larger window has been asked for and its first result is not in yet. */
  readonly loadingMore: boolean;
}

interface LiveWindow {
  readonly limit: number;
  stop: Unsubscribe;
  /** The latest result; undefined until the first one. */
  snapshot?: QuerySnapshot;
}

/**
 * A live query of the user's answers, newest first, limited to a window that only grows. A larger
 * window is a new query with a larger limit; the smaller one stays on screen and live until the
 * larger one's first result is in, so the list never blinks while it grows. The cloud port's
 * queries know no cursors, so the window is always the newest N: each step grows it by half
 * (at least a page), which keeps the reads of a long scroll in proportion to what is shown.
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
    if (!current || this.pending || !current.snapshot || this.isComplete(current)) return;
    this.grow(current.limit + Math.max(this.pageSize, Math.floor(current.limit / 2)));
  }

  /**
   * Keeps growing the window, faster than scrolling does, until it holds every answer, for a search
   * that must see old answers too; `false` stops asking for more (the window reached stays).
   */
  loadAll(wanted = true): void {
    this.wantAll = wanted;
    if (wanted) this.growForAll();
  }

  close(): void {
    this.closed = true;
    this.current?.stop();
    this.pending?.stop();
    this.current = this.pending = undefined;
  }

  /** Starts a window's query; `place` puts it where it belongs before any result can come. */
  private open(limit: number, place: (window: LiveWindow) => void): void {
    const firestore = cloud().firestore;
    const newest = query(
      WorkItemRecord.collection,
      whereEqualTo('created_by', this.owner),
      orderBy('created_date', 'desc'),
      firestore.limit(limit),
    );
    const window: LiveWindow = { limit, stop: () => undefined };
    place(window);
    window.stop = firestore.onQuerySnapshot(
      newest,
      (snapshot) => this.received(window, snapshot),
      // A refused query is only logged; what is on screen stays.
      (error) => debugLog(`Error querying CollectionReference(WorkItem): ${String(error)}`),
    );
  }

  private grow(limit: number): void {
    if (this.closed) return;
    this.open(limit, (window) => (this.pending = window));
    this.emit();
  }

  private growForAll(): void {
    const current = this.current;
    if (!this.wantAll || !current || this.pending || !current.snapshot || this.isComplete(current)) return;
    this.grow(current.limit * LOAD_ALL_GROWTH);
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
    return window.snapshot !== undefined && window.snapshot.size < window.limit;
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
