// The JSON form of document values between the local client and the embedded server. Both sides
// import this module, so a value written by one is read back by the other exactly: integers and
// doubles stay apart, timestamps keep their nanoseconds, bytes and references keep their kind.
//
//   null, true/false, "text"          as themselves
//   integer                           a JSON number (always a safe integer)
//   double                            {"d": 1.5} or {"d": "NaN" | "Infinity" | "-Infinity" | "-0"}
//   timestamp                         {"ts": [seconds, nanoseconds]}
//   geo point                         {"geo": [latitude, longitude]}
//   reference                         {"ref": "users/u1"}
//   bytes                             {"bytes": "<base64>"}
//   list                              [value, ...]
//   map                               {"map": {"key": value, ...}}
// and, in writes only, the transforms
//   {"inc": <integer or double>}, {"union": [value, ...]}, {"serverTimestamp": true}, {"delete": true}
import { GeoPoint, Timestamp, isDocumentReference, isFieldTransform } from '../platform';
import type { DocumentReference, DocumentValue, FieldTransform } from '../platform';

export type WireDouble = { d: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' };
export type WireValue =
  | null
  | boolean
  | string
  | number
  | WireDouble
  | { ts: [number, number] }
  | { geo: [number, number] }
  | { ref: string }
  | { bytes: string }
  | WireValue[]
  | { map: WireFields };
export type WireTransform =
  { inc: number | WireDouble } | { union: WireValue[] } | { serverTimestamp: true } | { delete: true };
export type WireFields = { [key: string]: WireValue };
/** Fields of a write: values, and transforms at any depth of maps (never inside lists). */
export type WireWriteFields = { [key: string]: WireValue | WireTransform | { map: WireWriteFields } };

/** A stored document as the server sends it. */
export interface WireDocument {
  path: string;
  fields: WireFields;
}

export interface WireQuery {
  collection: string;
  where?: { field: string; op: '=='; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

export function encodeNumber(n: number): number | WireDouble {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return n;
  if (Number.isNaN(n)) return { d: 'NaN' };
  if (n === Infinity) return { d: 'Infinity' };
  if (n === -Infinity) return { d: '-Infinity' };
  if (Object.is(n, -0)) return { d: '-0' };
  return { d: n };
}

export function decodeDouble(d: WireDouble['d']): number {
  if (typeof d === 'number') return d;
  return d === '-0' ? -0 : Number(d);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[n >> 18] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Decodes canonical base64; null when the text is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      n = (n << 6) | (c === '=' ? 0 : B64.indexOf(c));
    }
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * Adds a field as an own property even when its name is "__proto__" (parsed JSON can hold one):
 * a plain assignment would change the map's prototype and lose the field without a word.
 */
function own<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Encodes one app value; throws on values a document cannot hold (functions, undefined in lists, ...). */
export function encodeValue(value: DocumentValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { ts: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { geo: [value.latitude, value.longitude] };
  if (value instanceof Uint8Array) return { bytes: bytesToBase64(value) };
  if (isDocumentReference(value)) return { ref: value.path };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    if (isFieldTransform(value)) throw new TypeError('A write marker can only stand in a map field');
    const map: WireFields = {};
    for (const [key, entry] of Object.entries(value))
      if (entry !== undefined) own(map, key, encodeValue(entry));
    return { map };
  }
  throw new TypeError(`Unsupported document value: ${String(value)}`);
}

function encodeTransform(transform: FieldTransform): WireTransform {
  switch (transform.kind) {
    case 'increment':
      return { inc: encodeNumber(transform.by) };
    case 'arrayUnion':
      return { union: transform.elements.map(encodeValue) };
    case 'serverTimestamp':
      return { serverTimestamp: true };
    case 'deleteField':
      return { delete: true };
  }
}

/** Encodes the data of a write; transforms may stand anywhere a map field can. */
export function encodeWriteFields(data: Record<string, unknown>): WireWriteFields {
  const out: WireWriteFields = {};
  for (const [key, entry] of Object.entries(data)) {
    if (entry === undefined) continue;
    if (isFieldTransform(entry)) own(out, key, encodeTransform(entry));
    else if (
      typeof entry === 'object' &&
      entry !== null &&
      !isDocumentReference(entry) &&
      Object.getPrototypeOf(entry) === Object.prototype
    )
      own(out, key, { map: encodeWriteFields(entry as Record<string, unknown>) });
    else own(out, key, encodeValue(entry as DocumentValue));
  }
  return out;
}

/** Decodes one value as the server stores it; `ref` builds the app's reference objects. */
export function decodeValue(value: WireValue, ref: (path: string) => DocumentReference): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, ref));
  if ('d' in value) return decodeDouble(value.d);
  if ('ts' in value) return new Timestamp(value.ts[0], value.ts[1]);
  if ('geo' in value) return new GeoPoint(value.geo[0], value.geo[1]);
  if ('ref' in value) return ref(value.ref);
  if ('bytes' in value) return base64ToBytes(value.bytes) ?? new Uint8Array();
  return decodeFields(value.map, ref);
}

export function decodeFields(
  fields: WireFields,
  ref: (path: string) => DocumentReference,
): { [key: string]: DocumentValue } {
  const out: { [key: string]: DocumentValue } = {};
  for (const [key, entry] of Object.entries(fields)) own(out, key, decodeValue(entry, ref));
  return out;
}
