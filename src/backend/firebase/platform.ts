// The cloud port: the subset of Firebase's modular API that Veltrio uses, with the same names and
// meanings. Nothing outside src/backend/firebase/ imports a cloud SDK or speaks the embedded
// server's wire form; everything goes through a `CloudPlatform`.

export type Unsubscribe = () => void;

/** An error from a cloud service. `code` is the bare code the app matches on, the same from every
 * implementation: "email-already-in-use", "INVALID_LOGIN_CREDENTIALS", "invalid-email",
 * "weak-password", "too-many-requests", "permission-denied", "not-found", "unauthenticated",
 * "invalid-argument", "deadline-exceeded", "unavailable", "internal", ... */
export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'CloudError';
    this.code = code;
  }
}

// ---------------------------------------------------------------- auth

export interface UserMetadata {
  /** Account creation time, as the UTC text form Firebase gives (Date#toUTCString). */
  creationTime?: string;
  /** Last sign-in time, same form. */
  lastSignInTime?: string;
}

export interface UserInfo {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

export interface CloudUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  emailVerified: boolean;
  isAnonymous: boolean;
  metadata: UserMetadata;
  providerData: UserInfo[];
}

export interface UserCredential {
  user: CloudUser;
}

export interface CloudAuth {
  /** The signed-in user, or null. Valid once `authStateReady()` has resolved. */
  readonly currentUser: CloudUser | null;
  /** Resolves when the stored session (if any) has been restored. */
  authStateReady(): Promise<void>;
  /** Fires with the current user (after restoring the session) and then at each sign-in and sign-out. */
  onAuthStateChanged(next: (user: CloudUser | null) => void): Unsubscribe;
  /** Fires like onAuthStateChanged and also at each token refresh. */
  onIdTokenChanged(next: (user: CloudUser | null) => void): Unsubscribe;
  /** The current ID token (refreshed first when it is close to expiry or `forceRefresh`); null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signInAnonymously(): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Gives the signed-in anonymous account an address and password: the same uid with all its
   * data, now an e-mail account. Both listeners hear of the changed user (no sign-out between);
   * fails like createUserWithEmailAndPassword ("email-already-in-use", "weak-password", ...).
   */
  linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /**
   * Moves the answers of the anonymous account whose fresh ID token is given into the signed-in
   * e-mail account, and deletes the emptied anonymous account; resolves to how many moved.
   */
  moveAnonymousAnswers(anonymousIdToken: string): Promise<number>;
  /**
   * Deletes the signed-in account with its users document, answers, uploads and events, and
   * signs out. E-mail accounts confirm with their password.
   */
  deleteAccount(password?: string): Promise<void>;
}

// ---------------------------------------------------------------- documents

/** A point in time with microsecond-or-better precision, as Firestore keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** A reference to a document: `path` is "collection/id" (or deeper, "a/b/c/d"). */
export interface DocumentReference {
  readonly kind: 'document';
  readonly id: string;
  readonly path: string;
  /** The collection holding this document. */
  readonly parent: CollectionReference;
}

export interface CollectionReference {
  readonly kind: 'collection';
  readonly id: string;
  readonly path: string;
}

/** Write-only markers, applied atomically by the server inside the write's transaction. */
export type FieldTransform =
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly DocumentValue[] }
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'deleteField' };

export type DocumentValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | GeoPoint
  | DocumentReference
  | Uint8Array
  | DocumentValue[]
  | { [key: string]: DocumentValue };

/** Data given to setDoc/updateDoc: values or transforms; `undefined` entries are dropped. */
export type WriteData = { [key: string]: DocumentValue | FieldTransform | WriteData | undefined };
export type DocumentData = { [key: string]: DocumentValue };

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The document's data, or undefined when it does not exist. */
  data(): DocumentData | undefined;
}

/**
 * How a live query's result changed since its previous snapshot, as Firebase reports it: removed
 * documents first, then added, then modified, each applied to the list the one before it left;
 * `oldIndex` is the document's place before its change (-1 when added), `newIndex` after it (-1
 * when removed). A first snapshot reports every document as added.
 */
export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): DocumentChange[];
}

export type WhereOp = '==';
export type QueryConstraint =
  | { readonly kind: 'where'; readonly field: string; readonly op: WhereOp; readonly value: DocumentValue }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly kind: 'limit'; readonly limit: number };

export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionReference;
  readonly constraints: readonly QueryConstraint[];
}

export interface CloudFirestore {
  /** `collection("WorkItem")`, or a sub-collection path "users/u1/things". */
  collection(path: string): CollectionReference;
  /** `doc("users/u1")`, or `doc(collectionRef)` for a new reference with a generated 20-character id,
   * or `doc(collectionRef, id)`. */
  doc(pathOrCollection: string | CollectionReference, id?: string): DocumentReference;
  query(collection: CollectionReference, ...constraints: QueryConstraint[]): Query;
  where(field: string, op: WhereOp, value: DocumentValue): QueryConstraint;
  orderBy(field: string, direction?: 'asc' | 'desc'): QueryConstraint;
  limit(limit: number): QueryConstraint;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionReference): Promise<QuerySnapshot>;
  /** Replaces the whole document (creating it when missing). */
  setDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  /** Merges top-level and dotted ("a.b") fields; fails with "not-found" when the document is missing. */
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** Live document: fires with the current snapshot and after each committed change. */
  onSnapshot(
    ref: DocumentReference,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe;
  /** Live query: fires with the current result and after each committed change of the result. */
  onQuerySnapshot(
    query: Query | CollectionReference,
    next: (snap: QuerySnapshot) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe;
  increment(by: number): FieldTransform;
  arrayUnion(...elements: DocumentValue[]): FieldTransform;
  serverTimestamp(): FieldTransform;
  deleteField(): FieldTransform;
}

// ---------------------------------------------------------------- storage

export interface CloudStorage {
  /** Uploads bytes to `path` ("users/<uid>/uploads/123.png") and resolves to its download URL. */
  uploadBytes(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /** The download URL of an uploaded file. */
  getDownloadURL(path: string): Promise<string>;
}

// ---------------------------------------------------------------- functions

export interface CloudFunctions {
  /** Calls a callable function; resolves to its `result`, rejects with a CloudError. */
  call<T = unknown>(name: string, data: unknown, options?: { timeoutMs?: number }): Promise<T>;
  /**
   * Calls a callable function in its streaming form: `onChunk` gets each chunk the function sends,
   * in order, before the promise settles. Resolves to the same result `call` gives and rejects with
   * the same CloudError codes (and "cancelled" when `signal` aborts it); a function that sends no
   * chunks just resolves. `timeoutMs` bounds the whole call, chunks included.
   */
  stream<T = unknown>(
    name: string,
    data: unknown,
    onChunk: (chunk: unknown) => void,
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<T>;
}

// ---------------------------------------------------------------- analytics and remote config

export type AnalyticsParams = Record<string, string | number>;

export interface CloudAnalytics {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface CloudRemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string | number | boolean>): Promise<void>;
  /** Fetches (unless the cached values are younger than the minimum fetch interval) and activates. */
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
  getBoolean(key: string): boolean;
  getNumber(key: string): number;
}

// ---------------------------------------------------------------- the whole port

export interface CloudPlatform {
  readonly kind: 'local' | 'firebase';
  readonly auth: CloudAuth;
  readonly firestore: CloudFirestore;
  readonly storage: CloudStorage;
  readonly functions: CloudFunctions;
  readonly analytics: CloudAnalytics;
  readonly remoteConfig: CloudRemoteConfig;
  /**
   * Starts loading, in the background, the code of the services no start needs (storage and the
   * callable functions) where it loads apart; their first call loads it otherwise.
   */
  preloadServices?(): void;
}

export function isDocumentReference(value: unknown): value is DocumentReference {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'document';
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return (
    kind === 'increment' || kind === 'arrayUnion' || kind === 'serverTimestamp' || kind === 'deleteField'
  );
}
