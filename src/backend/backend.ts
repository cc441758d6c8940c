// What screens use to read and write documents, so that none of them reaches for the cloud port.
import type { CollectionReference, DocumentReference, Query } from './firebase/platform';

export {
  newDocumentReference,
  setDocument,
  updateDocument,
  deleteDocument,
  increment,
  arrayUnion,
  query,
  whereEqualTo,
  orderBy,
} from './documents';
export { queryCollection } from './schema/util/query_collection';
export { UsersRecord, createUsersRecordData } from './schema/users_record';
export {
  WorkItemRecord,
  createWorkItemRecordData,
  queryWorkItemRecord,
  loadWorkItemRecord,
} from './schema/work_item_record';
export { FollowUpRecord, createFollowUpRecordData, queryFollowUpRecord } from './schema/follow_up_record';
export { mapToFirestore, mapFromFirestore } from './schema/util/firestore_util';
export type { DocumentReference, CollectionReference, Query };
