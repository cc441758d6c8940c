// The app's router: the page stack, the route table and the notifier that makes it re-evaluate.
import type { ReactNode } from 'react';

import type { AppStateNotifier } from './app_state_notifier';
import { FFParameters } from './ff_parameters';
import type { FFRoute } from './ff_route';
import { PageStack } from './page_stack';
import type { NavOptions } from './page_stack';

export type MountedFlag = boolean | (() => boolean);

/** What "/" shows, and every address that matches no route, for the notifier's signed-in state. */
export type RootPageBuilder = (notifier: AppStateNotifier) => ReactNode;

const isMounted = (mounted: MountedFlag) => (typeof mounted === 'function' ? mounted() : mounted);

export class Router {
  readonly stack: PageStack;
  readonly rootPage: RootPageBuilder;

  /** Without `rootPage`, "/" and unmatched addresses show what the route of "/" builds. */
  constructor(
    readonly notifier: AppStateNotifier,
    readonly routes: readonly FFRoute[],
    rootPage?: RootPageBuilder,
  ) {
    this.stack = new PageStack(routes);
    this.rootPage = rootPage ?? ((n) => this.buildWithoutParameters('/', n));
  }

  private buildWithoutParameters(path: string, notifier: AppStateNotifier): ReactNode {
    const route = this.stack.routeForPath(path);
    if (!route) return null;
    const state = {
      pathParameters: {},
      queryParameters: {},
      location: path,
      extra: undefined,
      pageKey: path,
    };
    return route.builder(new FFParameters(state, route.asyncParams), notifier);
  }

  start(): void {
    this.stack.start();
  }

  /** Re-evaluates the current pages (after the notifier changed). */
  refresh(): void {
    this.stack.refresh();
  }

  goNamed(name: string, options?: NavOptions): void {
    this.stack.go(name, options);
  }

  pushNamed<T = unknown>(name: string, options?: NavOptions): Promise<T | undefined> {
    return this.stack.push<T>(name, options);
  }

  pop(result?: unknown): void {
    this.stack.pop(result);
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  /** Pops when there is a page to go back to, otherwise goes to "/". */
  safePop(): void {
    if (this.canPop()) this.pop();
    else this.stack.goLocation('/');
  }

  goNamedAuth(
    name: string,
    mounted: MountedFlag,
    queryParameters: Record<string, string | null | undefined> = {},
  ): void {
    if (!isMounted(mounted)) return;
    this.goNamed(name, { queryParameters });
  }

  pushNamedAuth<T = unknown>(name: string, mounted: MountedFlag): Promise<T | undefined> | undefined {
    if (!isMounted(mounted)) return undefined;
    return this.pushNamed<T>(name);
  }

  /**
   * Starts loading the code of the named route's screen, so that going there later shows it at
   * once; a failed load is left for the navigation itself to meet.
   */
  preload(name: string): void {
    void this.stack
      .routeNamed(name)
      .preload()
      .catch(() => undefined);
  }

  /** The next user value the notifier receives will not refresh the router. */
  prepareAuthEvent(): void {
    this.notifier.notifyOnAuthChange = false;
  }

  clearRedirectLocation(): void {
    this.notifier.clearRedirectLocation();
  }
}
