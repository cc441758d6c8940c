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

// ---------------------------------------------------------------- field tables

/**
 * One field of a record: its stored key, how it is read, what the getter gives when it is absent,
 * and whether the record's data builder writes it.
 */
export interface FieldSpec<Value = unknown, Absent extends Value | undefined = Value | undefined> {
  readonly key: string;
  readonly read: (data: FieldMap, key: string) => Value | undefined;
  readonly absent: () => Absent;
  readonly written: boolean;
}

/** A record's fields by their app names, in the order they are stored. */
export type FieldTable = Record<string, FieldSpec>;

type ValueOf<S> = S extends FieldSpec<infer Value, infer _Absent> ? Value : never;
type GetterOf<S> =
  S extends FieldSpec<infer Value, infer Absent> ? Exclude<Value, undefined> | Absent : never;

/** The getters of a table (`email`) and, for each, whether the document has it (`hasEmail()`). */
export type FieldAccessors<F extends FieldTable> = {
  readonly [P in keyof F & string]: GetterOf<F[P]>;
} & {
  readonly [P in keyof F & string as `has${Capitalize<P>}`]: () => boolean;
};

/** What the data builder of a table takes: its written fields, each optional; null counts as absent. */
export type RecordData<F extends FieldTable> = {
  [P in keyof F & string as F[P] extends { readonly written: true } ? P : never]?: ValueOf<F[P]> | null;
};

type Written<S> = S & { readonly written: true };

function fieldOf<Value, Absent extends Value | undefined>(
  read: (data: FieldMap, key: string) => Value | undefined,
  absent: () => Absent,
): (key: string) => FieldSpec<Value, Absent> {
  return (key) => ({ key, read, absent, written: false });
}

export const textField = fieldOf(readString, () => '');
export const boolField = fieldOf(readBool, () => false);
export const intField = fieldOf(readInt, () => 0);
export const dateField = fieldOf(readDate, () => undefined);
export const referenceField = fieldOf(readReference, () => undefined);
export const dateListField = fieldOf(readDateList, (): Date[] => []);

/** The field, also written by the record's data builder. */
export function written<S extends FieldSpec>(spec: S): Written<S> {
  return { ...spec, written: true } as Written<S>;
}

/** Each field of the table read from the data, by app name; a field of the wrong type throws. */
export function readFields(table: FieldTable, data: FieldMap): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const [name, spec] of Object.entries(table)) values.set(name, spec.read(data, spec.key));
  return values;
}

/** The written fields of the table that `values` gives, under their stored keys, in table order. */
export function storedFields(table: FieldTable, values: Record<string, unknown>): FieldMap {
  const out: FieldMap = {};
  for (const [name, spec] of Object.entries(table)) if (spec.written) out[spec.key] = values[name];
  return out;
}
