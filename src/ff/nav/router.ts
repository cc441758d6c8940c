// The app's router: the page stack, the route table and the notifier that makes it re-evaluate.
import type { AppStateNotifier } from './app_state_notifier';
import type { FFRoute } from './ff_route';
import { PageStack } from './page_stack';
import type { NavOptions } from './page_stack';

export type MountedFlag = boolean | (() => boolean);

const isMounted = (mounted: MountedFlag) => (typeof mounted === 'function' ? mounted() : mounted);

export class Router {
  readonly stack: PageStack;

  constructor(
    readonly notifier: AppStateNotifier,
    readonly routes: readonly FFRoute[],
  ) {
    this.stack = new PageStack(routes);
  }

  start(): void {
    this.stack.start();
  }

  /** Re-evaluates the current pages (after the notifier changed). */
  refresh(): void {
    if (this.redirectIfNeeded()) return;
    this.stack.refresh();
  }

  get shouldRedirect(): boolean {
    return this.notifier.shouldRedirect;
  }

  // No route requires sign-in, so nothing stores a redirect location; the hook stays for parity.
  private redirectIfNeeded(): boolean {
    if (!this.shouldRedirect) return false;
    const location = this.notifier.redirectLocation!;
    this.clearRedirectLocation();
    this.stack.goLocation(location);
    return true;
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

  /** The next user value the notifier receives will not refresh the router. */
  prepareAuthEvent(): void {
    this.notifier.notifyOnAuthChange = false;
  }

  clearRedirectLocation(): void {
    this.notifier.clearRedirectLocation();
  }
}
