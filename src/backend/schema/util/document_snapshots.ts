import { defer, type Observable } from 'rxjs';

import { cloud } from '../../firebase/cloud';
import type { DocumentReference, DocumentSnapshot } from '../../firebase/platform';
import { docSnapshots } from '../../firebase/streams';

/** The snapshots of one live document, listening while subscribed; a refused read ends it with the error. */
export function documentSnapshots(reference: DocumentReference): Observable<DocumentSnapshot> {
  return defer(() => docSnapshots(cloud().firestore, reference));
}
