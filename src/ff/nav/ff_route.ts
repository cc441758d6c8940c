// One entry of the route table.
import type { ReactNode } from 'react';

import { withoutNulls } from '../ff_util';
import type { AppStateNotifier } from './app_state_notifier';
import type { AsyncParamLoader, FFParameters } from './ff_parameters';
import { ParamType } from './param_type';
import { uploadedFileParam } from './uploaded_file_text';

export interface RouteParam {
  name: string;
  kind: ParamType;
}

export interface FFRouteInit {
  name: string;
  path: string;
  requireAuth?: boolean;
  asyncParams?: Record<string, AsyncParamLoader>;
  /** The parameters the screen takes, handed to it as props of the same names. */
  params?: RouteParam[];
  builder: (params: FFParameters, notifier: AppStateNotifier) => ReactNode;
  /** Loads the code of the screens the builder shows (screens are loaded on first use). */
  preload?: () => Promise<unknown>;
  /**
   * The route (without parameters) put under this one when the app starts on it, from an opened
   * address or a reload, so Back leads there as it does after a go made with `over`.
   */
  startsOver?: string;
}

export class FFRoute {
  readonly name: string;
  readonly path: string;
  readonly requireAuth: boolean;
  readonly asyncParams: Record<string, AsyncParamLoader>;
  readonly params: readonly RouteParam[];
  readonly builder: FFRouteInit['builder'];
  readonly preload: () => Promise<unknown>;
  readonly startsOver: string | undefined;
  readonly routes: readonly FFRoute[] = [];

  constructor(init: FFRouteInit) {
    this.name = init.name;
    this.path = init.path;
    this.requireAuth = init.requireAuth ?? false;
    this.asyncParams = init.asyncParams ?? {};
    this.params = init.params ?? [];
    this.builder = init.builder;
    this.preload = init.preload ?? (() => Promise.resolve());
    this.startsOver = init.startsOver;
  }

  /**
   * The address query and extra map of a navigation to this route. Absent values are dropped; a
   * picture given as text moves into the extra map, decoded, because its text form can be
   * megabytes long and would not fit in an address.
   */
  prepareParameters(
    queryParameters: Record<string, string | null | undefined>,
    extra: Record<string, unknown> | undefined,
  ): { query: Record<string, string>; extra: Record<string, unknown> | undefined } {
    const query = withoutNulls(queryParameters);
    let moved: Record<string, unknown> | undefined;
    for (const param of this.params) {
      if (param.kind !== ParamType.FFUploadedFile || !(param.name in query)) continue;
      const file = uploadedFileParam(query[param.name]);
      delete query[param.name];
      if (file !== undefined && !(extra && param.name in extra)) {
        moved ??= {};
        moved[param.name] = file;
      }
    }
    return { query, extra: moved ? { ...moved, ...extra } : extra };
  }

  /** The screen's props: each declared parameter read with its kind. */
  props(params: FFParameters): Record<string, unknown> {
    const props: Record<string, unknown> = {};
    for (const param of this.params) props[param.name] = params.getParam(param.name, param.kind);
    return props;
  }
}
