// Reading and writing fields of a document by field path.
import type { WireFields, WireValue } from '../../../protocol/wire';

/** A JSON object that is not a list. */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Maps are plain objects parsed from JSON: only their own properties are fields, never what they
// inherit ("constructor", "toString", ...).

function isMapValue(v: WireValue | undefined): v is { map: WireFields } {
  return isObject(v) && Object.hasOwn(v, 'map');
}

function own(map: WireFields, name: string): WireValue | undefined {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

function put(map: WireFields, name: string, value: WireValue): void {
  Object.defineProperty(map, name, { value, writable: true, enumerable: true, configurable: true });
}

export function getField(fields: WireFields, path: readonly string[]): WireValue | undefined {
  let current: WireValue | undefined = { map: fields };
  for (const segment of path) {
    if (!isMapValue(current)) return undefined;
    current = own(current.map, segment);
    if (current === undefined) return undefined;
  }
  return current;
}

/** Sets a value at a field path, making maps on the way (replacing what is not a map). */
export function setField(fields: WireFields, path: readonly string[], value: WireValue): void {
  let map = fields;
  for (const segment of path.slice(0, -1)) {
    const next = own(map, segment);
    if (isMapValue(next)) map = next.map;
    else {
      const made: WireFields = {};
      put(map, segment, { map: made });
      map = made;
    }
  }
  put(map, path[path.length - 1], value);
}

export function deleteField(fields: WireFields, path: readonly string[]): void {
  let map = fields;
  for (const segment of path.slice(0, -1)) {
    const next = own(map, segment);
    if (!isMapValue(next)) return;
    map = next.map;
  }
  if (Object.hasOwn(map, path[path.length - 1])) delete map[path[path.length - 1]];
}
