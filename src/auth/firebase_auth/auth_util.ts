// The session: the current user and the cached users document, the accessors every screen reads,
// and the three listeners that keep them current. They are plain callbacks on the cloud port, so
// that start-up needs no stream library; session_streams.ts gives them as RxJS observables.
import { cloud } from '../../backend/firebase/cloud';
import type { CloudPlatform, DocumentReference, Unsubscribe } from '../../backend/firebase/platform';
import { setAnalyticsUser } from '../../backend/firebase_analytics/analytics';
import { UsersRecord } from '../../backend/schema/users_record';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { VeltrioFirebaseUser } from './firebase_user_provider';

/** The last session user delivered by `watchSessionUser`; undefined until the first. */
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

/**
 * Opens a settling window of `ms` that calls `close` once it is over; gives the way to cancel it.
 * A window of 0 closes in a microtask, so that reports of the same moment still replace each other.
 */
export type SettlingWindow = (ms: number, close: () => void) => () => void;

const defaultSettlingWindow: SettlingWindow = (ms, close) => {
  if (ms === 0) {
    let open = true;
    queueMicrotask(() => {
      if (open) close();
    });
    return () => {
      open = false;
    };
  }
  const timeout = setTimeout(close, ms);
  return () => clearTimeout(timeout);
};

/**
 * Calls `next` with one session user per settled change of the sign-in state, until the returned
 * function is called. A signed-out report while nobody is signed in is held for a second, so that a
 * sign-in the service restores right after its first report replaces it and the app never flashes
 * the signed-out pages; everything else passes at once. A new report replaces one still held.
 */
export function watchSessionUser(
  next: (user: BaseAuthUser) => void,
  options: { settlingWindow?: SettlingWindow } = {},
): Unsubscribe {
  const settlingWindow = options.settlingWindow ?? defaultSettlingWindow;
  let held: { cancel?: () => void } | undefined;
  const stopListening = cloud().auth.onAuthStateChanged((user) => {
    held?.cancel?.();
    const report: { cancel?: () => void } = {};
    held = report;
    report.cancel = settlingWindow(user === null && !loggedIn() ? SIGNED_OUT_SETTLING_MS : 0, () => {
      if (held !== report) return;
      held = undefined;
      currentUser = VeltrioFirebaseUser.fromFirebaseUser(user);
      next(currentUser);
    });
  });
  return () => {
    held?.cancel?.();
    held = undefined;
    stopListening();
  };
}

type Listeners<T> = Set<{ next: (value: T) => void }>;

/**
 * One source per cloud platform, started by the first listener and then kept for the whole run,
 * listeners or not; each listener gets the values delivered while it listens.
 */
function sharedFor<T>(
  cache: WeakMap<CloudPlatform, Listeners<T>>,
  start: (platform: CloudPlatform, deliver: (value: T) => void) => void,
): (next: (value: T) => void) => Unsubscribe {
  return (next) => {
    const platform = cloud();
    const entry = { next };
    let listeners = cache.get(platform);
    if (listeners) {
      listeners.add(entry);
    } else {
      const created: Listeners<T> = new Set([entry]);
      listeners = created;
      cache.set(platform, created);
      start(platform, (value) => {
        for (const listener of [...created]) listener.next(value);
      });
    }
    const own = listeners;
    return () => {
      own.delete(entry);
    };
  };
}

/**
 * The signed-in user's live document (undefined when signed out) into `deliver`, following each
 * sign-in and sign-out; a snapshot that is not a record (not written yet) is skipped, and a refused
 * read stops that user's document without a value.
 */
function followUserDocument(platform: CloudPlatform, deliver: (record: UsersRecord | undefined) => void) {
  let stopDocument: Unsubscribe | undefined;
  platform.auth.onAuthStateChanged((user) => {
    stopDocument?.();
    stopDocument = undefined;
    const uid = user?.uid ?? '';
    if (uid === '') {
      deliver(undefined);
      return;
    }
    let live = true;
    let stop: Unsubscribe = () => {};
    const end = () => {
      live = false;
      stop();
    };
    stop = platform.firestore.onSnapshot(
      platform.firestore.doc(`users/${uid}`),
      (snapshot) => {
        if (!live) return;
        let record: UsersRecord;
        try {
          record = UsersRecord.fromSnapshot(snapshot);
        } catch {
          return;
        }
        deliver(record);
      },
      end,
    );
    if (!live) stop();
    stopDocument = end;
  });
}

const userDocumentListeners = new WeakMap<CloudPlatform, Listeners<UsersRecord | undefined>>();
const idTokenListeners = new WeakMap<CloudPlatform, Listeners<Promise<string | null>>>();

/** Calls `next` with the signed-in user's document at each change, kept in `currentUserDocument`. */
export const watchUserDocument: (next: (record: UsersRecord | undefined) => void) => Unsubscribe = sharedFor(
  userDocumentListeners,
  (platform, deliver) =>
    followUserDocument(platform, (record) => {
      currentUserDocument = record;
      deliver(record);
    }),
);

/** Calls `next`, at each change of the ID token, with the pending request for the current one (null when signed out). */
export const watchIdTokenRequests: (next: (request: Promise<string | null>) => void) => Unsubscribe =
  sharedFor(idTokenListeners, (platform, deliver) =>
    platform.auth.onIdTokenChanged((user) =>
      deliver(user ? platform.auth.getIdToken().catch(() => null) : Promise.resolve(null)),
    ),
  );
