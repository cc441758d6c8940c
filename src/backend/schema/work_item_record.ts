import { map, type Observable } from 'rxjs';
import { cloud } from '../firebase/cloud';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  WriteData,
} from '../firebase/platform';
import { queryCollection } from './util/query_collection';
import { getDoc } from './util/doc_reference';
import { documentSnapshots } from './util/document_snapshots';
import { FirestoreRecord } from './util/firestore_record';
import { mapFromFirestore, mapToFirestore, withoutNulls, type FieldMap } from './util/firestore_util';
import { readDate, readReference, readString } from './util/record_fields';

/** One stored answer in "WorkItem". */
export class WorkItemRecord extends FirestoreRecord {
  private _generatedResponse?: string;
  private _languageFrom?: string;
  private _languageTo?: string;
  private _createdBy?: DocumentReference;
  private _createdById?: string;
  private _createdDate?: Date;
  private _uploadedPhoto?: string;
  private _originalText?: string;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._initializeFields();
  }

  protected get recordName(): string {
    return 'WorkItemRecord';
  }

  private _initializeFields(): void {
    const d = this.snapshotData;
    this._generatedResponse = readString(d, 'generatedResponse');
    this._languageFrom = readString(d, 'languageFrom');
    this._languageTo = readString(d, 'languageTo');
    this._createdBy = readReference(d, 'created_by');
    this._createdById = readString(d, 'created_by_id');
    this._createdDate = readDate(d, 'created_date');
    this._uploadedPhoto = readString(d, 'uploaded_photo');
    this._originalText = readString(d, 'original_text');
  }

  get generatedResponse(): string {
    return this._generatedResponse ?? '';
  }
  hasGeneratedResponse(): boolean {
    return this._generatedResponse !== undefined;
  }
  get languageFrom(): string {
    return this._languageFrom ?? '';
  }
  hasLanguageFrom(): boolean {
    return this._languageFrom !== undefined;
  }
  get languageTo(): string {
    return this._languageTo ?? '';
  }
  hasLanguageTo(): boolean {
    return this._languageTo !== undefined;
  }
  get createdBy(): DocumentReference | undefined {
    return this._createdBy;
  }
  hasCreatedBy(): boolean {
    return this._createdBy !== undefined;
  }
  get createdById(): string {
    return this._createdById ?? '';
  }
  hasCreatedById(): boolean {
    return this._createdById !== undefined;
  }
  get createdDate(): Date | undefined {
    return this._createdDate;
  }
  hasCreatedDate(): boolean {
    return this._createdDate !== undefined;
  }
  get uploadedPhoto(): string {
    return this._uploadedPhoto ?? '';
  }
  hasUploadedPhoto(): boolean {
    return this._uploadedPhoto !== undefined;
  }
  get originalText(): string {
    return this._originalText ?? '';
  }
  hasOriginalText(): boolean {
    return this._originalText !== undefined;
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

  static getDocument(reference: DocumentReference): Observable<WorkItemRecord> {
    return documentSnapshots(reference).pipe(map(WorkItemRecord.fromSnapshot));
  }

  static async getDocumentOnce(reference: DocumentReference): Promise<WorkItemRecord> {
    return WorkItemRecord.fromSnapshot(await cloud().firestore.getDoc(reference));
  }
}

export interface WorkItemRecordData {
  generatedResponse?: string | null;
  createdBy?: DocumentReference | null;
  createdById?: string | null;
  createdDate?: Date | null;
  uploadedPhoto?: string | null;
  originalText?: string | null;
}

export function createWorkItemRecordData(values: WorkItemRecordData = {}): WriteData {
  return mapToFirestore(
    withoutNulls({
      generatedResponse: values.generatedResponse,
      created_by: values.createdBy,
      created_by_id: values.createdById,
      created_date: values.createdDate,
      uploaded_photo: values.uploadedPhoto,
      original_text: values.originalText,
    }),
  );
}

/** The live list of WorkItem documents that the builder's query selects. */
export function queryWorkItemRecord(
  queryBuilder?: (collection: CollectionReference) => Query | CollectionReference,
): Observable<WorkItemRecord[]> {
  return queryCollection(WorkItemRecord.collection, WorkItemRecord.fromSnapshot, queryBuilder);
}

const readWorkItem = getDoc(['WorkItem'], WorkItemRecord.fromSnapshot);

/**
 * The "Result" route's loader: the reference text of a WorkItem document (its id), read once.
 * Undefined when the document is missing, not readable as a record, or the read fails.
 */
export async function loadWorkItemRecord(text: string): Promise<WorkItemRecord | undefined> {
  try {
    return await readWorkItem(text);
  } catch {
    return undefined;
  }
}
