import type { DocumentReference } from '../../firebase/platform';
import { LatLng } from '../../../ff/lat_lng';
import type { FieldMap } from './firestore_util';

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
