// The JSON form of document values between the local client and the embedded server. Both sides
// import this module, so a value written by one is read back by the other exactly: integers and
// doubles stay apart, timestamps keep their nanoseconds, bytes and references keep their kind.
// The client turns its own value objects into this form and back; the server checks, stores and
// compares it as it is.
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

/**
 * One document's change in a live query's result, as the socket sends it after the first full
 * result. The changes of one message apply in their order, each to the result as the one before it
 * left it (removed ones first, then added, then modified, each group in the query's order), so
 * `oldIndex` is a position in the result being changed and `newIndex` one in the result after it.
 */
export type WireChange =
  | { type: 'removed'; oldIndex: number; path: string }
  | { type: 'added'; newIndex: number; document: WireDocument }
  | { type: 'modified'; oldIndex: number; newIndex: number; document: WireDocument };

/**
 * What the server says about a live query: the whole result (first, and whenever it cannot tell
 * what the client holds), or the changes since the last message. `version` names the result that
 * holds once the message is applied; a client that subscribes again after a lost connection sends
 * the last one it applied as `resume`, and gets an empty list of changes when the result is still
 * that one, the whole result otherwise.
 */
export type WireQueryMessage =
  | { type: 'query'; id: string; documents: WireDocument[]; version: string }
  | { type: 'changes'; id: string; changes: WireChange[]; version: string };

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

/** Standard base64 with "=" padding and no line breaks; empty bytes give "". */
export function bytesToBase64(bytes: Uint8Array): string {
  // btoa takes a binary string; building it in chunks keeps the argument list of fromCharCode short.
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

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
