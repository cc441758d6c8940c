import { map, type Observable } from 'rxjs';

import { withoutNulls } from '../../ff/ff_util';
import { cloud } from '../firebase/cloud';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  WriteData,
} from '../firebase/platform';
import { getDoc } from './util/doc_reference';
import { documentSnapshots } from './util/document_snapshots';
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

/** The fields of a WorkItem document by their app names, and the stored key of each. */
const WORK_ITEM_FIELDS = {
  generatedResponse: written(textField('generatedResponse')),
  languageFrom: textField('languageFrom'),
  languageTo: textField('languageTo'),
  createdBy: written(referenceField('created_by')),
  createdById: written(textField('created_by_id')),
  createdDate: written(dateField('created_date')),
  uploadedPhoto: written(textField('uploaded_photo')),
  originalText: written(textField('original_text')),
};

/** One stored answer in "WorkItem". */
export class WorkItemRecord extends recordWithFields(WORK_ITEM_FIELDS) {
  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
  }

  protected get recordName(): string {
    return 'WorkItemRecord';
  }

  static get collection(): CollectionReference {
    return cloud().firestore.collection('WorkItem');
  }

  /** Fails for a missing document or a field of the wrong type. */
  static fromSnapshot(snapshot: DocumentSnapshot): WorkItemRecord {
    const data = snapshot.data();
    if (data === undefined) throw new Error(`Document ${snapshot.ref.path} does not exist`);
    return new WorkItemRecord(snapshot.ref, mapFromFirestore({ ...data }));
  }

  static getDocumentFromData(data: FieldMap, reference: DocumentReference): WorkItemRecord {
    return new WorkItemRecord(reference, mapFromFirestore({ ...data }));
  }

  static async getDocumentOnce(reference: DocumentReference): Promise<WorkItemRecord> {
    return WorkItemRecord.fromSnapshot(await cloud().firestore.getDoc(reference));
  }
}

/** The live document, one record per snapshot; a snapshot that is not a record ends it with an error. */
export function liveWorkItemRecord(reference: DocumentReference): Observable<WorkItemRecord> {
  return documentSnapshots(reference).pipe(map(WorkItemRecord.fromSnapshot));
}

export type WorkItemRecordData = RecordData<typeof WORK_ITEM_FIELDS>;

export function createWorkItemRecordData(values: WorkItemRecordData = {}): WriteData {
  return mapToFirestore(withoutNulls(storedFields(WORK_ITEM_FIELDS, values)));
}

/** The live list of WorkItem documents that the builder's query selects. */
export function queryWorkItemRecord(
  queryBuilder?: (collection: CollectionReference) => Query | CollectionReference,
): Observable<WorkItemRecord[]> {
  return queryCollection(WorkItemRecord.collection, WorkItemRecord.fromSnapshot, queryBuilder);
}

/**
 * The "Result" route's loader: the reference text of a WorkItem document (its id), read once.
 * Undefined when the document is missing, not readable as a record, or the read fails.
 */
export async function loadWorkItemRecord(text: string): Promise<WorkItemRecord | undefined> {
  try {
    return await getDoc(['WorkItem'], WorkItemRecord.fromSnapshot)(text);
  } catch {
    return undefined;
  }
}
