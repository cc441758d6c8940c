import type { Observable } from 'rxjs';

import { withoutNulls } from '../../ff/ff_util';
import { cloud } from '../firebase/cloud';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  WriteData,
} from '../firebase/platform';
import { recordWithFields } from './util/firestore_record';
import { mapFromFirestore, mapToFirestore, type FieldMap } from './util/firestore_util';
import { queryCollection } from './util/query_collection';
import {
  dateField,
  referenceField,
  storedFields,
  textField,
  written,
  type RecordData,
} from './util/record_fields';

/** The fields of a FollowUp document by their app names, and the stored key of each. */
const FOLLOW_UP_FIELDS = {
  workItem: written(referenceField('work_item')),
  createdBy: written(referenceField('created_by')),
  createdById: written(textField('created_by_id')),
  question: written(textField('question')),
  answer: written(textField('answer')),
  createdDate: written(dateField('created_date')),
};

/** One follow-up question about a stored answer (its "work_item"), with the tutor's answer. */
export class FollowUpRecord extends recordWithFields(FOLLOW_UP_FIELDS) {
  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
  }

  protected get recordName(): string {
    return 'FollowUpRecord';
  }

  static get collection(): CollectionReference {
    return cloud().firestore.collection('FollowUp');
  }

  /** Fails for a missing document or a field of the wrong type. */
  static fromSnapshot(snapshot: DocumentSnapshot): FollowUpRecord {
    const data = snapshot.data();
    if (data === undefined) throw new Error(`Document ${snapshot.ref.path} does not exist`);
    return new FollowUpRecord(snapshot.ref, mapFromFirestore({ ...data }));
  }

  static getDocumentFromData(data: FieldMap, reference: DocumentReference): FollowUpRecord {
    return new FollowUpRecord(reference, mapFromFirestore({ ...data }));
  }
}

export type FollowUpRecordData = RecordData<typeof FOLLOW_UP_FIELDS>;

export function createFollowUpRecordData(values: FollowUpRecordData = {}): WriteData {
  return mapToFirestore(withoutNulls(storedFields(FOLLOW_UP_FIELDS, values)));
}

/** The live list of FollowUp documents that the builder's query selects. */
export function queryFollowUpRecord(
  queryBuilder?: (collection: CollectionReference) => Query | CollectionReference,
): Observable<FollowUpRecord[]> {
  return queryCollection(FollowUpRecord.collection, FollowUpRecord.fromSnapshot, queryBuilder);
}
