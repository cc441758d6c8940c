// The session: the current user and the cached users document, the accessors every screen reads,
// and the three streams that keep them current.
import {
  EMPTY,
  asapScheduler,
  catchError,
  debounce,
  defer,
  map,
  mergeMap,
  of,
  share,
  switchMap,
  tap,
  timer,
  type Observable,
} from 'rxjs';

import { cloud } from '../../backend/firebase/cloud';
import type { CloudPlatform, DocumentReference } from '../../backend/firebase/platform';
import { authStateChanges, docSnapshots, idTokenChanges } from '../../backend/firebase/streams';
import { setAnalyticsUser } from '../../backend/firebase_analytics/analytics';
import { UsersRecord } from '../../backend/schema/users_record';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { VeltrioFirebaseUser } from './firebase_user_provider';

/** The last session user delivered by `veltrioFirebaseUserStream`; undefined until the first. */
export let currentUser: VeltrioFirebaseUser | undefined;
/** The signed-in user's document as last read or written; undefined when signed out or not yet read. */
export let currentUserDocument: UsersRecord | undefined;

export function getCurrentUser(): VeltrioFirebaseUser | undefined {
  return currentUser;
}

export function getCurrentUserDocument(): UsersRecord | undefined {
  return currentUserDocument;
}

export function setCurrentUserDocument(record: UsersRecord | undefined): void {
  currentUserDocument = record;
}

export function loggedIn(): boolean {
  return currentUser?.loggedIn ?? false;
}

export function currentUserUid(): string {
  return currentUser?.uid ?? '';
}

// Events name the session's user.
setAnalyticsUser(currentUserUid);

/** The cached document's "email" when there is a document (even when it lacks one), else the session's. */
export function currentUserEmail(): string {
  if (currentUserDocument) return currentUserDocument.email;
  return currentUser?.email ?? '';
}

export function currentUserReference(): DocumentReference | undefined {
  if (!loggedIn()) return undefined;
  return cloud().firestore.doc(`users/${currentUserUid()}`);
}

/** How long a signed-out report waits for a restored sign-in to replace it. */
export const SIGNED_OUT_SETTLING_MS = 1000;

/** Makes the observable that closes a settling window after `ms`. */
export type WindowTimer = (ms: number) => Observable<unknown>;

const defaultWindowTimer: WindowTimer = (ms) => (ms === 0 ? timer(0, asapScheduler) : timer(ms));

/**
 * One session user per settled change of the sign-in state. A signed-out report while nobody is
 * signed in is held for a second, so that a sign-in the service restores right after its first
 * report replaces it and the app never flashes the signed-out pages; everything else passes at once.
 */
export function veltrioFirebaseUserStream(
  options: { windowTimer?: WindowTimer } = {},
): Observable<BaseAuthUser> {
  const windowTimer = options.windowTimer ?? defaultWindowTimer;
  return defer(() => authStateChanges(cloud().auth)).pipe(
    debounce((user) => windowTimer(user === null && !loggedIn() ? SIGNED_OUT_SETTLING_MS : 0)),
    map((user) => {
      currentUser = VeltrioFirebaseUser.fromFirebaseUser(user);
      return currentUser;
    }),
  );
}

/** The signed-in user's live document; a snapshot that is not a record (not written yet) is skipped. */
function liveUserDocument(platform: CloudPlatform, uid: string): Observable<UsersRecord | undefined> {
  if (uid === '') return of(undefined);
  return docSnapshots(platform.firestore, platform.firestore.doc(`users/${uid}`)).pipe(
    mergeMap((snapshot) => {
      try {
        return of(UsersRecord.fromSnapshot(snapshot));
      } catch {
        return EMPTY;
      }
    }),
    catchError(() => EMPTY),
  );
}

const userDocumentStreams = new WeakMap<CloudPlatform, Observable<UsersRecord | undefined>>();
const jwtTokenStreams = new WeakMap<CloudPlatform, Observable<Promise<string | null>>>();

function sharedFor<T>(
  cache: WeakMap<CloudPlatform, Observable<T>>,
  make: (platform: CloudPlatform) => Observable<T>,
): Observable<T> {
  return defer(() => {
    const platform = cloud();
    let stream = cache.get(platform);
    if (!stream) {
      // Once started, the source subscription stays for the whole run, listeners or not.
      stream = make(platform).pipe(share({ resetOnRefCountZero: false }));
      cache.set(platform, stream);
    }
    return stream;
  });
}

/** The signed-in user's document, kept in `currentUserDocument`; undefined when signed out. */
export const authenticatedUserStream: Observable<UsersRecord | undefined> = sharedFor(
  userDocumentStreams,
  (platform) =>
    authStateChanges(platform.auth).pipe(
      map((user) => user?.uid ?? ''),
      switchMap((uid) => liveUserDocument(platform, uid)),
      tap((record) => {
        currentUserDocument = record;
      }),
    ),
);

/** For each change of the ID token, the pending request for the current one (null when signed out). */
export const jwtTokenStream: Observable<Promise<string | null>> = sharedFor(jwtTokenStreams, (platform) =>
  idTokenChanges(platform.auth).pipe(
    map((user) => (user ? platform.auth.getIdToken().catch(() => null) : Promise.resolve(null))),
  ),
);
