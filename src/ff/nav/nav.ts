// The router that screens use: createRouter for the shell, useNav() for screens.
import { useContext, useEffect, useMemo, useRef } from 'react';

import { afterPaint } from '../after_paint';
import { AppStateNotifier } from './app_state_notifier';
import type { FFRoute } from './ff_route';
import type { NavOptions } from './page_stack';
import { Router } from './router';
import type { MountedFlag, RootPageBuilder } from './router';
import { RouterContext } from './router_view';

export { AppStateNotifier } from './app_state_notifier';
export type { SessionUser } from './app_state_notifier';
export { FFParameters, TransitionInfo, TRANSITION_INFO_KEY } from './ff_parameters';
export type { RouterState } from './ff_parameters';
export { FFRoute } from './ff_route';
export type { NavOptions, PageEntry } from './page_stack';
export { Router } from './router';
export type { MountedFlag, RootPageBuilder } from './router';
export { RouterView, PageContext } from './router_view';
export { Splash } from './splash';

let activeRouter: Router | undefined;

/**
 * Makes the app's router over the route table and the notifier; it re-evaluates whenever the
 * notifier notifies. `rootPage` is what "/" and every address that matches no route show.
 */
export function createRouter(
  routes: readonly FFRoute[],
  rootPage: RootPageBuilder,
  notifier: AppStateNotifier = AppStateNotifier.instance,
): Router {
  const router = new Router(notifier, routes, rootPage);
  notifier.addListener(() => router.refresh());
  activeRouter = router;
  return router;
}

export interface Nav {
  goNamed(name: string, options?: NavOptions): void;
  pushNamed<T = unknown>(name: string, options?: NavOptions): Promise<T | undefined>;
  pop(result?: unknown): void;
  canPop(): boolean;
  safePop(): void;
  goNamedAuth(
    name: string,
    mounted: MountedFlag,
    queryParameters?: Record<string, string | null | undefined>,
  ): void;
  pushNamedAuth<T = unknown>(name: string, mounted: MountedFlag): Promise<T | undefined> | undefined;
  /** Starts loading the code of the named route's screen (see Router.preload). */
  preload(name: string): void;
  prepareAuthEvent(): void;
  clearRedirectLocation(): void;
}

export function navFor(router: Router): Nav {
  return {
    goNamed: (name, options) => router.goNamed(name, options),
    pushNamed: (name, options) => router.pushNamed(name, options),
    pop: (result) => router.pop(result),
    canPop: () => router.canPop(),
    safePop: () => router.safePop(),
    goNamedAuth: (name, mounted, queryParameters) => router.goNamedAuth(name, mounted, queryParameters),
    pushNamedAuth: (name, mounted) => router.pushNamedAuth(name, mounted),
    preload: (name) => router.preload(name),
    prepareAuthEvent: () => router.prepareAuthEvent(),
    clearRedirectLocation: () => router.clearRedirectLocation(),
  };
}

/** Navigation for screens. */
export function useNav(): Nav {
  const router = useContext(RouterContext) ?? activeRouter;
  if (!router) throw new Error('useNav() is used outside the app router');
  return useMemo(() => navFor(router), [router]);
}

/**
 * Loads the code of the routes this screen leads to while the user is still on it, so that going
 * on shows the next screen at once instead of after its code has arrived. Once per mount.
 */
export function usePreloadRoutes(...names: string[]): void {
  const nav = useNav();
  const routes = useRef(names);
  // After the screen's first paint: loading and running that code would hold it up.
  useEffect(
    () =>
      afterPaint(() => {
        for (const name of routes.current) nav.preload(name);
      }),
    [nav],
  );
}
