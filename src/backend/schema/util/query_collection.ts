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
    return querySnapshots(cloud().firestore, query).pipe(
      catchError((error: unknown) => {
        debugLog(`Error querying CollectionReference(${collection.path}): ${String(error)}`);
        return NEVER;
      }),
    );
  }).pipe(
    map((snapshot) => {
      const records: T[] = [];
      for (const doc of snapshot.docs) {
        const record = safeGet(
          () => recordBuilder(doc),
          (error) => debugLog(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
        );
        if (record !== undefined) records.push(record);
      }
      return records;
    }),
  );
}
