import { cloud } from '../../backend/firebase/cloud';
import type { CloudUser } from '../../backend/firebase/platform';
import { UsersRecord, createUsersRecordData } from '../../backend/schema/users_record';
import { setCurrentUserDocument } from './auth_util';

/**
 * Gives a freshly signed-in account its users document the first time, and caches the document
 * either way. An existing document is only read, never rewritten.
 */
export async function maybeCreateUser(user: CloudUser): Promise<void> {
  const { auth, firestore } = cloud();
  const reference = firestore.doc(`users/${user.uid}`);
  const snapshot = await firestore.getDoc(reference);
  if (snapshot.exists()) {
    setCurrentUserDocument(await UsersRecord.getDocumentOnce(reference));
    return;
  }
  const data = createUsersRecordData({
    email: user.email ?? auth.currentUser?.email ?? user.providerData[0]?.email,
    displayName: user.displayName ?? auth.currentUser?.displayName,
    photoUrl: user.photoURL,
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    createdTime: new Date(),
  });
  await firestore.setDoc(reference, data);
  setCurrentUserDocument(UsersRecord.getDocumentFromData(data, reference));
}

/**
 * The users document of an anonymous account just turned into an e-mail account: it keeps what it
 * has and gets what sign-up writes for a new account (the address, and the uid and creation time
 * when missing). Made as at sign-up when the account had none.
 */
export async function upgradeUserDocument(user: CloudUser): Promise<void> {
  const { firestore } = cloud();
  const reference = firestore.doc(`users/${user.uid}`);
  const snapshot = await firestore.getDoc(reference);
  if (!snapshot.exists()) {
    await maybeCreateUser(user);
    return;
  }
  const stored = snapshot.data() ?? {};
  const data = createUsersRecordData({
    email: user.email ?? user.providerData[0]?.email,
    uid: stored.uid === undefined ? user.uid : undefined,
    createdTime: stored.created_time === undefined ? new Date() : undefined,
  });
  await firestore.updateDoc(reference, data);
  setCurrentUserDocument(await UsersRecord.getDocumentOnce(reference));
}
