// Who may do what with documents: the same rules that firestore.rules gives the Firebase
// deployment. Each user owns their users document and the WorkItem and FollowUp documents that
// name that document as "created_by" (compared as paths); a FollowUp is made only about one of the
// user's own WorkItems ("work_item"). Every other collection is closed.
import type { WireFields, WireQuery } from '../../protocol/wire';
import type { StoredDocument } from './document';
import { getField } from './values/fields';

export interface Caller {
  uid: string;
}

const ownRef = (caller: Caller) => `users/${caller.uid}`;

type Collection = 'users' | 'WorkItem' | 'FollowUp';
/** The collections whose documents belong to the user their "created_by" names. */
const OWNED = new Set<string>(['WorkItem', 'FollowUp']);

function place(path: string): { collection: Collection | null; id: string } {
  const segments = path.split('/');
  if (segments.length !== 2) return { collection: null, id: '' };
  const [collection, id] = segments;
  return {
    collection: collection === 'users' || OWNED.has(collection) ? (collection as Collection) : null,
    id,
  };
}

/** Reads a stored document inside the write being checked. */
export type Lookup = (path: string) => StoredDocument | null;

function refersTo(fields: WireFields, field: string, path: string): boolean {
  const value = getField(fields, [field]);
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'ref' in value &&
    value.ref === path
  );
}

function ownedByCaller(caller: Caller, doc: StoredDocument | null): boolean {
  return doc !== null && refersTo(doc.fields, 'created_by', ownRef(caller));
}

export function canRead(caller: Caller | null, path: string, doc: StoredDocument | null): boolean {
  if (!caller) return false;
  const { collection, id } = place(path);
  if (collection === 'users') return id === caller.uid;
  // As in Firestore, a WorkItem or FollowUp that does not exist cannot be shown to be the caller's.
  if (collection !== null) return ownedByCaller(caller, doc);
  return false;
}

/**
 * A set or update: a create when `before` is null. `after` is the document as it would be stored;
 * `lookup` reads the WorkItem a FollowUp is about.
 */
export function canWrite(
  caller: Caller | null,
  path: string,
  before: StoredDocument | null,
  after: WireFields,
  lookup: Lookup = () => null,
): boolean {
  if (!caller) return false;
  const { collection, id } = place(path);
  if (collection === 'users') return id === caller.uid;
  if (collection === null) return false;
  if (before !== null) return false;
  const own =
    refersTo(after, 'created_by', ownRef(caller)) && getField(after, ['created_by_id']) === caller.uid;
  if (!own || collection === 'WorkItem') return own;
  const item = getField(after, ['work_item']);
  if (typeof item !== 'object' || item === null || Array.isArray(item) || !('ref' in item)) return false;
  return place(item.ref).collection === 'WorkItem' && ownedByCaller(caller, lookup(item.ref));
}

export function canDelete(caller: Caller | null, path: string, doc: StoredDocument | null): boolean {
  if (!caller) return false;
  return OWNED.has(place(path).collection ?? '') && ownedByCaller(caller, doc);
}

type Filter = NonNullable<WireQuery['where']>[number];

/**
 * The filter that keeps a query to documents the caller may read (for WorkItem and FollowUp: "created_by" is
 * the caller's own users document), or null when there is none. A query is read starting from it,
 * so what it costs is bounded by the caller's own documents.
 */
export function ownerFilter(caller: Caller | null, q: WireQuery): Filter | null {
  if (!caller || !OWNED.has(q.collection)) return null;
  return (
    (q.where ?? []).find(
      (w) =>
        w.field === 'created_by' &&
        typeof w.value === 'object' &&
        w.value !== null &&
        !Array.isArray(w.value) &&
        'ref' in w.value &&
        w.value.ref === ownRef(caller),
    ) ?? null
  );
}

/** A query passes only when its filters alone keep it to documents the caller may read. */
export function canQuery(caller: Caller | null, q: WireQuery): boolean {
  return ownerFilter(caller, q) !== null;
}

/** The account a stored document counts against (the one that may write it), or null. */
export function ownerOf(path: string, fields: WireFields): string | null {
  const { collection, id } = place(path);
  if (collection === 'users') return id;
  if (collection !== null) {
    const by = getField(fields, ['created_by_id']);
    return typeof by === 'string' ? by : null;
  }
  return null;
}
