// The app's document values (Timestamp, GeoPoint, references, bytes, write markers) in the wire
// form of protocol/wire.ts, and back.
import { base64ToBytes, bytesToBase64, decodeDouble, encodeNumber } from '../../../../protocol/wire';
import type { WireFields, WireTransform, WireValue, WireWriteFields } from '../../../../protocol/wire';
import { GeoPoint, Timestamp, isDocumentReference, isFieldTransform } from '../platform';
import type { DocumentReference, DocumentValue, FieldTransform } from '../platform';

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
