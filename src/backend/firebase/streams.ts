// The port's listeners as RxJS observables: one adapter for every live source the layers above
// watch (sign-in state, ID token, one document, one query). Each observable listens while it is
// subscribed and stops listening when unsubscribed; a listener's error ends it with that error.
import { Observable } from 'rxjs';

import type {
  CloudAuth,
  CloudError,
  CloudFirestore,
  CloudUser,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from './platform';

/** A port listener: starts listening with the two callbacks and gives the way to stop. */
type Listen<T> = (next: (value: T) => void, error: (error: CloudError) => void) => Unsubscribe;

function fromListener<T>(listen: Listen<T>): Observable<T> {
  return new Observable<T>((subscriber) =>
    listen(
      (value) => subscriber.next(value),
      (error) => subscriber.error(error),
    ),
  );
}

/** The signed-in user (null when signed out) at each change of the sign-in state. */
export function authStateChanges(auth: CloudAuth): Observable<CloudUser | null> {
  return fromListener((next) => auth.onAuthStateChanged(next));
}

/** The signed-in user (null when signed out) at each change of the sign-in state and each token refresh. */
export function idTokenChanges(auth: CloudAuth): Observable<CloudUser | null> {
  return fromListener((next) => auth.onIdTokenChanged(next));
}

/** The snapshots of one document: the current one first, then one after each committed change. */
export function docSnapshots(
  firestore: CloudFirestore,
  reference: DocumentReference,
): Observable<DocumentSnapshot> {
  return fromListener((next, error) => firestore.onSnapshot(reference, next, error));
}

/** The results of a query: the current one first, then one after each committed change of it. */
export function querySnapshots(
  firestore: CloudFirestore,
  query: Query | CollectionReference,
): Observable<QuerySnapshot> {
  return fromListener((next, error) => firestore.onQuerySnapshot(query, next, error));
}
