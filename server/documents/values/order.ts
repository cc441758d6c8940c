// Firestore's order and equality of values, and the index key that is equal for equal values.
import { base64ToBytes, decodeDouble } from '../../../protocol/wire';
import type { WireFields, WireValue } from '../../../protocol/wire';
import { isObject } from './fields';

/** The numeric value of a number, or null when the value is not a number. */
export function numberOf(v: WireValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (isObject(v) && 'd' in v) return decodeDouble(v.d as never);
  return null;
}

function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  if ('d' in v) return 2;
  if ('ts' in v) return 3;
  if ('bytes' in v) return 5;
  if ('ref' in v) return 6;
  if ('geo' in v) return 7;
  return 9;
}

function cmp(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Strings order by code point (the UTF-8 byte order Firestore uses), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return cmp(x, y);
    if (x > 0xffff) i++;
  }
  return cmp(a.length, b.length);
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return cmp(a, b);
}

/** Firestore's total order of values: by type first, then within the type. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return cmp(ra, rb);
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return cmp(Number(a), Number(b));
    case 2:
      return compareNumbers(numberOf(a)!, numberOf(b)!);
    case 3: {
      const [sa, na] = (a as { ts: [number, number] }).ts;
      const [sb, nb] = (b as { ts: [number, number] }).ts;
      return cmp(sa, sb) || cmp(na, nb);
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = base64ToBytes((a as { bytes: string }).bytes)!;
      const y = base64ToBytes((b as { bytes: string }).bytes)!;
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return cmp(x[i], y[i]);
      return cmp(x.length, y.length);
    }
    case 6: {
      const x = (a as { ref: string }).ref.split('/');
      const y = (b as { ref: string }).ref.split('/');
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareStrings(x[i], y[i]);
        if (c !== 0) return c;
      }
      return cmp(x.length, y.length);
    }
    case 7: {
      const [la, ga] = (a as { geo: [number, number] }).geo;
      const [lb, gb] = (b as { geo: [number, number] }).geo;
      return compareNumbers(la, lb) || compareNumbers(ga, gb);
    }
    case 8: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return cmp(x.length, y.length);
    }
    default: {
      const x = (a as { map: WireFields }).map;
      const y = (b as { map: WireFields }).map;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return cmp(kx.length, ky.length);
    }
  }
}

/** Equality as an equality filter sees it: 1 equals 1.0, NaN equals NaN, -0 equals 0. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/**
 * A text that is the same for exactly the values that are equal, used as the key of the equality
 * index and of the live-query buckets.
 */
export function valueKey(v: WireValue): string {
  if (v === null) return 'z';
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  if (typeof v === 'string') return 's' + v;
  if (typeof v === 'number' || 'd' in v) {
    const n = numberOf(v)!;
    return Number.isNaN(n) ? 'nNaN' : 'n' + String(n === 0 ? 0 : n);
  }
  if (Array.isArray(v)) return 'a' + JSON.stringify(v.map(valueKey));
  if ('ts' in v) return `t${v.ts[0]}.${v.ts[1]}`;
  if ('geo' in v) return `g${String(v.geo[0] === 0 ? 0 : v.geo[0])},${String(v.geo[1] === 0 ? 0 : v.geo[1])}`;
  if ('ref' in v) return 'r' + v.ref;
  if ('bytes' in v) return 'y' + v.bytes;
  const map = (v as { map: WireFields }).map;
  const keys = Object.keys(map).sort();
  return 'm' + JSON.stringify(keys.map((k) => [k, valueKey(map[k])]));
}
