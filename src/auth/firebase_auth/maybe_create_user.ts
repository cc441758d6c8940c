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
