// Renders the page stack: every page stays mounted, only the top one is shown; covered pages are
// hidden and inert so they keep their state without taking taps or focus.
import type { ReactNode } from 'react';
import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { AppStateNotifier } from './app_state_notifier';
import { FFParameters, transitionInfo } from './ff_parameters';
import type { PageEntry } from './page_stack';
import type { Router } from './router';
import { Splash } from './splash';

export const RouterContext = createContext<Router | undefined>(undefined);
export const PageContext = createContext<PageEntry | undefined>(undefined);
// Whether the page is the shown one (the top of the stack); outside a router everything is shown.
const ShownPageContext = createContext(true);

/** Whether the enclosing page is the one shown (pages covered by a push stay mounted, hidden). */
export function usePageShown(): boolean {
  return useContext(ShownPageContext);
}

// Loaded values of asynchronous parameters, per page, so a refresh does not load them again.
const futures = new WeakMap<PageEntry, { values: Map<string, unknown>; started: boolean; done: boolean }>();

// Whether the page's asynchronous parameters are still loading: a screen that sees one absent
// can tell "not yet" from "not there" without loading it a second time itself.
const ParamsLoadingContext = createContext(false);

/** True while the route is still loading parameters of this page from the database. */
export function useParamsLoading(): boolean {
  return useContext(ParamsLoadingContext);
}

function useAsyncParameters(entry: PageEntry): { params: FFParameters | undefined; loading: boolean } {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const route = entry.route;
  let cache = futures.get(entry);
  if (!cache) {
    cache = { values: new Map(), started: false, done: false };
    futures.set(entry, cache);
  }
  const params = route ? new FFParameters(entry.state, route.asyncParams, cache.values) : undefined;
  const needsLoad = params?.hasFutures ?? false;
  useEffect(() => {
    const c = futures.get(entry)!;
    if (!needsLoad || c.started || !route) return;
    c.started = true;
    void new FFParameters(entry.state, route.asyncParams, c.values).completeFutures().finally(() => {
      c.done = true;
      rerender();
    });
  }, [entry, route, needsLoad]);
  return { params, loading: needsLoad && !cache.done };
}

/**
 * "/" chooses between the tab shell and the first onboarding page by the signed-in state as of the
 * notifier's last notification. A sign-in announced with prepareAuthEvent does not notify, so the
 * first onboarding page under the pages it pushes stays what it is (Back returns to it) instead of
 * turning into a hidden tab shell whose screens would start their work beneath the onboarding.
 */
function RootPage({ router }: { router: Router }): ReactNode {
  const notifier = router.notifier;
  const [loggedIn, setLoggedIn] = useState(() => notifier.loggedIn);
  useEffect(() => notifier.addListener(() => setLoggedIn(notifier.loggedIn)), [notifier]);
  const asNotified = useMemo(
    () => Object.defineProperty(Object.create(notifier), 'loggedIn', { value: loggedIn }) as AppStateNotifier,
    [notifier, loggedIn],
  );
  return router.rootPage(asNotified);
}

function PageContent({ entry, router }: { entry: PageEntry; router: Router }): ReactNode {
  const { params, loading } = useAsyncParameters(entry);
  if (!entry.route || !params) {
    // Built without the splash timer, but not before the session is known: the signed-out page
    // would otherwise flash for a signed-in user and reset their theme mode.
    return router.notifier.user === undefined ? <Splash /> : <RootPage router={router} />;
  }
  if (router.notifier.loading) return <Splash />;
  if (entry.route.name === '_initialize') return <RootPage router={router} />;
  return (
    <ParamsLoadingContext.Provider value={loading}>
      {entry.route.builder(params, router.notifier)}
    </ParamsLoadingContext.Provider>
  );
}

function FadeIn({ durationMs, children }: { durationMs: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: durationMs, easing: 'ease-in-out' });
  }, [durationMs]);
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}

function Page({
  entry,
  router,
  active,
  built,
}: {
  entry: PageEntry;
  router: Router;
  active: boolean;
  /** False for a page put under another that has not been shown yet: its screen is not made. */
  built: boolean;
}) {
  const transition = transitionInfo(entry.state);
  const content = built ? (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0 }} />}>
      <PageContent entry={entry} router={router} />
    </Suspense>
  ) : null;
  return (
    <PageContext.Provider value={entry}>
      <ShownPageContext.Provider value={active}>
        <div
          className="ff-page"
          data-page-key={entry.key}
          data-route-name={entry.route?.name ?? ''}
          hidden={!active}
          inert={!active}
          aria-hidden={!active || undefined}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
        >
          {transition.hasTransition ? <FadeIn durationMs={transition.durationMs}>{content}</FadeIn> : content}
        </div>
      </ShownPageContext.Provider>
    </PageContext.Provider>
  );
}

export function RouterView({ router }: { router: Router }) {
  const snapshot = useSyncExternalStore(
    router.stack.subscribe,
    router.stack.getSnapshot,
    router.stack.getSnapshot,
  );
  const pages = snapshot.pages;
  // A page is built when it is first shown and stays built while it is in the stack; a page that
  // a go put under the new one (`over`) starts its screen's work only when Back reveals it.
  const shown = useRef(new Set<string>());
  const top = pages.at(-1);
  if (top) shown.current.add(top.key);
  for (const key of shown.current) if (!pages.some((page) => page.key === key)) shown.current.delete(key);
  return (
    <RouterContext.Provider value={router}>
      <div className="ff-router" style={{ position: 'relative', width: '100%', height: '100%' }}>
        {pages.map((entry, index) => (
          <Page
            key={entry.key}
            entry={entry}
            router={router}
            active={index === pages.length - 1}
            built={shown.current.has(entry.key)}
          />
        ))}
      </div>
    </RouterContext.Provider>
  );
}
