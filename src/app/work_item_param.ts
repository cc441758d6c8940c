// Result's answer parameter: the WorkItem document its reference text names, read from the app's
// cloud. Loaded with the first answer opened by its address, so the start does not carry it.
import { cloud } from '../backend/firebase/cloud';
import type { DocumentSnapshot } from '../backend/firebase/platform';
import { WorkItemRecord } from '../backend/schema/work_item_record';
import { getDoc } from '../ff/nav/serialization';
import type { DocumentReader } from '../ff/nav/serialization';

/** Route parameters that name a document are read from the app's cloud. */
const readDocument: DocumentReader<DocumentSnapshot> = (path) => {
  const firestore = cloud().firestore;
  return firestore.getDoc(firestore.doc(path));
};

export const loadWorkItem = getDoc(
  ['WorkItem'],
  (snapshot: DocumentSnapshot) => WorkItemRecord.fromSnapshot(snapshot),
  readDocument,
);
