// Conversions between the app's field values and the database's, and the lenient readers the
// records use. The database stores date-times as Timestamps and points as GeoPoints; the app works
// with Date and LatLng. Colours are plain ARGB numbers in this app and are stored as numbers.
import { LatLng } from '../../../ff/lat_lng';
import {
  GeoPoint,
  Timestamp,
  isDocumentReference,
  isFieldTransform,
  type FieldTransform,
  type WriteData,
} from '../../firebase/platform';

export type FieldMap = Record<string, unknown>;

const UTIL_DATA_KEY = 'firestoreUtilData';

/** A map of fields; references and write markers are plain objects too but values in their own right. */
function isPlainMap(value: unknown): value is FieldMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (isDocumentReference(value) || isFieldTransform(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function firstIs(value: unknown, test: (v: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.length > 0 && test(value[0]);
}

function valueToFirestore(input: unknown): unknown {
  let value = input;
  if (value instanceof Date) value = Timestamp.fromDate(value);
  if (firstIs(value, (v) => v instanceof Date)) value = value.map((d) => Timestamp.fromDate(d as Date));
  if (value instanceof LatLng) value = new GeoPoint(value.lat, value.lng);
  if (firstIs(value, (v) => v instanceof LatLng))
    value = value.map((p) => new GeoPoint((p as LatLng).lat, (p as LatLng).lng));
  if (isPlainMap(value)) value = mapToFirestore(value);
  if (firstIs(value, isPlainMap)) value = value.map((m) => mapToFirestore(m as FieldMap));
  if (isFieldTransform(value) && value.kind === 'arrayUnion') {
    value = { kind: 'arrayUnion', elements: value.elements.map(valueToFirestore) } as FieldTransform;
  }
  return value;
}

/** The app's field map as the database takes it. */
export function mapToFirestore(data: FieldMap): WriteData {
  const out: FieldMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === UTIL_DATA_KEY) continue;
    out[key] = valueToFirestore(value);
  }
  return out as WriteData;
}

function valueFromFirestore(input: unknown): unknown {
  let value = input;
  if (value instanceof Timestamp) value = value.toDate();
  if (firstIs(value, (v) => v instanceof Timestamp)) value = value.map((t) => (t as Timestamp).toDate());
  if (value instanceof GeoPoint) value = new LatLng(value.latitude, value.longitude);
  if (firstIs(value, (v) => v instanceof GeoPoint))
    value = value.map((g) => new LatLng((g as GeoPoint).latitude, (g as GeoPoint).longitude));
  if (isPlainMap(value)) value = mapFromFirestore(value);
  if (firstIs(value, isPlainMap)) value = value.map((m) => mapFromFirestore(m as FieldMap));
  return value;
}

/** A field map as the database delivers it, in the app's values. Folds dotted keys in `data` first. */
export function mapFromFirestore(data: FieldMap): FieldMap {
  const merged = mergeNestedFields(data);
  const out: FieldMap = {};
  for (const [key, value] of Object.entries(merged)) {
    if (key === UTIL_DATA_KEY) continue;
    out[key] = valueFromFirestore(value);
  }
  return out;
}

/** Folds keys such as "a.b" into nested maps, in place; the dotted entries win on equal keys. */
export function mergeNestedFields(data: FieldMap): FieldMap {
  const dotted = Object.keys(data).filter((key) => key.includes('.'));
  const groups = new Map<string, FieldMap>();
  for (const key of dotted) {
    const dot = key.indexOf('.');
    const head = key.slice(0, dot);
    let group = groups.get(head);
    if (!group) groups.set(head, (group = {}));
    group[key.slice(dot + 1)] = data[key];
    delete data[key];
  }
  for (const [head, group] of groups) {
    const existing = data[head];
    data[head] = { ...(isPlainMap(existing) ? existing : {}), ...mergeNestedFields(group) };
  }
  for (const [key, value] of Object.entries(data)) {
    if (isPlainMap(value)) data[key] = mergeNestedFields(value);
  }
  return data;
}

/** The function's result, or undefined when it throws (after handing the error to `onError`). */
export function safeGet<T>(fn: () => T, onError?: (error: unknown) => void): T | undefined {
  try {
    return fn();
  } catch (error) {
    onError?.(error);
    return undefined;
  }
}

/** Element types that records read lists of. */
export type ListElementType = 'string' | 'number' | 'int' | 'bool' | 'DateTime' | 'DocumentReference';

function castElement(value: unknown, type: ListElementType): unknown {
  switch (type) {
    case 'string':
      return typeof value === 'string' ? value : undefined;
    case 'number':
      return typeof value === 'number' ? value : undefined;
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'DateTime':
      if (value instanceof Date) return value;
      if (value instanceof Timestamp) return value.toDate();
      return undefined;
    case 'DocumentReference':
      return isDocumentReference(value) ? value : undefined;
  }
}

/** The list's elements cast to `type`; undefined for a value that is not a list. */
export function getDataList<T>(value: unknown, type: ListElementType): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((element, index) => {
    const cast = castElement(element, type);
    if (cast === undefined) throw new TypeError(`List element ${index} is not a ${type}: ${String(element)}`);
    return cast as T;
  });
}
