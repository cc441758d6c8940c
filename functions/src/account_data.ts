// The account operations of the Firebase deployment that need to see past one user's rules:
// moving an anonymous account's answers into the e-mail account just logged in to, and removing
// an account's documents and uploads before the app deletes the account itself. They work on
// the small surface of the Admin SDK below, so that they can be tried without the cloud.
//
// Firestore has no transaction over many pages of documents and Cloud Storage none at all: the
// move goes in pages of batched writes, every step can be run again, and the anonymous account
// is deleted last, so a move that stopped part-way is completed by the next try.

/** How many documents one batch writes (Firestore allows 500). */
export const PAGE_SIZE = 400;
/** How long before the log-in the anonymous account's token may have been issued. */
export const MOVE_TOKEN_WINDOW_SECONDS = 5 * 60;

export interface DocRef {
  readonly path: string;
}

export interface DocSnapshot {
  readonly ref: DocRef;
  data(): Record<string, unknown> | undefined;
}

export interface Batch {
  update(ref: DocRef, data: Record<string, unknown>): unknown;
  delete(ref: DocRef): unknown;
  commit(): Promise<unknown>;
}

export interface AdminFirestore {
  doc(path: string): DocRef;
  /** WorkItems whose "created_by" is `owner`, at most `limit` of them. */
  workItemsOf(owner: DocRef, limit: number): Promise<DocSnapshot[]>;
  /** FollowUps whose "created_by" is `owner`, at most `limit` of them. */
  followUpsOf(owner: DocRef, limit: number): Promise<DocSnapshot[]>;
  batch(): Batch;
}

/**
 * Changes, a page per batch, the documents `page` finds, until it finds none: each change must take
 * its document out of what `page` finds. Gives the number of documents changed.
 */
async function inPages(
  firestore: AdminFirestore,
  page: () => Promise<DocSnapshot[]>,
  change: (batch: Batch, doc: DocSnapshot) => void,
): Promise<number> {
  let changed = 0;
  for (;;) {
    const docs = await page();
    if (docs.length === 0) return changed;
    const batch = firestore.batch();
    for (const doc of docs) change(batch, doc);
    await batch.commit();
    changed += docs.length;
  }
}

export interface StoredObject {
  readonly name: string;
  move(destination: string): Promise<unknown>;
  delete(): Promise<unknown>;
}

export interface AdminBucket {
  readonly name: string;
  /** The objects whose names start with `prefix`. */
  list(prefix: string): Promise<StoredObject[]>;
}

export interface DecodedToken {
  uid: string;
  /** Seconds since 1970. */
  iat: number;
  firebase: { sign_in_provider: string };
}

export interface AdminAuth {
  /** Checks signature, expiry and (with `checkRevoked`) that the account still exists. */
  verifyIdToken(token: string, checkRevoked: boolean): Promise<DecodedToken>;
  deleteUser(uid: string): Promise<void>;
}

export interface Admin {
  auth: AdminAuth;
  firestore: AdminFirestore;
  bucket: AdminBucket;
}

/** The caller of a callable: its uid and what its own token says. */
export interface CallerToken {
  uid: string;
  /** When the caller signed in, seconds since 1970. */
  auth_time: number;
  firebase: { sign_in_provider: string };
}

export class AccountOperationError extends Error {
  constructor(
    readonly status: 'unauthenticated' | 'invalid-argument' | 'permission-denied',
    message: string,
  ) {
    super(message);
  }
}

/** A download URL of `bucket` for an object that moved from `from`'s folder to `to`'s. */
export function movedDownloadUrl(address: unknown, bucket: string, from: string, to: string): unknown {
  if (typeof address !== 'string') return address;
  const base = `/v0/b/${encodeURIComponent(bucket)}/o/`;
  const oldPrefix = `${base}${encodeURIComponent(`users/${from}/`)}`;
  try {
    const url = new URL(address);
    if (!url.pathname.startsWith(oldPrefix)) return address;
    url.pathname = `${base}${encodeURIComponent(`users/${to}/`)}${url.pathname.slice(oldPrefix.length)}`;
    return url.toString();
  } catch {
    return address;
  }
}

/**
 * Moves every answer of the anonymous account whose token is given into the caller's e-mail
 * account and deletes the anonymous account; resolves to the number of answers moved.
 */
export async function moveAnonymousAnswers(
  admin: Admin,
  caller: CallerToken | undefined,
  anonymousIdToken: unknown,
): Promise<number> {
  if (!caller) throw new AccountOperationError('unauthenticated', 'Log in first.');
  if (caller.firebase.sign_in_provider === 'anonymous') {
    throw new AccountOperationError('invalid-argument', 'Answers move only into an e-mail account.');
  }
  if (typeof anonymousIdToken !== 'string' || anonymousIdToken === '') {
    throw new AccountOperationError('invalid-argument', 'The anonymous account token is missing.');
  }
  let anonymous: DecodedToken;
  try {
    anonymous = await admin.auth.verifyIdToken(anonymousIdToken, true);
  } catch {
    throw new AccountOperationError('permission-denied', "The anonymous account's token is not valid.");
  }
  if (
    anonymous.firebase.sign_in_provider !== 'anonymous' ||
    anonymous.uid === caller.uid ||
    anonymous.iat < caller.auth_time - MOVE_TOKEN_WINDOW_SECONDS
  ) {
    throw new AccountOperationError('permission-denied', "The anonymous account's token is not valid.");
  }
  const from = anonymous.uid;
  const to = caller.uid;
  const { firestore, bucket } = admin;

  for (const object of await bucket.list(`users/${from}/`)) {
    await object.move(`users/${to}/${object.name.slice(`users/${from}/`.length)}`);
  }
  const fromRef = firestore.doc(`users/${from}`);
  const toRef = firestore.doc(`users/${to}`);
  const moved = await inPages(
    firestore,
    () => firestore.workItemsOf(fromRef, PAGE_SIZE),
    (batch, doc) =>
      batch.update(doc.ref, {
        created_by: toRef,
        created_by_id: to,
        uploaded_photo: movedDownloadUrl(doc.data()?.uploaded_photo ?? '', bucket.name, from, to),
      }),
  );
  // The follow-ups go with their answers (which keep their ids, so "work_item" stays as it is).
  await inPages(
    firestore,
    () => firestore.followUpsOf(fromRef, PAGE_SIZE),
    (batch, doc) => batch.update(doc.ref, { created_by: toRef, created_by_id: to }),
  );
  const last = firestore.batch();
  last.delete(fromRef);
  await last.commit();
  await admin.auth.deleteUser(from);
  return moved;
}

/** How recent the sign-in of an e-mail account must be for its data to be deleted. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

/**
 * Removes the caller's WorkItems, FollowUps, users document and uploads. An e-mail account must have signed
 * in just now (the app signs in again with the password first) and the app deletes the account
 * itself right after; an anonymous account, which cannot sign in again, is deleted here too.
 */
export async function deleteAccountData(
  admin: Admin,
  caller: CallerToken | undefined,
  nowSeconds: number = Date.now() / 1000,
): Promise<void> {
  if (!caller) throw new AccountOperationError('unauthenticated', 'Log in first.');
  const anonymous = caller.firebase.sign_in_provider === 'anonymous';
  if (!anonymous && caller.auth_time < nowSeconds - RECENT_SIGN_IN_SECONDS) {
    throw new AccountOperationError('permission-denied', 'Sign in again to delete the account.');
  }
  const { firestore, bucket } = admin;
  const owner = firestore.doc(`users/${caller.uid}`);
  for (const pageOf of [firestore.workItemsOf, firestore.followUpsOf]) {
    await inPages(
      firestore,
      () => pageOf.call(firestore, owner, PAGE_SIZE),
      (batch, doc) => batch.delete(doc.ref),
    );
  }
  const last = firestore.batch();
  last.delete(owner);
  await last.commit();
  for (const object of await bucket.list(`users/${caller.uid}/`)) await object.delete();
  if (anonymous) await admin.auth.deleteUser(caller.uid);
}
