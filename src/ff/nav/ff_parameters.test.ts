/*
 * Checks how route parameters are read, how a route prepares them for navigation, and when the
 * app-wide notifier tells its listeners. Router states are built by hand, so no router or browser
 * history takes part. Reading and loading go through `FFParameters`, while the move of a picture
 * from query to extra map is checked on a route of its own. The notifier cases each count
 * notifications on a fresh instance, and their steps build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';

import { FFUploadedFile } from '../uploaded_file';
import { AppStateNotifier } from './app_state_notifier';
import type { SessionUser } from './app_state_notifier';
import { FFParameters, TRANSITION_INFO_KEY, TransitionInfo, allParams } from './ff_parameters';
import type { RouterState } from './ff_parameters';
import { FFRoute } from './ff_route';
import { ParamType } from './serialization';

function state(query: Record<string, string> = {}, extra?: Record<string, unknown>): RouterState {
  return { pathParameters: {}, queryParameters: query, location: '/x', extra, pageKey: 'k' };
}

describe('FFParameters', () => {
  // `allParams` spreads the extra map last, so the number 3 wins over the text "2".
  it('lets extra entries replace query entries of the same name', () => {
    expect(allParams(state({ a: '1', b: '2' }, { b: 3 }))).toEqual({ a: '1', b: 3 });
  });

  // Transition info travels in the extra map but is no parameter of the page, so alone it still
  // counts as empty.
  it.each([
    [state(), true],
    [state({}, { [TRANSITION_INFO_KEY]: new TransitionInfo(true) }), true],
    [state({ a: '1' }), false],
    [state({}, { a: 1 }), false],
  ])('isEmpty of %j is %s', (s, empty) => {
    expect(new FFParameters(s).isEmpty).toBe(empty);
  });

  it('reads texts with their kind and takes objects from the extra map as they are', () => {
    const file = new FFUploadedFile({ name: 'p.png' });
    const params = new FFParameters(state({ userInput: 'hi', n: 'x' }, { file }));
    expect(params.getParam('userInput', ParamType.String)).toBe('hi');
    // A text that does not fit its kind reads as absent instead of throwing.
    expect(params.getParam('n', ParamType.int)).toBeUndefined();
    // `toBe` checks identity: only strings go through the codec, so the file comes back as the
    // same object.
    expect(params.getParam('file', ParamType.FFUploadedFile)).toBe(file);
    expect(params.getParam('missing', ParamType.String)).toBeUndefined();
    expect(params.transitionInfo).toBe(TransitionInfo.appDefault);
  });

  it('loads asynchronous parameters: absent while loading, the record afterwards', async () => {
    const loads: string[] = [];
    const params = new FFParameters(state({ workItem: 'abc' }), {
      workItem: async (id) => {
        loads.push(id);
        return { id };
      },
    });
    expect(params.hasFutures).toBe(true);
    // The query does hold "abc", but a text with a loader is hidden until its record is there, so
    // a screen never takes the id for the record.
    expect(params.getParam('workItem', ParamType.Document)).toBeUndefined();
    await expect(params.completeFutures()).resolves.toBe(true);
    expect(params.getParam('workItem', ParamType.Document)).toEqual({ id: 'abc' });
    // Reading the parameter does not load it again; the record comes from `futureParamValues`.
    expect(loads).toEqual(['abc']);
  });

  // The record replaces the id of the same name, and only a string counts as asynchronous, so the
  // throwing loader is not reached.
  it('does not load a record handed in the extra map', async () => {
    const record = { id: 'abc' };
    const params = new FFParameters(state({ workItem: 'abc' }, { workItem: record }), {
      workItem: async () => {
        throw new Error('must not load');
      },
    });
    expect(params.hasFutures).toBe(false);
    expect(params.getParam('workItem', ParamType.Document)).toBe(record);
  });

  it('treats a failed or empty load as absent', async () => {
    const params = new FFParameters(state({ a: 'x', b: 'y' }), {
      a: async () => {
        throw new Error('offline');
      },
      b: async () => undefined,
    });
    // A rejected loader is caught per parameter and makes the overall result false; it does not
    // reject `completeFutures`.
    await expect(params.completeFutures()).resolves.toBe(false);
    expect(params.getParam('a', ParamType.Document)).toBeUndefined();
    expect(params.getParam('b', ParamType.Document)).toBeUndefined();
  });
});

describe('FFRoute parameters', () => {
  const route = new FFRoute({
    name: 'Cropping',
    path: '/cropping',
    params: [{ name: 'localTesting', kind: ParamType.FFUploadedFile }],
    builder: () => null,
  });

  it('drops absent query values and moves a picture given as text into the extra map', () => {
    const text = '{"name":"p.png","bytes":[1,2],"height":1.0,"width":2.0,"blurHash":null}';
    const { query, extra } = route.prepareParameters(
      { localTesting: text, other: undefined, keep: 'x' },
      undefined,
    );
    expect(query).toEqual({ keep: 'x' });
    expect(extra?.localTesting).toBeInstanceOf(FFUploadedFile);
    // Spreading into a plain array compares the bytes by content, whatever kind of array holds
    // them.
    expect([...(extra!.localTesting as FFUploadedFile).bytes!]).toEqual([1, 2]);
  });
});

describe('AppStateNotifier', () => {
  // Without a uid this stands for a signed-out user, which still counts as a user having arrived.
  const user = (uid?: string): SessionUser => ({ loggedIn: uid !== undefined, uid });

  function counting() {
    // A new instance instead of the shared one keeps the user, the splash flag and the listeners
    // of one test out of the next.
    const notifier = new (AppStateNotifier as unknown as { new (): AppStateNotifier })();
    let notified = 0;
    notifier.addListener(() => (notified += 1));
    return { notifier, count: () => notified };
  }

  it('loads until a user arrives and the splash is released', () => {
    const { notifier } = counting();
    expect(notifier.loading).toBe(true);
    notifier.update(user());
    // The user alone is not enough: `loading` also stays true while the splash shows.
    expect(notifier.loading).toBe(true);
    notifier.stopShowingSplashImage();
    expect(notifier.loading).toBe(false);
    expect(notifier.loggedIn).toBe(false);
  });

  it('refreshes for a change of uid only, and not for the value after prepareAuthEvent', () => {
    const { notifier, count } = counting();
    notifier.update(user('a'));
    expect(count()).toBe(1);
    notifier.update(user('a'));
    expect(count()).toBe(1);
    notifier.update(user('b'));
    expect(count()).toBe(2);
    // The flag silences one update only: `update` stores "c" without notifying and sets the flag
    // back, so "d" notifies again and the count goes from 2 to 3.
    notifier.notifyOnAuthChange = false;
    notifier.update(user('c'));
    expect(count()).toBe(2);
    expect(notifier.user?.uid).toBe('c');
    notifier.update(user('d'));
    expect(count()).toBe(3);
    // A missing uid on either side counts as a change, so signing out notifies.
    notifier.update(user());
    expect(count()).toBe(4);
    // `initialUser` is set by the first update and kept through the later ones.
    expect(notifier.initialUser?.uid).toBe('a');
  });
});
