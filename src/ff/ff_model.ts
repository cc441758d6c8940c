// Page models: every screen keeps its editable state in one model object, made when the screen
// mounts and released when it unmounts. The hooks below are how screens own their model and
// update themselves safely after asynchronous steps.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { afterPaint } from './after_paint';

export abstract class FFModel {
  isInitialized = false;

  /** Sets up the model's own fields; runs once, from createModel. */
  initState(): void {}

  /** Releases what the model owns (controllers, sub-models). */
  dispose(): void {}

  /** Components release their models through this; it always disposes. */
  maybeDispose(): void {
    this.dispose();
  }
}

/** Makes a model and runs its one-time initialisation. */
export function createModel<T extends FFModel>(maker: () => T): T {
  const model = maker();
  if (!model.isInitialized) {
    model.initState();
    model.isInitialized = true;
  }
  return model;
}

/** The screen's one model: made on mount, disposed on unmount. */
export function useModel<T extends FFModel>(maker: () => T): T {
  const [model] = useState(() => createModel(maker));
  useEffect(() => () => model.dispose(), [model]);
  return model;
}

/** A function telling whether the calling component is still mounted. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * `safeSetState(change?)`: while mounted, applies the change (a plain function mutating the model
 * or local refs) and re-renders; after unmount it does nothing, not even the change.
 */
export function useSafeSetState(): (change?: () => void) => void {
  const isMounted = useIsMounted();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  return useCallback(
    (change?: () => void) => {
      if (!isMounted()) return;
      change?.();
      rerender();
    },
    [isMounted],
  );
}

/**
 * Runs `load` once after the screen's first paint (a page-load sequence). A failure ends up in
 * the console like any unhandled error; the screen stays as it is.
 */
export function usePageLoad(load: () => Promise<void> | void): void {
  const started = useRef(false);
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // useEffect already runs after layout; the frame callback waits for the paint itself.
    afterPaint(() => {
      Promise.resolve()
        .then(() => latest.current())
        .catch((error: unknown) => console.error(error));
    });
  }, []);
}
