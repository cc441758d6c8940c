// Screens load on first use, so the first screen's bundle holds only the frame.
import type { ComponentType } from 'react';
import { lazy } from 'react';

export type ScreenProps = Record<string, unknown>;

export type LazyScreen = ComponentType<ScreenProps> & { preload(): Promise<unknown> };

export function lazyScreen<M>(load: () => Promise<M>, exportName: keyof M & string): LazyScreen {
  let pending: Promise<{ default: ComponentType<ScreenProps> }> | undefined;
  const loadOnce = () => {
    pending ??= load().then((module) => ({
      default: module[exportName] as unknown as ComponentType<ScreenProps>,
    }));
    return pending;
  };
  const component = lazy(loadOnce) as unknown as LazyScreen;
  component.preload = loadOnce;
  return component;
}
