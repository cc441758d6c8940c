// Typed, lenient reads of a record's fields: a missing key is undefined (the record's getter then
// gives the default); a present value of another type is an error, so a malformed document never
// passes as a record.
import { isDocumentReference, type DocumentReference } from '../../firebase/platform';
import { getDataList, type FieldMap } from './firestore_util';

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${key}" should be ${expected} but is ${typeof value}: ${String(value)}`);
}

function present(data: FieldMap, key: string): unknown {
  const value = data[key];
  return value === null ? undefined : value;
}

export function readString(data: FieldMap, key: string): string | undefined {
  const value = present(data, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a text', value);
}

export function readBool(data: FieldMap, key: string): boolean | undefined {
  const value = present(data, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a truth value', value);
}

/** Whole numbers stored as reals (3.0) are accepted as integers. */
export function readInt(data: FieldMap, key: string): number | undefined {
  const value = present(data, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongType(key, 'an integer', value);
}

export function readDate(data: FieldMap, key: string): Date | undefined {
  const value = present(data, key);
  if (value === undefined || value instanceof Date) return value;
  throw wrongType(key, 'a date-time', value);
}

export function readReference(data: FieldMap, key: string): DocumentReference | undefined {
  const value = present(data, key);
  if (value === undefined || isDocumentReference(value)) return value;
  throw wrongType(key, 'a document reference', value);
}

/** A stored value that is not a list reads as absent (the getter gives the empty list). */
export function readDateList(data: FieldMap, key: string): Date[] | undefined {
  return getDataList<Date>(present(data, key), 'DateTime');
}
