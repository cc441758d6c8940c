// The transforms of a write (increment, arrayUnion, serverTimestamp, deleteField), computed from
// the current document inside the write's transaction.
import type { WireFields, WireValue } from '../../protocol/wire';
import type { FieldWrite } from './values/check';
import { deleteField, getField, setField } from './values/fields';
import { numberOf, valueKey } from './values/order';

function asDouble(n: number): WireValue {
  if (Number.isNaN(n)) return { d: 'NaN' };
  if (!Number.isFinite(n)) return { d: n > 0 ? 'Infinity' : '-Infinity' };
  return Object.is(n, -0) ? { d: '-0' } : { d: n };
}

/** Firestore's increment: integers stay integers, anything with a double becomes a double. */
function addNumbers(current: WireValue | undefined, by: WireValue): WireValue {
  const base = numberOf(current);
  if (base === null) return by;
  const sum = base + numberOf(by)!;
  const bothIntegers = typeof current === 'number' && typeof by === 'number';
  return bothIntegers && Number.isSafeInteger(sum) ? sum : asDouble(sum);
}

/**
 * Firestore's arrayUnion: the list with each element it lacks added at the end, in order. Equal
 * values have equal keys, so one pass over each list does it, whatever their lengths.
 */
export function unionOf(current: WireValue | undefined, elements: WireValue[]): WireValue[] {
  const list = Array.isArray(current) ? [...current] : [];
  const seen = new Set(list.map(valueKey));
  for (const element of elements) {
    const key = valueKey(element);
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(element);
  }
  return list;
}

/** Applies transforms to fields in place; `micros` is the write's commit time. */
export function applyTransforms(fields: WireFields, transforms: FieldWrite[], micros: number): void {
  for (const { path, transform } of transforms) {
    if ('inc' in transform) {
      setField(fields, path, addNumbers(getField(fields, path), transform.inc as WireValue));
    } else if ('union' in transform) {
      setField(fields, path, unionOf(getField(fields, path), transform.union));
    } else if ('serverTimestamp' in transform) {
      setField(fields, path, { ts: [Math.floor(micros / 1e6), (micros % 1e6) * 1000] });
    } else {
      deleteField(fields, path);
    }
  }
}
