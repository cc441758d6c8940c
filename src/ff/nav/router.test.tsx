/*
 * Runs a real Router with RouterView in a test document and checks three things together after
 * each navigation: the pages on the stack, the one visible page's text and the window's address. A
 * test sets the address, starts a router on it, navigates inside `act` and, when the history
 * moves, waits for the popstate event before it looks. The tests share the window's history, the
 * `loads` record and the `current` router, so the hooks reset the address before each test and
 * stop the last recorded stack after it. Tests of the splash, the root page and preloading build
 * their routers by hand, because `mount` ends the splash at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppStateNotifier } from './app_state_notifier';
import { onBackButton } from './back_button';
import { FFRoute } from './ff_route';
import { Router } from './router';
import { RouterView, useParamsLoading } from './router_view';
import { ParamType } from './serialization';

/**
 * The click count lives only in component state, so it shows whether a page stayed mounted: "A 1"
 * after a push and a pop means the same instance, while a remounted one would read "A 0".
 */
function Counter({ name, note }: { name: string; note?: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {name} {count} {note ?? ''}
    </button>
  );
}

// The loader of route C's "item": each call is recorded and waits until the test settles it.
const loads = {
  calls: [] as string[],
  pending: [] as Array<(value: unknown) => void>,
  load(text: string): Promise<unknown> {
    // `this` is the `loads` object, so route C calls it through an arrow function; handing over
    // `loads.load` bare would lose it.
    this.calls.push(text);
    // Keeps the resolver instead of resolving, so the page stays in its loading state until the
    // test calls, for example, `loads.pending[0]('the record')`.
    return new Promise((resolve) => this.pending.push(resolve));
  },
};

/**
 * Prints the value and the loading flag together, so "item absent loading" (not yet) differs from
 * "item absent settled" (not found), although the parameter is undefined in both.
 */
function Loaded({ item }: { item?: string }) {
  const loading = useParamsLoading();
  return <p>{`item ${item ?? 'absent'} ${loading ? 'loading' : 'settled'}`}</p>;
}

function makeRouter() {
  // Each router gets a notifier of its own, so signed-in and splash state do not leak between
  // tests. The cast only changes the type, to let the class be constructed here.
  const notifier = new (AppStateNotifier as unknown as { new (): AppStateNotifier })();
  const routes = [
    new FFRoute({ name: '_initialize', path: '/', builder: () => <Counter name="Root" /> }),
    new FFRoute({ name: 'A', path: '/a', builder: () => <Counter name="A" /> }),
    new FFRoute({
      name: 'B',
      path: '/b',
      params: [{ name: 'note', kind: ParamType.String }],
      builder: (p) => <Counter name="B" note={p.getParam<string>('note', ParamType.String)} />,
    }),
    new FFRoute({
      name: 'C',
      path: '/c',
      params: [{ name: 'item', kind: ParamType.String }],
      asyncParams: { item: (text) => loads.load(text) },
      builder: (p) => <Loaded item={p.getParam<string>('item', ParamType.String)} />,
    }),
    new FFRoute({ name: 'D', path: '/d', startsOver: 'A', builder: () => <Counter name="D" /> }),
  ];
  const router = new Router(notifier, routes);
  // The Router's constructor does not subscribe to the notifier. Without this listener an update
  // would not refresh the stack, and the tests of a refresh would prove nothing.
  notifier.addListener(() => router.refresh());
  return { router, notifier };
}

let current: Router | undefined;

async function start(path = '/a', signedIn = true) {
  // The address must be in place before the router starts, since the first page is made from it.
  // Passing null as the state also clears whatever an earlier run stored on this history entry.
  window.history.replaceState(null, '', path);
  return mount(signedIn);
}

/** A router started on the history entry the window is on, as a page load makes one. */
function mount(signedIn = true) {
  const made = makeRouter();
  current = made.router;
  // The session is set and the splash ended before the first render, so callers can read the
  // page's text as soon as this returns instead of finding the splash.
  made.notifier.update({ loggedIn: signedIn, uid: signedIn ? 'u1' : undefined });
  made.notifier.stopShowingSplashImage();
  made.router.start();
  render(<RouterView router={made.router} />);
  return made;
}

/**
 * Call this before the step that moves the history: the listener must already be there when the
 * event fires. The timeout of 0 lets the other popstate listeners finish before the test goes on.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );

/** Back, by `back`, from a page shown over A's: A alone is left, shown, at its own address. */
async function backLeadsToA(router: Router, back: (router: Router) => unknown): Promise<void> {
  const returned = popped();
  await act(async () => back(router));
  await returned;
  expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['A']);
  expect(visiblePageText()).toContain('A 0');
  expect(window.location.pathname).toBe('/a');
}

function visiblePageText(): string {
  // Covered pages stay in the document with `hidden` set, so they are filtered out. The length
  // check makes each call also assert that exactly one page is shown.
  const pages = [...document.querySelectorAll<HTMLElement>('.ff-page')].filter((p) => !p.hidden);
  expect(pages).toHaveLength(1);
  return pages[0].textContent ?? '';
}

beforeEach(() => window.history.replaceState(null, '', '/'));
// `current` is not cleared, so after a test that records no router this stops the previous one's
// stack again; `stop()` has to bear a second call.
afterEach(() => current?.stack.stop());

describe('page stack', () => {
  it('keeps a covered page mounted, hidden and inert, and shows it again with its state on pop', async () => {
    const { router } = await start('/a');
    fireEvent.click(screen.getByRole('button', { name: /^A/ }));
    expect(visiblePageText()).toContain('A 1');

    let result: unknown;
    await act(async () => {
      // The promise of a push settles only when the pushed page is popped, so awaiting it here
      // would hang the test. Its result is collected in `result` and checked after `pop('done')`.
      void router
        .pushNamed('B', { queryParameters: { note: 'hello', gone: undefined } })
        .then((r) => (result = r));
    });
    // The undefined `gone` parameter is left out of the address rather than written as an empty or
    // "undefined" value.
    expect(window.location.pathname + window.location.search).toBe('/b?note=hello');
    expect(visiblePageText()).toContain('B 0 hello');
    const covered = document.querySelector<HTMLElement>('[data-route-name="A"]')!;
    expect(covered.hidden).toBe(true);
    expect(covered.hasAttribute('inert')).toBe(true);

    const back = popped();
    await act(async () => router.pop('done'));
    await back;
    expect(visiblePageText()).toContain('A 1');
    expect(window.location.pathname).toBe('/a');
    expect(result).toBe('done');
  });

  it('pops the top page on the browser back button', async () => {
    const { router } = await start('/a');
    await act(async () => void router.pushNamed('B'));
    const back = popped();
    await act(async () => window.history.back());
    await back;
    expect(router.stack.pages).toHaveLength(1);
    expect(visiblePageText()).toContain('A 0');
  });

  it('keeps the history in step when a push follows a pop at once', async () => {
    const { router } = await start('/a');
    await act(async () => void router.pushNamed('B', { queryParameters: { note: 'one' } }));
    // The pop's step back in the history arrives later than the push made right after it, so the
    // two overlap. The test waits for that one event, then expects the address and the page to be
    // those of "two".
    const settled = popped();
    await act(async () => {
      router.pop();
      void router.pushNamed('B', { queryParameters: { note: 'two' } });
    });
    await settled;
    expect(window.location.search).toBe('?note=two');
    expect(visiblePageText()).toContain('B 0 two');

    const back = popped();
    await act(async () => window.history.back());
    await back;
    // One Back from "two" must land on A. Had the entry of "one" been left in the history, this
    // step would have met it first.
    expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['A']);
    expect(window.location.pathname).toBe('/a');
  });

  it('replaces the stack on go, and safePop on the only page goes to "/"', async () => {
    const { router } = await start('/a');
    await act(async () => void router.pushNamed('B'));
    await act(async () => router.goNamed('B', { queryParameters: { note: 'x' } }));
    expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['B']);
    // The go replaced both A and the pushed B, so nothing is left to pop and `safePop` takes its
    // other branch, to "/".
    expect(router.canPop()).toBe(false);
    await act(async () => router.safePop());
    expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['_initialize']);
    expect(window.location.pathname).toBe('/');
  });

  it('does not bring back a page that a go discarded, nor a popped one on Forward', async () => {
    const { router } = await start('/a');
    await act(async () => void router.pushNamed('B', { queryParameters: { note: 'one' } }));
    await act(async () => router.goNamed('B', { queryParameters: { note: 'gone to' } }));
    // Taken after the go, as the baseline: restoring the page by adding an entry on every Back
    // would make this number rise.
    const length = window.history.length;

    // Back lands on the entry of the discarded "one" (and then on the "A" below it): the page the
    // go made stays, and the history does not grow.
    for (let press = 0; press < 2; press++) {
      const back = popped();
      await act(async () => window.history.back());
      await back;
      expect(router.stack.pages.map((p) => p.state.location)).toEqual(['/b?note=gone+to']);
      expect(visiblePageText()).toContain('B 0 gone to');
      expect(window.location.search).toBe('?note=gone+to');
      expect(window.history.length).toBe(length);
    }

    // The stack goes on as usual from there: a push and Back return to the page of the go.
    await act(async () => void router.pushNamed('A'));
    const back = popped();
    await act(async () => window.history.back());
    await back;
    expect(router.stack.pages.map((p) => p.state.location)).toEqual(['/b?note=gone+to']);

    // Forward onto the popped "A" steps back again.
    const forward = popped();
    await act(async () => window.history.forward());
    await forward;
    // The first event was the Forward itself. The step back that answers it raises a second one,
    // which must also pass before the stack and the address are compared.
    await act(async () => popped());
    expect(router.stack.pages.map((p) => p.state.location)).toEqual(['/b?note=gone+to']);
    expect(window.location.search).toBe('?note=gone+to');
  });

  it('pops on the hardware Back button while there is a page below, and leaves the app otherwise', async () => {
    const { router } = await start('/a');
    let exits = 0;
    await act(async () => void router.pushNamed('B'));
    const back = popped();
    // The callback stands for leaving the app. It must not run while A lies below B, so `exits`
    // stays 0 here and becomes 1 on the second press, when A is the only page.
    await act(async () => onBackButton(router, () => (exits += 1)));
    await back;
    expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['A']);
    expect(exits).toBe(0);
    await act(async () => onBackButton(router, () => (exits += 1)));
    expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['A']);
    expect(exits).toBe(1);
  });

  it.each([
    ['the browser', (_router: Router) => window.history.back()],
    ['the phone', (router: Router) => onBackButton(router, () => undefined)],
  ])('puts a page under the one a go makes, built only when Back on %s shows it', async (_name, back) => {
    const { router } = await start('/b');
    // The app starts on /b alone, so the /a expected below comes from `over` and not from an
    // earlier visit.
    await act(async () => router.goNamed('B', { queryParameters: { note: 'answer' }, over: 'A' }));
    expect(router.stack.pages.map((p) => p.state.location)).toEqual(['/a', '/b?note=answer']);
    expect(visiblePageText()).toContain('B 0 answer');
    // The page below has no screen yet: nothing of it runs while it is covered.
    expect(document.querySelector('[data-route-name="A"]')?.textContent).toBe('');

    await backLeadsToA(router, back);

    // Forward does not bring the answer back over it.
    const forward = popped();
    await act(async () => window.history.forward());
    await forward;
    await act(async () => popped());
    expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['A']);
  });

  /** A reload: the same history entry, tagged by the run before, and a new router on it. */
  function reloaded(): Router {
    // Stops the old stack and unmounts its view but leaves the history entry alone. Calling
    // `start()` instead of `mount()` next would overwrite the entry's state, and this would no
    // longer be a reload.
    current?.stack.stop();
    cleanup();
    return mount().router;
  }

  it.each([
    ['opened', 'the browser', false, (_router: Router) => window.history.back()],
    ['opened', 'the phone', false, (router: Router) => onBackButton(router, () => undefined)],
    ['reloaded', 'the browser', true, (_router: Router) => window.history.back()],
    ['reloaded', 'the phone', true, (router: Router) => onBackButton(router, () => undefined)],
  ])(
    'puts its own page under a page the app starts on (%s), and Back on %s leads there',
    async (_how, _name, reload, back) => {
      let { router } = await start('/d');
      if (reload) router = reloaded();
      // The same two pages are expected after a reload: A is put under D once, not added again by
      // the second run.
      expect(router.stack.pages.map((p) => p.state.location)).toEqual(['/a', '/d']);
      expect(visiblePageText()).toContain('D 0');
      // The page below has no screen yet: nothing of it runs while it is covered.
      expect(document.querySelector('[data-route-name="A"]')?.textContent).toBe('');

      await backLeadsToA(router, back);
    },
  );

  it('tells the screen while its parameter loads, loads it once, and settles found or not', async () => {
    loads.calls = [];
    loads.pending = [];
    const { notifier } = await start('/c?item=doc1');
    expect(visiblePageText()).toBe('item absent loading');
    // A refresh by the notifier while loading does not start a second load.
    await act(async () => notifier.update({ loggedIn: true, uid: 'u2' }));
    // The notifier's update refreshed the stack and rendered the page again, yet the list still
    // holds one call, because the started flag is kept per page entry.
    expect(loads.calls).toEqual(['doc1']);
    await act(async () => loads.pending[0]('the record'));
    expect(visiblePageText()).toBe('item the record settled');

    current?.stack.stop();
    cleanup();
    // Emptied so that `pending[0]` below is the resolver of the second router's load and not the
    // one already settled.
    loads.calls = [];
    loads.pending = [];
    await start('/c?item=gone');
    // A load that finds nothing still has to end the loading state, or the screen would wait
    // forever.
    await act(async () => loads.pending[0](undefined));
    expect(visiblePageText()).toBe('item absent settled');
    expect(loads.calls).toEqual(['gone']);
  });

  it('keeps page state across a refresh by the notifier', async () => {
    const { notifier } = await start('/a');
    fireEvent.click(screen.getByRole('button', { name: /^A/ }));
    fireEvent.click(screen.getByRole('button', { name: /^A/ }));
    await act(async () => notifier.update({ loggedIn: true, uid: 'u2' }));
    expect(visiblePageText()).toContain('A 2');
  });

  it('drops navigations from a screen that is gone and rejects unknown route names', async () => {
    const { router } = await start('/a');
    // With the flag false the call returns before the stack is touched. The push below passes a
    // function instead, which is evaluated at the time of the call, and gives undefined rather
    // than a promise.
    router.goNamedAuth('B', false);
    expect(router.pushNamedAuth('B', () => false)).toBeUndefined();
    expect(router.stack.pages.map((p) => p.route?.name)).toEqual(['A']);
    // An unknown name throws during the call itself, so the error cannot be lost in a promise.
    expect(() => router.goNamed('Nope')).toThrow(/no route named "Nope"/);
  });

  it('shows the splash instead of routed pages while loading', async () => {
    window.history.replaceState(null, '', '/a');
    const { router, notifier } = makeRouter();
    current = router;
    router.start();
    render(<RouterView router={router} />);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    // Knowing the session is not enough for a routed page: the splash stays until the notifier is
    // also told to stop showing it.
    await act(async () => notifier.update({ loggedIn: false }));
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await act(async () => notifier.stopShowingSplashImage());
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(visiblePageText()).toContain('A 0');
  });
});

describe('an address that matches no route', () => {
  it('waits for the session, then shows the root choice without waiting for the splash timer', async () => {
    window.history.replaceState(null, '', '/nowhere');
    const { router, notifier } = makeRouter();
    current = router;
    router.start();
    render(<RouterView router={router} />);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await act(async () => notifier.update({ loggedIn: false }));
    // Guards the point of the test: the notifier still counts as loading, so the page found below
    // was shown on the strength of the known session alone.
    expect(notifier.loading).toBe(true);
    // Suspense keeps the splash it replaces in the document, hidden, while the screen loads.
    const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="splash"]')].filter(
      (el) => getComputedStyle(el).display !== 'none',
    );
    expect(shown).toHaveLength(0);
    // A page without a matching route carries an empty route name, which tells it from a page of
    // the "/" route, named "_initialize".
    expect(document.querySelector('[data-route-name=""]')).not.toBeNull();
  });
});

describe('the root page and preloading', () => {
  function routerWith(rootPage: (n: AppStateNotifier) => string, preloads: string[]) {
    const notifier = new (AppStateNotifier as unknown as { new (): AppStateNotifier })();
    const routes = [
      new FFRoute({ name: '_initialize', path: '/', builder: () => 'the route of "/"' }),
      new FFRoute({
        name: 'P',
        path: '/p',
        builder: () => 'P',
        preload: async () => void preloads.push('P'),
      }),
      new FFRoute({
        name: 'Broken',
        path: '/broken',
        builder: () => 'Broken',
        // Router.preload has to swallow this rejection; left unhandled, it would make the test run
        // report an error.
        preload: () => Promise.reject(new Error('no such chunk')),
      }),
    ];
    const router = new Router(notifier, routes, rootPage);
    notifier.addListener(() => router.refresh());
    return { router, notifier };
  }

  it.each(['/', '/nowhere'])('shows the given root page at %s by the signed-in state', async (path) => {
    window.history.replaceState(null, '', path);
    const { router, notifier } = routerWith((n) => (n.loggedIn ? 'tabs' : 'onboarding'), []);
    current = router;
    router.start();
    render(<RouterView router={router} />);
    await act(async () => {
      notifier.update({ loggedIn: false });
      notifier.stopShowingSplashImage();
    });
    expect(visiblePageText()).toBe('onboarding');
    // No navigation happens here: the root page listens to the notifier itself and changes from
    // "onboarding" to "tabs" in place.
    await act(async () => notifier.update({ loggedIn: true, uid: 'u1' }));
    expect(visiblePageText()).toBe('tabs');
  });

  it('preloads a named route without navigating, quietly when the load fails, and knows no other names', async () => {
    const preloads: string[] = [];
    const { router } = routerWith(() => 'root', preloads);
    router.preload('P');
    router.preload('Broken');
    // Lets the promise callbacks of both preloads run first, so a rejection that was not caught
    // would surface within this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preloads).toEqual(['P']);
    expect(router.stack.pages).toHaveLength(0);
    // The name is looked up before any promise exists, so the catch that silences failed loads
    // does not hide a misspelt route name.
    expect(() => router.preload('Nope')).toThrow(/no route named "Nope"/);
  });
});
