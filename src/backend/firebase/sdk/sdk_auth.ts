// Firebase Authentication behind the port's CloudAuth. On phones (Capacitor) the SDK's default
// persistence would need a browser pop-up resolver; the sign-in is kept in IndexedDB instead.
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import * as fa from 'firebase/auth';

import type { CloudAuth, CloudUser, UserCredential } from '../platform';
import { guarded } from './sdk_errors';

function toCloudUser(user: fa.User): CloudUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    phoneNumber: user.phoneNumber,
    emailVerified: user.emailVerified,
    isAnonymous: user.isAnonymous,
    metadata: { creationTime: user.metadata.creationTime, lastSignInTime: user.metadata.lastSignInTime },
    providerData: user.providerData.map((p) => ({
      providerId: p.providerId,
      uid: p.uid,
      email: p.email,
      displayName: p.displayName,
      photoURL: p.photoURL,
      phoneNumber: p.phoneNumber,
    })),
  };
}

const credential = (result: fa.UserCredential): UserCredential => ({ user: toCloudUser(result.user) });

export function createSdkAuth(app: FirebaseApp, emulatorUrl?: string): CloudAuth {
  const auth = Capacitor.isNativePlatform()
    ? fa.initializeAuth(app, { persistence: fa.indexedDBLocalPersistence })
    : fa.getAuth(app);
  if (emulatorUrl) fa.connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  const wrap = (next: (user: CloudUser | null) => void) => (user: fa.User | null) =>
    next(user ? toCloudUser(user) : null);

  return {
    get currentUser() {
      return auth.currentUser ? toCloudUser(auth.currentUser) : null;
    },
    authStateReady: () => auth.authStateReady(),
    onAuthStateChanged: (next) => fa.onAuthStateChanged(auth, wrap(next)),
    onIdTokenChanged: (next) => fa.onIdTokenChanged(auth, wrap(next)),
    getIdToken: async (forceRefresh) => (auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null),
    signInAnonymously: () => guarded(async () => credential(await fa.signInAnonymously(auth))),
    signInWithEmailAndPassword: (email, password) =>
      guarded(async () => credential(await fa.signInWithEmailAndPassword(auth, email, password))),
    createUserWithEmailAndPassword: (email, password) =>
      guarded(async () => credential(await fa.createUserWithEmailAndPassword(auth, email, password))),
    signOut: () => guarded(() => fa.signOut(auth)),
    // Whether an address has an account is not told to whoever asks for a reset mail, as the
    // embedded server does and Firebase does with e-mail enumeration protection.
    sendPasswordResetEmail: (email) =>
      guarded(async () => {
        try {
          await fa.sendPasswordResetEmail(auth, email);
        } catch (error) {
          if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
        }
      }),
  };
}
