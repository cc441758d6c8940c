// Checking document values in their wire form. Everything that reaches the store passes
// `checkValue` or `checkWriteFields` first, so the rest of the server can trust the shapes; a value
// that fails is refused as "invalid-argument", naming the field.
import { base64ToBytes } from '../../../protocol/wire';
import type { WireTransform, WireValue } from '../../../protocol/wire';
import { badRequest } from '../../infra/errors';
import { isObject } from './fields';
import { RESERVED_NAME, isDocumentPath, isWellFormed } from './paths';

export const MAX_DEPTH = 20;
/**
 * Counts UTF-8 bytes, so a name in a non-Latin script reaches it with fewer characters.
 */
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** The most list elements the arrayUnion transforms of one write may carry, all together. */
export const MAX_UNION_ELEMENTS = 10_000;

/**
 * Throws what `badRequest` builds and never returns, which is why the checks below carry on
 * without an `else`.
 */
function fail(where: string, message: string): never {
  throw badRequest(where ? `${where}: ${message}` : message);
}

function soleKey(v: Record<string, unknown>): string | null {
  const keys = Object.keys(v);
  return keys.length === 1 ? keys[0] : null;
}

export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) fail(where, 'empty field name');
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) fail(where, 'field name too long');
  if (RESERVED_NAME.test(name)) fail(where, `field names cannot begin and end with "__" (${name})`);
  if (!isWellFormed(name)) fail(where, 'field names must be well-formed Unicode text');
  // `checkWriteFields` joins the segments of a path with NUL to find clashes. A NUL inside a name
  // would make that one name look like two segments.
  if (name.includes('\u0000')) fail(where, 'field names cannot hold the NUL character');
}

/**
 * The four texts stand for doubles that JSON has no number for.
 */
function checkDouble(d: unknown, where: string): void {
  if (typeof d === 'number') return;
  if (d === 'NaN' || d === 'Infinity' || d === '-Infinity' || d === '-0') return;
  fail(where, 'bad double');
}

/** Checks one stored value (no transforms). */
export function checkValue(v: unknown, where: string, depth: number): asserts v is WireValue {
  // The limit is inclusive: a value at level 20 passes, and a list there can only be empty.
  if (depth > MAX_DEPTH) fail(where, `values nest deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'string') {
    // Covers text values only; the keys of a map get the same test in `checkFieldName`.
    if (!isWellFormed(v)) fail(where, 'text must be well-formed Unicode (no lone surrogates)');
    return;
  }
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v))
      fail(where, 'integers must be safe integers (send other numbers as doubles)');
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((e, i) => {
      // The index goes into the message, so the third element of `tags` is reported as `tags[2]`.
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
      // The type tests come before the range tests, because a text such as `'5'` would otherwise
      // be converted by `>=` and pass.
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
      // The limits are inclusive, and they also shut out NaN and the infinities.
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
      // Only the form of the path is tested here, not whether such a document exists.
      if (typeof body !== 'string' || !isDocumentPath(body)) fail(where, 'bad reference');
      return;
    case 'bytes':
      if (typeof body !== 'string' || base64ToBytes(body) === null) fail(where, 'bad bytes');
      return;
    case 'map':
      if (!isObject(body)) fail(where, 'bad map');
      for (const [k, e] of Object.entries(body)) {
        checkFieldName(k, where);
        checkValue(e, where ? `${where}.${k}` : k, depth + 1);
      }
      return;
    default:
      // Reached for an unknown tag and also when `soleKey` found no single key, as in `{}`.
      fail(where, 'unknown value');
  }
}

/**
 * Decides by the tag only, leaving the body to `checkTransform`. A stored map field called `inc`
 * is no confusion, because it arrives wrapped as `{ map: { inc: ... } }`.
 */
export function isTransform(v: unknown): v is WireTransform {
  if (!isObject(v)) return false;
  const tag = soleKey(v);
  return tag === 'inc' || tag === 'union' || tag === 'serverTimestamp' || tag === 'delete';
}

function checkTransform(v: WireTransform, where: string, allowDelete: boolean): void {
  if ('inc' in v) {
    if (typeof v.inc === 'number') checkValue(v.inc, where, 1);
    else if (isObject(v.inc) && soleKey(v.inc) === 'd') checkDouble(v.inc.d, where);
    else fail(where, 'increment needs a number');
  } else if ('union' in v) {
    if (!Array.isArray(v.union)) fail(where, 'arrayUnion needs a list');
    // Runs the whole list through the rules for stored values, so its elements can't be transforms
    // or lists.
    checkValue(v.union, where, 1);
  } else if ('serverTimestamp' in v) {
    if (v.serverTimestamp !== true) fail(where, 'bad serverTimestamp');
  } else {
    if (v.delete !== true) fail(where, 'bad deleteField');
    // Comes after the test of the body, so a malformed delete in a set is reported as malformed.
    if (!allowDelete) fail(where, 'deleteField is only allowed in an update');
  }
}

/** A field whose value a write computes on the server. */
export interface FieldWrite {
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
): { values: { path: string[]; value: WireValue }[]; transforms: FieldWrite[]; bytes: number } {
  if (!isObject(raw)) fail('fields', 'must be an object');
  // The size is that of the JSON text, with tags, quotes and field names included. It is also
  // handed back as `bytes`, which saves callers from measuring again.
  const bytes = Buffer.byteLength(JSON.stringify(raw));
  // No write can leave a document over the limit: a larger one is refused before any work on it.
  if (bytes > MAX_DOCUMENT_BYTES) {
    fail('fields', 'the write is larger than the 1 MiB a document may hold');
  }
  const values: { path: string[]; value: WireValue }[] = [];
  const transforms: FieldWrite[] = [];
  const walk = (fields: Record<string, unknown>, prefix: string[], depth: number) => {
    for (const [key, entry] of Object.entries(fields)) {
      // `prefix` is empty only at the top level, so dots in the names of nested maps are left
      // alone.
      const segments = mode === 'update' && prefix.length === 0 ? splitFieldPath(key) : [key];
      segments.forEach((s) => checkFieldName(s, prefix.join('.')));
      const path = [...prefix, ...segments];
      const where = path.join('.');
      // Has to be asked before the value check, which would refuse a transform as an unknown
      // value.
      if (isTransform(entry)) {
        checkTransform(entry, where, mode === 'update');
        transforms.push({ path, transform: entry });
      } else if (isObject(entry) && soleKey(entry) === 'map' && containsTransform(entry.map)) {
        if (depth + segments.length > MAX_DEPTH) fail(where, `values nest deeper than ${MAX_DEPTH} levels`);
        // For `{ m: { map: { at: { serverTimestamp: true }, x: 1 } } }` this lists `m` as an empty
        // map, and the walk then adds the value `m.x` and the transform `m.at`. The parent stays
        // ahead of its members in `values`.
        values.push({ path, value: { map: {} } });
        walk(entry.map as Record<string, unknown>, path, depth + segments.length);
      } else {
        checkValue(entry, where, depth + segments.length);
        values.push({ path, value: entry });
      }
    }
  };
  walk(raw, [], 0);
  let unionElements = 0;
  // The walk has already proved each union to be a list, so the lengths can be summed. Two unions
  // of 6,000 elements are refused together, though either alone would pass.
  for (const { transform } of transforms) if ('union' in transform) unionElements += transform.union.length;
  if (unionElements > MAX_UNION_ELEMENTS) {
    fail('fields', `arrayUnion may add at most ${MAX_UNION_ELEMENTS} elements in one write`);
  }
  if (mode === 'update') {
    // Firestore refuses an update that names a field and also one inside it.
    const names = [...values, ...transforms].map((f) => f.path.join('\u0000'));
    // With NUL as the separator, everything inside `a` sorts directly after `a`, ahead of names
    // such as `a-b`, so one look at each neighbour finds a clash.
    const sorted = [...names].sort();
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(sorted[i - 1] + '\u0000')) {
        const clash = sorted[i].split('\u0000').join('.');
        // Lets through the pairs the walk itself makes, an opened map and its members. With `a` =
        // 1 and `a.b` = 2 the earlier entry is no empty map, so the update is refused.
        if (!values.some((v) => v.path.join('\u0000') === sorted[i - 1] && isEmptyMapPlaceholder(v.value)))
          fail(clash, 'a field is named twice in one update');
      }
    }
  }
  return { values, transforms, bytes };
}

function isEmptyMapPlaceholder(v: WireValue): boolean {
  return isObject(v) && 'map' in v && Object.keys(v.map).length === 0;
}

function containsTransform(v: unknown): boolean {
  if (!isObject(v)) return false;
  // Follows only nested `map` values, so a transform inside a list is not found here and fails in
  // `checkValue` instead.
  return Object.values(v).some(
    (e) => isTransform(e) || (isObject(e) && soleKey(e) === 'map' && containsTransform(e.map)),
  );
}

/** The segments of a dotted field path from a client, each checked as a field name. */
export function checkedFieldPath(path: unknown, where: string): string[] {
  if (typeof path !== 'string' || Buffer.byteLength(path) > MAX_FIELD_NAME_BYTES) {
    fail(where, '"field" must be a field path');
  }
  const segments = splitFieldPath(path);
  // The split has already refused empty segments; this adds the rules on reserved names, Unicode
  // and NUL.
  for (const s of segments) checkFieldName(s, where);
  return segments;
}

export function splitFieldPath(path: string): string[] {
  if (path.length === 0) fail('', 'empty field path');
  const segments = path.split('.');
  // The whole path goes into the message, since an empty segment has no name to show.
  if (segments.some((s) => s.length === 0)) fail(path, 'bad field path');
  return segments;
}
