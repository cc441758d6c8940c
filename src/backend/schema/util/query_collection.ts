import { NEVER, catchError, defer, map, type Observable } from 'rxjs';

import { debugLog } from '../../debug_log';
import { cloud } from '../../firebase/cloud';
import type { CollectionReference, DocumentSnapshot, Query } from '../../firebase/platform';
import { querySnapshots } from '../../firebase/streams';
import { safeGet } from './firestore_util';

/**
 * The live result of a query as lists of records, one list per result set. A refused query or a
 * document that is not a valid record is written to the debug log and left out; the stream itself
 * never fails, so a list on screen survives a bad document.
 */
export function queryCollection<T>(
  collection: CollectionReference,
  recordBuilder: (snapshot: DocumentSnapshot) => T,
  queryBuilder: (collection: CollectionReference) => Query | CollectionReference = (c) => c,
): Observable<T[]> {
  return defer(() => {
    const query = queryBuilder(collection);
    // A document that a change left as it was keeps its snapshot, and so its record: only what
    // changed is read again, and a list on screen sees the same record for the same document.
    let built = new Map<DocumentSnapshot, T | undefined>();
    return querySnapshots(cloud().firestore, query).pipe(
      catchError((error: unknown) => {
        debugLog(`Error querying CollectionReference(${collection.path}): ${String(error)}`);
        return NEVER;
      }),
      map((snapshot) => {
        const records: T[] = [];
        const next = new Map<DocumentSnapshot, T | undefined>();
        for (const doc of snapshot.docs) {
          const record = built.has(doc)
            ? built.get(doc)
            : safeGet(
                () => recordBuilder(doc),
                (error) => debugLog(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
              );
          next.set(doc, record);
          if (record !== undefined) records.push(record);
        }
        built = next;
        return records;
      }),
    );
  });
}
