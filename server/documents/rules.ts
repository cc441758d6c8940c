// Who may do what with documents: the same rules that firestore.rules gives the Firebase
// deployment. Each user owns their users document and the WorkItem documents that name that
// document as "created_by" (compared as paths); every other collection is closed.
import type { WireFields, WireQuery } from '../../protocol/wire';
import type { StoredDocument } from './document';
import { getField } from './values/fields';

export interface Caller {
  uid: string;
}

const ownRef = (caller: Caller) => `users/${caller.uid}`;

function place(path: string): { collection: 'users' | 'WorkItem' | null; id: string } {
  const segments = path.split('/');
  if (segments.length !== 2) return { collection: null, id: '' };
  const [collection, id] = segments;
  return { collection: collection === 'users' || collection === 'WorkItem' ? collection : null, id };
}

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

function ownsWorkItem(caller: Caller, doc: StoredDocument | null): boolean {
  return doc !== null && refersTo(doc.fields, 'created_by', ownRef(caller));
}

export function canRead(caller: Caller | null, path: string, doc: StoredDocument | null): boolean {
  if (!caller) return false;
  const { collection, id } = place(path);
  if (collection === 'users') return id === caller.uid;
  // As in Firestore, a WorkItem that does not exist cannot be shown to be the caller's.
  if (collection === 'WorkItem') return ownsWorkItem(caller, doc);
  return false;
}

/** A set or update: a create when `before` is null. `after` is the document as it would be stored. */
export function canWrite(
  caller: Caller | null,
  path: string,
  before: StoredDocument | null,
  after: WireFields,
): boolean {
  if (!caller) return false;
  const { collection, id } = place(path);
  if (collection === 'users') return id === caller.uid;
  if (collection === 'WorkItem') {
    if (before !== null) return false;
    return refersTo(after, 'created_by', ownRef(caller)) && getField(after, ['created_by_id']) === caller.uid;
  }
  return false;
}

export function canDelete(caller: Caller | null, path: string, doc: StoredDocument | null): boolean {
  if (!caller) return false;
  return place(path).collection === 'WorkItem' && ownsWorkItem(caller, doc);
}

type Filter = NonNullable<WireQuery['where']>[number];

/**
 * The filter that keeps a query to documents the caller may read (for WorkItem: "created_by" is
 * the caller's own users document), or null when there is none. A query is read starting from it,
 * so what it costs is bounded by the caller's own documents.
 */
export function ownerFilter(caller: Caller | null, q: WireQuery): Filter | null {
  if (!caller || q.collection !== 'WorkItem') return null;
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
  if (collection === 'WorkItem') {
    const by = getField(fields, ['created_by_id']);
    return typeof by === 'string' ? by : null;
  }
  return null;
}
