// The page stack over the browser History API. Each page is one history entry tagged with the
// stack's generation, its depth and its position in the tab's history, so the back button pops
// exactly one page. A `go` replaces the stack, but the browser keeps the entries of the pages it
// discarded: Back onto one of them (or onto a page of the stack before a reload) does not bring
// it back; the current stack is put back on top of it, so the user stays where they are. A step
// forward onto a page that is not in the stack steps back again. Only an entry without a tag
// (an address the app did not make) is rebuilt from its address.
import type { RouterState } from './ff_parameters';
import type { FFRoute } from './ff_route';

export interface NavOptions {
  queryParameters?: Record<string, string | null | undefined>;
  extra?: Record<string, unknown>;
  /**
   * For a go: the route (without parameters) whose page goes under the new one, so Back, the
   * browser's or the phone's, leads there. It is built only once it is shown.
   */
  over?: string;
}

export interface PageEntry {
  readonly key: string;
  /** The matched route; undefined for an address that matches none. */
  readonly route: FFRoute | undefined;
  readonly state: RouterState;
  /** Settles the promise of the push that made this page. */
  readonly complete?: (result: unknown) => void;
}

export interface StackSnapshot {
  readonly pages: readonly PageEntry[];
  /** Changes on every navigation and every refresh. */
  readonly version: number;
}

interface HistoryTag {
  gen: string;
  depth: number;
  /** Position in the tab's history; kept over reloads, so a landing entry tells its direction. */
  pos?: number;
}

const TAG = '__veltrio_page__';

type HistoryOp = { kind: 'push' | 'replace'; tag: HistoryTag; url: string } | { kind: 'back'; steps: number };

export class PageStack {
  private snapshot: StackSnapshot = { pages: [], version: 0 };
  private readonly listeners = new Set<() => void>();
  private gen = newGeneration();
  /** The history position of the top page, as it will be once the queued history calls ran. */
  private pos = 0;
  private keyCounter = 0;
  private readonly ops: HistoryOp[] = [];
  private awaitingPop = false;
  private started = false;

  constructor(private readonly routes: readonly FFRoute[]) {}

  // ------------------------------------------------------------------ state

  get pages(): readonly PageEntry[] {
    return this.snapshot.pages;
  }

  getSnapshot = (): StackSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(pages: readonly PageEntry[]): void {
    this.snapshot = { pages, version: this.snapshot.version + 1 };
    for (const listener of [...this.listeners]) listener();
  }

  /** Rebuilds every page (their screens keep their state; they are keyed by page key). */
  refresh(): void {
    this.set(this.snapshot.pages);
  }

  // ------------------------------------------------------------------ routes

  routeNamed(name: string): FFRoute {
    const route = this.routes.find((r) => r.name === name);
    if (!route) throw new Error(`There is no route named "${name}"`);
    return route;
  }

  routeForPath(path: string): FFRoute | undefined {
    let p = path === '' ? '/' : path;
    if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
    return this.routes.find((r) => r.path === p);
  }

  private entryFor(
    route: FFRoute | undefined,
    location: string,
    extra?: Record<string, unknown>,
    complete?: (r: unknown) => void,
  ): PageEntry {
    const url = new URL(location, 'http://app.invalid');
    const queryParameters: Record<string, string> = {};
    url.searchParams.forEach((value, key) => {
      queryParameters[key] = value;
    });
    this.keyCounter += 1;
    const key = `${route?.name ?? 'unmatched'}-${this.keyCounter}`;
    return {
      key,
      route,
      complete,
      state: {
        pathParameters: {},
        queryParameters,
        location: url.pathname + url.search,
        extra,
        pageKey: key,
      },
    };
  }

  /** The address of a named route with these query parameters (absent values dropped). */
  locationFor(route: FFRoute, query: Record<string, string>): string {
    const search = new URLSearchParams(query).toString();
    return search ? `${route.path}?${search}` : route.path;
  }

  private prepare(name: string, options: NavOptions = {}) {
    const route = this.routeNamed(name);
    const { query, extra } = route.prepareParameters(options.queryParameters ?? {}, options.extra);
    return { route, location: this.locationFor(route, query), extra };
  }

  // ------------------------------------------------------------------ navigation

  /** Reads the browser's current address and makes it the first page. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const location = window.location.pathname + window.location.search;
    const entry = this.entryFor(this.routeForPath(window.location.pathname), location);
    this.gen = newGeneration();
    // A fresh document is the last entry of the tab's history; a reloaded one keeps its position.
    this.pos = tagOf(window.history.state)?.pos ?? window.history.length - 1;
    window.addEventListener('popstate', this.onPopState);
    const under = entry.route?.startsOver;
    if (under === undefined) {
      this.history({ kind: 'replace', tag: this.tag(0), url: entry.state.location });
      this.set([entry]);
      return;
    }
    // Started on a page that is shown over another: that one goes under it, as after a go.
    const below = this.prepare(under);
    const base = this.entryFor(below.route, below.location, below.extra);
    this.history({ kind: 'replace', tag: this.tag(0), url: base.state.location });
    this.pos += 1;
    this.history({ kind: 'push', tag: this.tag(1), url: entry.state.location });
    this.set([base, entry]);
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPopState);
    this.started = false;
  }

  /** Replaces the whole stack with the named route's page (over the page of `options.over`). */
  go(name: string, options?: NavOptions): void {
    const { route, location, extra } = this.prepare(name, options);
    if (options?.over === undefined) {
      this.goLocation(location, route, extra);
      return;
    }
    const below = this.prepare(options.over);
    const base = this.entryFor(below.route, below.location, below.extra);
    const entry = this.entryFor(route, location, extra);
    const dropped = this.snapshot.pages;
    this.gen = newGeneration();
    this.history({ kind: 'replace', tag: this.tag(0), url: base.state.location });
    this.pos += 1;
    this.history({ kind: 'push', tag: this.tag(1), url: entry.state.location });
    this.set([base, entry]);
    for (const page of dropped) page.complete?.(undefined);
  }

  goLocation(location: string, route?: FFRoute, extra?: Record<string, unknown>): void {
    const target = route ?? this.routeForPath(new URL(location, 'http://app.invalid').pathname);
    const entry = this.entryFor(target, location, extra);
    const dropped = this.snapshot.pages;
    this.gen = newGeneration();
    this.history({ kind: 'replace', tag: this.tag(0), url: entry.state.location });
    this.set([entry]);
    for (const page of dropped) page.complete?.(undefined);
  }

  private tag(depth: number): HistoryTag {
    return { gen: this.gen, depth, pos: this.pos };
  }

  /** Puts the named route's page on top; resolves with what that page is popped with. */
  push<T = unknown>(name: string, options?: NavOptions): Promise<T | undefined> {
    const { route, location, extra } = this.prepare(name, options);
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entryFor(route, location, extra, resolve as (r: unknown) => void);
      const pages = [...this.snapshot.pages, entry];
      this.pos += 1;
      this.history({ kind: 'push', tag: this.tag(pages.length - 1), url: entry.state.location });
      this.set(pages);
    });
  }

  canPop(): boolean {
    return this.snapshot.pages.length > 1;
  }

  /** Removes the top page (when there is one below it) and hands `result` to its pusher. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const pages = this.snapshot.pages;
    const top = pages[pages.length - 1];
    this.pos -= 1;
    this.history({ kind: 'back', steps: 1 });
    this.set(pages.slice(0, -1));
    top.complete?.(result);
  }

  // ------------------------------------------------------------------ history

  // History calls run in order; a `back` finishes only at its popstate event, so a push that
  // follows a pop lands on the right entry.
  private history(op: HistoryOp): void {
    if (!this.started) return;
    this.ops.push(op);
    this.drain();
  }

  private drain(): void {
    while (!this.awaitingPop && this.ops.length > 0) {
      const op = this.ops.shift()!;
      if (op.kind === 'back') {
        this.awaitingPop = true;
        window.history.go(-op.steps);
      } else {
        const state = { ...(window.history.state as object | null), [TAG]: op.tag };
        if (op.kind === 'push') window.history.pushState(state, '', op.url);
        else window.history.replaceState(state, '', op.url);
      }
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.awaitingPop) {
      this.awaitingPop = false;
      this.drain();
      return;
    }
    const tag = tagOf(event.state);
    const pages = this.snapshot.pages;
    if (tag && tag.gen === this.gen && tag.depth < pages.length - 1) {
      const removed = pages.slice(tag.depth + 1).reverse();
      this.pos -= pages.length - 1 - tag.depth;
      this.set(pages.slice(0, tag.depth + 1));
      for (const page of removed) page.complete?.(undefined);
      return;
    }
    if (tag && tag.gen === this.gen && tag.depth === pages.length - 1) return;
    if (!tag) {
      // An address the app did not make: rebuilt from it, in the entry the browser is on now.
      this.goLocation(window.location.pathname + window.location.search);
      return;
    }
    if (tag.pos !== undefined && tag.pos > this.pos) {
      // A forward step onto a page that was popped: it is not part of the stack any more.
      this.history({ kind: 'back', steps: tag.pos - this.pos });
      return;
    }
    // A page that a `go` discarded, or one of the stack before a reload: the current stack goes
    // back on top of it, every page in its own entry, so Back and pop stay in step with it.
    this.pos = tag.pos ?? this.pos - pages.length;
    pages.forEach((page, depth) => {
      this.pos += 1;
      this.history({ kind: 'push', tag: this.tag(depth), url: page.state.location });
    });
  };
}

function tagOf(state: unknown): HistoryTag | undefined {
  return (state as Record<string, HistoryTag> | null)?.[TAG];
}

function newGeneration(): string {
  return Math.random().toString(36).slice(2, 10);
}
