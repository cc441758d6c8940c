// Screens load on first use, so the first screen's bundle holds only the frame.
import type { ComponentType } from 'react';
import { createElement, lazy, useState } from 'react';

export type ScreenProps = Record<string, unknown>;

export type LazyScreen = ComponentType<ScreenProps> & { preload(): Promise<unknown> };

export function lazyScreen<M>(load: () => Promise<M>, exportName: keyof M & string): LazyScreen {
  let pending: Promise<{ default: ComponentType<ScreenProps> }> | undefined;
  // Once loaded, a screen renders directly: going through lazy() would suspend once more, and
  // React holds back revealing a suspended page for up to 300 ms.
  let loaded: ComponentType<ScreenProps> | undefined;
  const loadOnce = () => {
    pending ??= load().then((module) => {
      loaded = module[exportName] as unknown as ComponentType<ScreenProps>;
      return { default: loaded };
    });
    return pending;
  };
  const Lazy = lazy(loadOnce);
  function Screen(props: ScreenProps) {
    // Chosen once per mounted page: switching types later would remount the screen.
    const [type] = useState<ComponentType<ScreenProps>>(() => loaded ?? Lazy);
    return createElement(type, props);
  }
  const component = Screen as unknown as LazyScreen;
  component.preload = loadOnce;
  return component;
}
