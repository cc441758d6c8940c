// A route's parameters as its page builder sees them: the address's query, the navigation's extra
// map, and the values loaded for asynchronous parameters.
import { paramCodec } from './param_codec';
import type { ParamType } from './param_type';

export type TransitionType = 'fade' | 'none';

export class TransitionInfo {
  constructor(
    readonly hasTransition: boolean,
    readonly transitionType: TransitionType = 'fade',
    readonly durationMs = 300,
  ) {}

  static readonly appDefault = new TransitionInfo(false, 'fade', 300);
}

export const TRANSITION_INFO_KEY = '__transition_info__';

/** The router's state for one page. */
export interface RouterState {
  pathParameters: Record<string, string>;
  queryParameters: Record<string, string>;
  /** The address: path and query. */
  location: string;
  extra: Record<string, unknown> | undefined;
  pageKey: string;
}

export type AsyncParamLoader = (text: string) => Promise<unknown>;

let codecLoading: Promise<void> | undefined;
/** Why the last load failed, until a page has been told. */
let codecFailure: { error: unknown } | undefined;

/** Loads the code that reads parameters from their text forms (once; later calls share the load). */
export function loadParamCodec(): Promise<void> {
  codecLoading ??= import('./serialization').then(
    () => undefined,
    (error: unknown) => {
      codecLoading = undefined;
      codecFailure = { error };
      throw error;
    },
  );
  return codecLoading;
}

export function extraMap(state: RouterState): Record<string, unknown> {
  return state.extra ?? {};
}

export function allParams(state: RouterState): Record<string, unknown> {
  return { ...state.pathParameters, ...state.queryParameters, ...extraMap(state) };
}

export function transitionInfo(state: RouterState): TransitionInfo {
  const extra = extraMap(state);
  return TRANSITION_INFO_KEY in extra
    ? (extra[TRANSITION_INFO_KEY] as TransitionInfo)
    : TransitionInfo.appDefault;
}

export class FFParameters {
  readonly futureParamValues: Map<string, unknown>;

  constructor(
    readonly state: RouterState,
    readonly asyncParams: Record<string, AsyncParamLoader> = {},
    futureParamValues?: Map<string, unknown>,
  ) {
    this.futureParamValues = futureParamValues ?? new Map();
  }

  get allParams(): Record<string, unknown> {
    return allParams(this.state);
  }

  get extraMap(): Record<string, unknown> {
    return extraMap(this.state);
  }

  get transitionInfo(): TransitionInfo {
    return transitionInfo(this.state);
  }

  get isEmpty(): boolean {
    const entries = Object.keys(this.allParams);
    return entries.length === 0 || (entries.length === 1 && TRANSITION_INFO_KEY in extraMap(this.state));
  }

  isAsyncParam(key: string, value: unknown): boolean {
    return key in this.asyncParams && typeof value === 'string';
  }

  get hasFutures(): boolean {
    return Object.entries(this.allParams).some(([key, value]) => this.isAsyncParam(key, value));
  }

  /** Loads every asynchronous parameter at once; true when each produced a value. */
  async completeFutures(): Promise<boolean> {
    const pending = Object.entries(this.allParams)
      .filter(([key, value]) => this.isAsyncParam(key, value))
      .map(async ([key, value]) => {
        let result: unknown;
        try {
          result = await this.asyncParams[key](value as string);
        } catch {
          result = undefined;
        }
        if (result === undefined || result === null) return false;
        this.futureParamValues.set(key, result);
        return true;
      });
    try {
      const results = await Promise.all(pending);
      return results.every(Boolean);
    } catch {
      return false;
    }
  }

  getParam<T = unknown>(name: string, kind: ParamType): T | undefined {
    if (this.futureParamValues.has(name)) return this.futureParamValues.get(name) as T;
    const params = this.allParams;
    if (!(name in params)) return undefined;
    const value = params[name];
    // An asynchronous parameter still loading reads as absent.
    if (this.isAsyncParam(name, value)) return undefined;
    if (typeof value === 'string') {
      const codec = paramCodec();
      // Read while a page renders: the page waits for the code (its Suspense boundary) and is
      // rendered again once it has loaded.
      if (!codec) {
        // A failed load fails the page that waited for it, as a screen whose code did not load
        // does; the next page that needs it tries again.
        const failure = codecFailure;
        codecFailure = undefined;
        if (failure) throw failure.error;
        throw loadParamCodec();
      }
      return codec.deserializeParam<T>(value, kind);
    }
    return (value ?? undefined) as T | undefined;
  }
}
