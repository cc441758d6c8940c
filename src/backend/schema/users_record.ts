import { map, type Observable } from 'rxjs';
import { cloud } from '../firebase/cloud';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  WriteData,
} from '../firebase/platform';
import { documentSnapshots } from './util/document_snapshots';
import { FirestoreRecord } from './util/firestore_record';
import { mapFromFirestore, mapToFirestore, withoutNulls, type FieldMap } from './util/firestore_util';
import { readBool, readDate, readDateList, readInt, readString } from './util/record_fields';

/** One account's document in "users", named by the account's uid. */
export class UsersRecord extends FirestoreRecord {
  private _email?: string;
  private _displayName?: string;
  private _uid?: string;
  private _createdTime?: Date;
  private _phoneNumber?: string;
  private _photoUrl?: string;
  private _isDarkMode?: boolean;
  private _analyticsActiveDates?: Date[];
  private _analyticsLastActive?: Date;
  private _analyticsLastItemCreated?: Date;
  private _analyticsNumItemsCreated?: number;
  private _analyticsSeenOnboard1?: boolean;
  private _analyticsSeenOnboard2?: boolean;
  private _analyticsSeenOnboard3?: boolean;
  private _requestedReview?: Date;
  private _hideWalktrough?: boolean;
  private _defaultLanguageFrom?: string;
  private _defaultLanguageTo?: string;
  private _requestedReview2?: Date;
  private _requestedReview3?: Date;

  private constructor(reference: DocumentReference, data: FieldMap) {
    super(reference, data);
    this._initializeFields();
  }

  protected get recordName(): string {
    return 'UsersRecord';
  }

  private _initializeFields(): void {
    const d = this.snapshotData;
    this._email = readString(d, 'email');
    this._displayName = readString(d, 'display_name');
    this._uid = readString(d, 'uid');
    this._createdTime = readDate(d, 'created_time');
    this._phoneNumber = readString(d, 'phone_number');
    this._photoUrl = readString(d, 'photo_url');
    this._isDarkMode = readBool(d, 'isDarkMode');
    this._analyticsActiveDates = readDateList(d, 'analytics_active_dates');
    this._analyticsLastActive = readDate(d, 'analytics_last_active');
    this._analyticsLastItemCreated = readDate(d, 'analytics_last_item_created');
    this._analyticsNumItemsCreated = readInt(d, 'analytics_num_items_created');
    this._analyticsSeenOnboard1 = readBool(d, 'analytics_seen_onboard1');
    this._analyticsSeenOnboard2 = readBool(d, 'analytics_seen_onboard2');
    this._analyticsSeenOnboard3 = readBool(d, 'analytics_seen_onboard3');
    this._requestedReview = readDate(d, 'requested_review');
    this._hideWalktrough = readBool(d, 'hide_walktrough');
    this._defaultLanguageFrom = readString(d, 'defaultLanguageFrom');
    this._defaultLanguageTo = readString(d, 'defaultLanguageTo');
    this._requestedReview2 = readDate(d, 'requested_review_2');
    this._requestedReview3 = readDate(d, 'requested_review_3');
  }

  get email(): string {
    return this._email ?? '';
  }
  hasEmail(): boolean {
    return this._email !== undefined;
  }
  get displayName(): string {
    return this._displayName ?? '';
  }
  hasDisplayName(): boolean {
    return this._displayName !== undefined;
  }
  get uid(): string {
    return this._uid ?? '';
  }
  hasUid(): boolean {
    return this._uid !== undefined;
  }
  get createdTime(): Date | undefined {
    return this._createdTime;
  }
  hasCreatedTime(): boolean {
    return this._createdTime !== undefined;
  }
  get phoneNumber(): string {
    return this._phoneNumber ?? '';
  }
  hasPhoneNumber(): boolean {
    return this._phoneNumber !== undefined;
  }
  get photoUrl(): string {
    return this._photoUrl ?? '';
  }
  hasPhotoUrl(): boolean {
    return this._photoUrl !== undefined;
  }
  get isDarkMode(): boolean {
    return this._isDarkMode ?? false;
  }
  hasIsDarkMode(): boolean {
    return this._isDarkMode !== undefined;
  }
  get analyticsActiveDates(): Date[] {
    return this._analyticsActiveDates ?? [];
  }
  hasAnalyticsActiveDates(): boolean {
    return this._analyticsActiveDates !== undefined;
  }
  get analyticsLastActive(): Date | undefined {
    return this._analyticsLastActive;
  }
  hasAnalyticsLastActive(): boolean {
    return this._analyticsLastActive !== undefined;
  }
  get analyticsLastItemCreated(): Date | undefined {
    return this._analyticsLastItemCreated;
  }
  hasAnalyticsLastItemCreated(): boolean {
    return this._analyticsLastItemCreated !== undefined;
  }
  get analyticsNumItemsCreated(): number {
    return this._analyticsNumItemsCreated ?? 0;
  }
  hasAnalyticsNumItemsCreated(): boolean {
    return this._analyticsNumItemsCreated !== undefined;
  }
  get analyticsSeenOnboard1(): boolean {
    return this._analyticsSeenOnboard1 ?? false;
  }
  hasAnalyticsSeenOnboard1(): boolean {
    return this._analyticsSeenOnboard1 !== undefined;
  }
  get analyticsSeenOnboard2(): boolean {
    return this._analyticsSeenOnboard2 ?? false;
  }
  hasAnalyticsSeenOnboard2(): boolean {
    return this._analyticsSeenOnboard2 !== undefined;
  }
  get analyticsSeenOnboard3(): boolean {
    return this._analyticsSeenOnboard3 ?? false;
  }
  hasAnalyticsSeenOnboard3(): boolean {
    return this._analyticsSeenOnboard3 !== undefined;
  }
  get requestedReview(): Date | undefined {
    return this._requestedReview;
  }
  hasRequestedReview(): boolean {
    return this._requestedReview !== undefined;
  }
  get hideWalktrough(): boolean {
    return this._hideWalktrough ?? false;
  }
  hasHideWalktrough(): boolean {
    return this._hideWalktrough !== undefined;
  }
  get defaultLanguageFrom(): string {
    return this._defaultLanguageFrom ?? '';
  }
  hasDefaultLanguageFrom(): boolean {
    return this._defaultLanguageFrom !== undefined;
  }
  get defaultLanguageTo(): string {
    return this._defaultLanguageTo ?? '';
  }
  hasDefaultLanguageTo(): boolean {
    return this._defaultLanguageTo !== undefined;
  }
  get requestedReview2(): Date | undefined {
    return this._requestedReview2;
  }
  hasRequestedReview2(): boolean {
    return this._requestedReview2 !== undefined;
  }
  get requestedReview3(): Date | undefined {
    return this._requestedReview3;
  }
  hasRequestedReview3(): boolean {
    return this._requestedReview3 !== undefined;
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

  /** The live document, one record per snapshot; a snapshot that is not a record ends it with an error. */
  static getDocument(reference: DocumentReference): Observable<UsersRecord> {
    return documentSnapshots(reference).pipe(map(UsersRecord.fromSnapshot));
  }

  static async getDocumentOnce(reference: DocumentReference): Promise<UsersRecord> {
    return UsersRecord.fromSnapshot(await cloud().firestore.getDoc(reference));
  }
}

export interface UsersRecordData {
  email?: string | null;
  displayName?: string | null;
  uid?: string | null;
  createdTime?: Date | null;
  phoneNumber?: string | null;
  photoUrl?: string | null;
  analyticsLastActive?: Date | null;
  analyticsLastItemCreated?: Date | null;
  analyticsSeenOnboard1?: boolean | null;
  analyticsSeenOnboard2?: boolean | null;
  analyticsSeenOnboard3?: boolean | null;
  requestedReview?: Date | null;
  defaultLanguageTo?: string | null;
  requestedReview2?: Date | null;
  requestedReview3?: Date | null;
}

/** The fields to write for a users document; absent values are left out, so an update keeps them. */
export function createUsersRecordData(values: UsersRecordData = {}): WriteData {
  return mapToFirestore(
    withoutNulls({
      email: values.email,
      display_name: values.displayName,
      uid: values.uid,
      created_time: values.createdTime,
      phone_number: values.phoneNumber,
      photo_url: values.photoUrl,
      analytics_last_active: values.analyticsLastActive,
      analytics_last_item_created: values.analyticsLastItemCreated,
      analytics_seen_onboard1: values.analyticsSeenOnboard1,
      analytics_seen_onboard2: values.analyticsSeenOnboard2,
      analytics_seen_onboard3: values.analyticsSeenOnboard3,
      requested_review: values.requestedReview,
      defaultLanguageTo: values.defaultLanguageTo,
      requested_review_2: values.requestedReview2,
      requested_review_3: values.requestedReview3,
    }),
  );
}
