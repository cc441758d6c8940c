import { LatLng } from '../../../ff/lat_lng';
import type { DocumentReference } from '../../firebase/platform';
import type { FieldMap } from './firestore_util';
import { readFields, type FieldAccessors, type FieldTable } from './record_fields';

/** A 32-bit hash of a text (the classic 31-multiplier form), stable across runs. */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time as "2026-03-01 10:00:00.000". */
function dateText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The debug text of a field value: maps as {key: value, ...}, lists as [a, b]. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return dateText(value);
  if (value instanceof LatLng) return value.toString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    const ref = value as { kind?: unknown; path?: unknown };
    if (ref.kind === 'document' && typeof ref.path === 'string') return `DocumentReference(${ref.path})`;
    const entries = Object.entries(value as FieldMap).map(([k, v]) => `${k}: ${valueText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** A typed view of one stored document: its reference and its fields in app values. */
export abstract class FirestoreRecord {
  protected constructor(
    readonly reference: DocumentReference,
    readonly snapshotData: FieldMap,
  ) {}

  protected abstract get recordName(): string;

  /** Records are equal when they are of one kind and name the same document. */
  equals(other: unknown): boolean {
    return (
      other instanceof FirestoreRecord &&
      other.constructor === this.constructor &&
      other.hashCode === this.hashCode
    );
  }

  get hashCode(): number {
    return stringHash(this.reference.path);
  }

  toString(): string {
    return `${this.recordName}(reference: ${this.reference.path}, data: ${valueText(this.snapshotData)})`;
  }
}

/** A record class's base with the table's getters and `has...` methods, read when a record is made. */
export type RecordBase<F extends FieldTable> = abstract new (
  reference: DocumentReference,
  snapshotData: FieldMap,
) => FirestoreRecord & FieldAccessors<F>;

/**
 * The base class of a record kind whose fields the table describes. Every field is read when a
 * record is made, so a document with a field of the wrong type never becomes a record.
 */
export function recordWithFields<F extends FieldTable>(table: F): RecordBase<F> {
  abstract class TableRecord extends FirestoreRecord {
    readonly #values: Map<string, unknown>;

    constructor(reference: DocumentReference, snapshotData: FieldMap) {
      super(reference, snapshotData);
      this.#values = readFields(table, snapshotData);
    }

    static {
      for (const [name, spec] of Object.entries(table)) {
        Object.defineProperty(this.prototype, name, {
          get(this: TableRecord) {
            return this.#values.get(name) ?? spec.absent();
          },
          configurable: true,
        });
        Object.defineProperty(this.prototype, `has${name[0].toUpperCase()}${name.slice(1)}`, {
          value(this: TableRecord) {
            return this.#values.get(name) !== undefined;
          },
          configurable: true,
          writable: true,
        });
      }
    }
  }
  return TableRecord as unknown as RecordBase<F>;
}
