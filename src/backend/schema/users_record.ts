import { map, type Observable } from 'rxjs';

import { withoutNulls } from '../../ff/ff_util';
import { cloud } from '../firebase/cloud';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  WriteData,
} from '../firebase/platform';
import { documentSnapshots } from './util/document_snapshots';
import { recordWithFields } from './util/firestore_record';
import { mapFromFirestore, mapToFirestore, type FieldMap } from './util/firestore_util';
import {
  boolField,
  dateField,
  dateListField,
  intField,
  storedFields,
  textField,
  written,
  type RecordData,
} from './util/record_fields';

/** The fields of a users document by their app names, and the stored key of each. */
const USERS_FIELDS = {
  email: written(textField('email')),
  displayName: written(textField('display_name')),
  uid: written(textField('uid')),
  createdTime: written(dateField('created_time')),
  phoneNumber: written(textField('phone_number')),
  photoUrl: written(textField('photo_url')),
  isDarkMode: boolField('isDarkMode'),
  analyticsActiveDates: dateListField('analytics_active_dates'),
  analyticsLastActive: written(dateField('analytics_last_active')),
  analyticsLastItemCreated: written(dateField('analytics_last_item_created')),
  analyticsNumItemsCreated: intField('analytics_num_items_created'),
  analyticsSeenOnboard1: written(boolField('analytics_seen_onboard1')),
  analyticsSeenOnboard2: written(boolField('analytics_seen_onboard2')),
  analyticsSeenOnboard3: written(boolField('analytics_seen_onboard3')),
  requestedReview: written(dateField('requested_review')),
  hideWalktrough: boolField('hide_walktrough'),
  defaultLanguageFrom: textField('defaultLanguageFrom'),
  defaultLanguageTo: written(textField('defaultLanguageTo')),
  requestedReview2: written(dateField('requested_review_2')),
  requestedReview3: written(dateField('requested_review_3')),
};

/** One account's document in "users", named by the account's uid. */
export class UsersRecord extends recordWithFields(USERS_FIELDS) {
  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
  }

  protected get recordName(): string {
    return 'UsersRecord';
  }

  static get collection(): CollectionReference {
    return cloud().firestore.collection('users');
  }

  /** Fails for a missing document or a field of the wrong type. */
  static fromSnapshot(snapshot: DocumentSnapshot): UsersRecord {
    const data = snapshot.data();
    if (data === undefined) throw new Error(`Document ${snapshot.ref.path} does not exist`);
    return new UsersRecord(snapshot.ref, mapFromFirestore({ ...data }));
  }

  static getDocumentFromData(data: FieldMap, reference: DocumentReference): UsersRecord {
    return new UsersRecord(reference, mapFromFirestore({ ...data }));
  }

  static async getDocumentOnce(reference: DocumentReference): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await cloud().firestore.getDoc(reference));
  }
}

/** The live document, one record per snapshot; a snapshot that is not a record ends it with an error. */
export function liveUsersRecord(reference: DocumentReference): Observable<UsersRecord> {
  return documentSnapshots(reference).pipe(map(UsersRecord.fromSnapshot));
}

export type UsersRecordData = RecordData<typeof USERS_FIELDS>;

/** The fields to write for a users document; absent values are left out, so an update keeps them. */
export function createUsersRecordData(values: UsersRecordData = {}): WriteData {
  return mapToFirestore(withoutNulls(storedFields(USERS_FIELDS, values)));
}
