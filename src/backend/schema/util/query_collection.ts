import { Observable } from 'rxjs';
import { cloud } from '../../firebase/cloud';
import type { CollectionReference, DocumentSnapshot, Query } from '../../firebase/platform';
import { debugLog } from '../../debug_log';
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
  return new Observable<T[]>((subscriber) => {
    const query = queryBuilder(collection);
    return cloud().firestore.onQuerySnapshot(
      query,
      (snapshot) => {
        const records: T[] = [];
        for (const doc of snapshot.docs) {
          const record = safeGet(
            () => recordBuilder(doc),
            (error) => debugLog(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
          );
          if (record !== undefined) records.push(record);
        }
        subscriber.next(records);
      },
      (error) => debugLog(`Error querying CollectionReference(${collection.path}): ${String(error)}`),
    );
  });
}
