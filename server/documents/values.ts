// Checking, comparing and addressing document values in their wire form. Everything that reaches
// the store passes `checkFields` first, so the rest of the server can trust the shapes.
import { base64ToBytes, decodeDouble } from '../../protocol/wire';
import type { WireFields, WireTransform, WireValue, WireWriteFields } from '../../protocol/wire';

/**
 * Counted from 1 for the value of a top-level field; each list or map adds one level for what it
 * holds.
 */
export const MAX_DEPTH = 20;
/**
 * Measured in UTF-8 bytes, not characters. `checkedFieldPath` applies the same limit to a whole
 * dotted path.
 */
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** A request refused for what it asks; thrown before anything is changed. */
export class Refusal extends Error {}

export class InvalidArgument extends Refusal {}

/**
 * The `never` return type lets the type checker narrow a value after a failed test, so callers
 * need no `return` behind a call. An empty `where` leaves out the prefix.
 */
function fail(where: string, message: string): never {
  throw new InvalidArgument(where ? `${where}: ${message}` : message);
}

/**
 * `typeof` gives 'object' for null and for lists as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A tagged value has exactly one key. An empty object or one with two tags, such as `{ d: 1, ref:
 * 'a/b' }`, gives null and matches no tag.
 */
function soleKey(v: Record<string, unknown>): string | null {
  const keys = Object.keys(v);
  return keys.length === 1 ? keys[0] : null;
}

/** Text with a lone UTF-16 surrogate cannot be stored as UTF-8 without loss. */
export function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Names like "__proto__" are reserved, as in Firestore; they would also reach object internals. */
const RESERVED_NAME = /^__.*__$/;

/**
 * The length limit counts encoded bytes: 500 characters of three bytes each just fit, and one more
 * is refused.
 */
export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) fail(where, 'empty field name');
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) fail(where, 'field name too long');
  if (RESERVED_NAME.test(name)) fail(where, `field names cannot begin and end with "__" (${name})`);
  if (!isWellFormed(name)) fail(where, 'field names must be well-formed Unicode text');
}

/**
 * NaN, the infinities and -0 travel as text because JSON numbers cannot carry them:
 * `JSON.stringify` turns NaN into null and -0 into 0.
 */
function checkDouble(d: unknown, where: string): void {
  if (typeof d === 'number') return;
  if (d === 'NaN' || d === 'Infinity' || d === '-Infinity' || d === '-0') return;
  fail(where, 'bad double');
}

/** Checks one stored value (no transforms). */
export function checkValue(v: unknown, where: string, depth: number): asserts v is WireValue {
  // `depth` is the level of this value itself, so level 20 passes and 21 is refused. The test
  // comes before the recursion below, which keeps that bounded too.
  if (depth > MAX_DEPTH) fail(where, `values nest deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    // A bare number means an integer in the wire form, so 1.5 and 2 ** 53 are refused here; 1.5
    // has to come as `{ d: 1.5 }`.
    if (!Number.isSafeInteger(v))
      fail(where, 'integers must be safe integers (send other numbers as doubles)');
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((e, i) => {
      // Only direct nesting is refused: `[[1]]` fails, while `[{ map: { l: [1] } }]` passes
      // because a map stands between the lists.
      if (Array.isArray(e)) fail(`${where}[${i}]`, 'a list cannot directly hold a list');
      checkValue(e, `${where}[${i}]`, depth + 1);
    });
    return;
  }
  if (!isObject(v)) fail(where, 'unknown value');
  const tag = soleKey(v);
  const body = tag === null ? undefined : v[tag];
  switch (tag) {
    case 'd':
      return checkDouble(body, where);
    case 'ts': {
      // The second number lies from 0 to 999,999,999 even when the first is negative, so a moment
      // just before zero is `[-1, 999999999]`. With one form for each moment, `compareValues` can
      // compare the pairs number by number.
      const ok =
        Array.isArray(body) &&
        body.length === 2 &&
        Number.isSafeInteger(body[0]) &&
        Number.isInteger(body[1]) &&
        (body[1] as number) >= 0 &&
        (body[1] as number) < 1e9 &&
        (body[0] as number) >= -62135596800 &&
        (body[0] as number) <= 253402300799;
      if (!ok) fail(where, 'bad timestamp');
      return;
    }
    case 'geo': {
      // NaN fails as well, since `Math.abs(NaN) <= 90` is false.
      const ok =
        Array.isArray(body) &&
        body.length === 2 &&
        typeof body[0] === 'number' &&
        typeof body[1] === 'number' &&
        Math.abs(body[0]) <= 90 &&
        Math.abs(body[1]) <= 180;
      if (!ok) fail(where, 'bad geo point');
      return;
    }
    case 'ref':
      if (typeof body !== 'string' || !isDocumentPath(body)) fail(where, 'bad reference');
      return;
    case 'bytes':
      // `compareValues` decodes bytes without a null check and relies on this refusal.
      if (typeof body !== 'string' || base64ToBytes(body) === null) fail(where, 'bad bytes');
      return;
    case 'map':
      if (!isObject(body)) fail(where, 'bad map');
      // Every entry goes one level deeper, and its name joins `where` with a dot, so an error
      // names the full way to the bad value.
      for (const [k, e] of Object.entries(body)) {
        checkFieldName(k, where);
        checkValue(e, where ? `${where}.${k}` : k, depth + 1);
      }
      return;
    default:
      // Objects without a single key land here too, and so do transforms: `{ inc: 1 }` inside a
      // list is not a storable value.
      fail(where, 'unknown value');
  }
}

/**
 * Looks at the tag alone. `{ delete: false }` counts as a transform here and is refused later by
 * `checkTransform`, so the body must not be used before that check.
 */
export function isTransform(v: unknown): v is WireTransform {
  if (!isObject(v)) return false;
  const tag = soleKey(v);
  return tag === 'inc' || tag === 'union' || tag === 'serverTimestamp' || tag === 'delete';
}

function checkTransform(v: WireTransform, where: string, allowDelete: boolean): void {
  if ('inc' in v) {
    // A bare number must be a safe integer, as in a stored value; a fraction comes as `{ d: 0.5
    // }`.
    if (typeof v.inc === 'number') checkValue(v.inc, where, 1);
    else if (isObject(v.inc) && soleKey(v.inc) === 'd') checkDouble(v.inc.d, where);
    else fail(where, 'increment needs a number');
  } else if ('union' in v) {
    if (!Array.isArray(v.union)) fail(where, 'arrayUnion needs a list');
    // The elements follow the rules of a stored list, so none of them can be a list or a
    // transform.
    checkValue(v.union, where, 1);
  } else if ('serverTimestamp' in v) {
    if (v.serverTimestamp !== true) fail(where, 'bad serverTimestamp');
  } else {
    if (v.delete !== true) fail(where, 'bad deleteField');
    // A set passes `allowDelete` as false, so `{ delete: true }` is refused there at any level.
    if (!allowDelete) fail(where, 'deleteField is only allowed in an update');
  }
}

/** A field whose value a write computes on the server. */
export interface FieldWrite {
  /**
   * One name per segment. In a set, or inside a map, a name may itself contain a dot, so joining
   * these with dots can't be undone.
   */
  path: string[];
  transform: WireTransform;
}

/**
 * Checks the fields of a write and splits them into plain values and transforms. In an update the
 * top-level keys are dotted field paths; in a set they are plain names.
 */
export function checkWriteFields(
  raw: unknown,
  mode: 'set' | 'update',
): { values: { path: string[]; value: WireValue }[]; transforms: FieldWrite[] } {
  if (!isObject(raw)) fail('fields', 'must be an object');
  const values: { path: string[]; value: WireValue }[] = [];
  const transforms: FieldWrite[] = [];
  const walk = (fields: Record<string, unknown>, prefix: string[], depth: number) => {
    for (const [key, entry] of Object.entries(fields)) {
      // Only the top-level keys of an update are split: `'a.b'` becomes `['a', 'b']` there, but
      // within a map it stays one name.
      const segments = mode === 'update' && prefix.length === 0 ? splitFieldPath(key) : [key];
      segments.forEach((s) => checkFieldName(s, prefix.join('.')));
      const path = [...prefix, ...segments];
      const where = path.join('.');
      if (isTransform(entry)) {
        checkTransform(entry, where, mode === 'update');
        transforms.push({ path, transform: entry });
      } else if (isObject(entry) && soleKey(entry) === 'map' && containsTransform(entry.map)) {
        // `checkValue` never sees the opened map itself, so the depth limit is applied here.
        if (depth + segments.length > MAX_DEPTH) fail(where, `values nest deeper than ${MAX_DEPTH} levels`);
        // `{ a: { map: { b: 1, n: { inc: 1 } } } }` yields the values `a` = empty map and `a.b` =
        // 1, and the transform `a.n`. The empty map must come before its members, because setting
        // `a` after `a.b` would wipe `b` out.
        values.push({ path, value: { map: {} } });
        walk(entry.map as Record<string, unknown>, path, depth + segments.length);
      } else {
        // A dotted key counts one level per segment, so the value of `'a.b'` starts at depth 2.
        checkValue(entry, where, depth + segments.length);
        values.push({ path, value: entry });
      }
    }
  };
  walk(raw, [], 0);
  if (mode === 'update') {
    // Firestore refuses an update that names a field and also one inside it.
    const names = [...values, ...transforms].map((f) => f.path.join('\u0000'));
    // Sorting puts a path right before the paths inside it, as NUL is the lowest code unit, so
    // comparing neighbours is enough. Joined with dots, `a-b` would sort between `a` and `a.b` and
    // hide the clash.
    const sorted = [...names].sort();
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(sorted[i - 1] + '\u0000')) {
        const clash = sorted[i].split('\u0000').join('.');
        // An opened map is listed as an empty map together with its members, so that pair is no
        // clash.
        if (!values.some((v) => v.path.join('\u0000') === sorted[i - 1] && isEmptyMapPlaceholder(v.value)))
          fail(clash, 'a field is named twice in one update');
      }
    }
  }
  return { values, transforms };
}

function isEmptyMapPlaceholder(v: WireValue): boolean {
  return isObject(v) && 'map' in v && Object.keys(v.map).length === 0;
}

/**
 * Searches through maps but not lists. A transform in a list therefore goes to `checkValue`, which
 * refuses it as an unknown value.
 */
function containsTransform(v: unknown): boolean {
  if (!isObject(v)) return false;
  return Object.values(v).some(
    (e) => isTransform(e) || (isObject(e) && soleKey(e) === 'map' && containsTransform(e.map)),
  );
}

/** The segments of a dotted field path from a client, each checked as a field name. */
export function checkedFieldPath(path: unknown, where: string): string[] {
  // The type test has to come first, since `Buffer.byteLength` throws its own error for a number
  // or undefined.
  if (typeof path !== 'string' || Buffer.byteLength(path) > MAX_FIELD_NAME_BYTES) {
    fail(where, '"field" must be a field path');
  }
  const segments = splitFieldPath(path);
  for (const s of segments) checkFieldName(s, where);
  return segments;
}

export function splitFieldPath(path: string): string[] {
  if (path.length === 0) fail('', 'empty field path');
  const segments = path.split('.');
  // Refuses `'a..b'`, `'.a'` and `'a.'`. A dot can't be escaped, so a name that contains one is
  // out of reach by a dotted path.
  if (segments.some((s) => s.length === 0)) fail(path, 'bad field path');
  return segments;
}

// ---------------------------------------------------------------- paths

const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;

function hasControlOrBackslash(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

/**
 * Returns null for a malformed path instead of throwing, which lets the two path guards below
 * answer with a plain boolean.
 */
export function pathSegments(path: unknown): string[] | null {
  // The length cap comes before the split, so a huge text is turned down without building its
  // segments.
  if (typeof path !== 'string' || path.length === 0 || path.length > 6000) return null;
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  for (const s of segments) {
    // An empty segment comes from a leading, trailing or doubled slash.
    if (s.length === 0 || s === '.' || s === '..' || RESERVED_NAME.test(s)) return null;
    if (hasControlOrBackslash(s) || !isWellFormed(s) || Buffer.byteLength(s) > MAX_SEGMENT_BYTES) return null;
  }
  return segments;
}

/**
 * Collections and documents alternate along a path, so `users/a` with two segments names a
 * document and `users` with one names a collection.
 */
export function isDocumentPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 0;
}

export function isCollectionPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 1;
}

// ---------------------------------------------------------------- reading fields

// Maps are plain objects parsed from JSON: only their own properties are fields, never what they
// inherit ("constructor", "toString", ...).

function isMapValue(v: WireValue | undefined): v is { map: WireFields } {
  return isObject(v) && Object.hasOwn(v, 'map');
}

function own(map: WireFields, name: string): WireValue | undefined {
  // Without the own-property test, a field called `constructor` would seem to exist in every map.
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

function put(map: WireFields, name: string, value: WireValue): void {
  // Defining the property creates an own field for any name, where assigning to `__proto__` would
  // run the inherited setter. It must be enumerable for `Object.keys` and `JSON.stringify` to see
  // it.
  Object.defineProperty(map, name, { value, writable: true, enumerable: true, configurable: true });
}

export function getField(fields: WireFields, path: readonly string[]): WireValue | undefined {
  // Wrapping the root as a map value lets the loop treat it like every inner map.
  let current: WireValue | undefined = { map: fields };
  for (const segment of path) {
    if (!isMapValue(current)) return undefined;
    current = own(current.map, segment);
    // Undefined means missing; a stored null is returned as null. A path that leads through a list
    // or text also ends as undefined.
    if (current === undefined) return undefined;
  }
  return current;
}

/** Sets a value at a field path, making maps on the way (replacing what is not a map). */
export function setField(fields: WireFields, path: readonly string[], value: WireValue): void {
  // `map` points into the existing tree, so the caller's `fields` are changed in place. `path`
  // needs at least one segment.
  let map = fields;
  for (const segment of path.slice(0, -1)) {
    const next = own(map, segment);
    if (isMapValue(next)) map = next.map;
    else {
      const made: WireFields = {};
      // The new map is attached before it is filled, and later steps write into that same object.
      // Setting `['a', 'b']` where `a` is 5 drops the 5 and leaves `a` as a map holding `b`.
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
    // Unlike `setField`, a missing or non-map parent ends the work: there is nothing to delete,
    // and no maps are made. A map emptied by the deletion stays.
    if (!isMapValue(next)) return;
    map = next.map;
  }
  if (Object.hasOwn(map, path[path.length - 1])) delete map[path[path.length - 1]];
}

// ---------------------------------------------------------------- order and equality

/** The numeric value of a number, or null when the value is not a number. */
export function numberOf(v: WireValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (isObject(v) && 'd' in v) return decodeDouble(v.d as never);
  return null;
}

/**
 * Integers and doubles share rank 2, so they are compared by value. Primitives and lists must be
 * handled before the `in` tests, because `in` throws on a primitive.
 */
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
    // Code units would misplace characters above U+FFFF: U+1F600 starts with the unit 0xD83D,
    // which is below U+FF5E, although its code point is higher.
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return cmp(x, y);
    // Both texts hold the same two-unit character here, so its second half is skipped in both.
    if (x > 0xffff) i++;
  }
  return cmp(a.length, b.length);
}

/**
 * NaN sorts before every other number and equals itself. Plain `<` and `>` would make it equal to
 * everything, and sorting would lose its consistency.
 */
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
      // A result of 0 is falsy, so the second number decides only when the first ones are equal.
      return cmp(sa, sb) || cmp(na, nb);
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = base64ToBytes((a as { bytes: string }).bytes)!;
      const y = base64ToBytes((b as { bytes: string }).bytes)!;
      // Decoded bytes are compared because the order of base64 characters is not the order of the
      // bytes they encode.
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return cmp(x[i], y[i]);
      return cmp(x.length, y.length);
    }
    case 6: {
      // Compared segment by segment, `a/z` comes before `a-b/c`; as whole texts they would swap,
      // since '-' sorts before '/'.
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
      // When one list is the beginning of the other, the shorter comes first: `[1, 2]` before `[1,
      // 2, 0]`.
      return cmp(x.length, y.length);
    }
    default: {
      const x = (a as { map: WireFields }).map;
      const y = (b as { map: WireFields }).map;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // The names are compared before the values at each position, so `{ a: 2 }` comes before `{
        // b: 1 }`. Sorting the names first makes the order in which they were written irrelevant.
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
  // The leading letter keeps types apart: the text `1` gives `s1` and the number 1 gives `n1`.
  if (v === null) return 'z';
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  if (typeof v === 'string') return 's' + v;
  // `1` and `{ d: 1 }` both give `n1`, matching `compareValues`, which treats them as equal.
  if (typeof v === 'number' || 'd' in v) {
    const n = numberOf(v)!;
    return Number.isNaN(n) ? 'nNaN' : 'n' + String(n === 0 ? 0 : n);
  }
  // JSON quoting marks where each element's key ends, so `['a,b']` and `['a', 'b']` can't run
  // together into one key.
  if (Array.isArray(v)) return 'a' + JSON.stringify(v.map(valueKey));
  if ('ts' in v) return `t${v.ts[0]}.${v.ts[1]}`;
  if ('geo' in v) return `g${String(v.geo[0] === 0 ? 0 : v.geo[0])},${String(v.geo[1] === 0 ? 0 : v.geo[1])}`;
  if ('ref' in v) return 'r' + v.ref;
  if ('bytes' in v) return 'y' + v.bytes;
  const map = (v as { map: WireFields }).map;
  // Any fixed order would do here, as it only has to be the same for equal maps; it need not match
  // `compareStrings`.
  const keys = Object.keys(map).sort();
  return 'm' + JSON.stringify(keys.map((k) => [k, valueKey(map[k])]));
}

export type { WireFields, WireValue, WireWriteFields };
