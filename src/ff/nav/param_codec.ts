// Where the code that reads route parameters from their text forms (serialization.ts) puts itself
// once it is loaded. The start does not carry it: a page whose parameters are read before it has
// loaded waits for it (ff_parameters.ts), as it waits for its screen's code.
import type { ParamType } from './param_type';

export interface ParamCodec {
  deserializeParam<T = unknown>(text: string | null | undefined, kind: ParamType): T | undefined;
}

let codec: ParamCodec | undefined;

export function provideParamCodec(loaded: ParamCodec): void {
  codec = loaded;
}

/** The loaded code, or undefined before it has loaded. */
export function paramCodec(): ParamCodec | undefined {
  return codec;
}
