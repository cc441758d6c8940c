// Firebase Authentication behind the port's CloudAuth. On phones (Capacitor) the SDK's default
// persistence would need a browser pop-up resolver; the sign-in is kept in IndexedDB instead.
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import * as fa from 'firebase/auth';

import { CloudError } from '../platform';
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

/** Calls a callable function of the project (the account operations run there with the Admin SDK). */
export type AccountCallable = (name: string, data: unknown) => Promise<unknown>;

export function createSdkAuth(app: FirebaseApp, emulatorUrl?: string, callable?: AccountCallable): CloudAuth {
  const auth = Capacitor.isNativePlatform()
    ? fa.initializeAuth(app, { persistence: fa.indexedDBLocalPersistence })
    : fa.getAuth(app);
  if (emulatorUrl) fa.connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  const wrap = (next: (user: CloudUser | null) => void) => (user: fa.User | null) =>
    next(user ? toCloudUser(user) : null);
  // Linking keeps the uid, so the SDK does not tell its sign-in state listeners; these are told here.
  const upgradeListeners = new Set<(user: CloudUser | null) => void>();
  const call = (name: string, data: unknown) => {
    if (!callable) throw new CloudError('unavailable', 'No callable functions in this build');
    return callable(name, data);
  };
  const signedIn = (): fa.User => {
    if (!auth.currentUser) throw new CloudError('unauthenticated', 'Sign in first');
    return auth.currentUser;
  };

  return {
    get currentUser() {
      return auth.currentUser ? toCloudUser(auth.currentUser) : null;
    },
    authStateReady: () => auth.authStateReady(),
    onAuthStateChanged: (next) => {
      const stop = fa.onAuthStateChanged(auth, wrap(next));
      upgradeListeners.add(next);
      return () => {
        upgradeListeners.delete(next);
        stop();
      };
    },
    onIdTokenChanged: (next) => fa.onIdTokenChanged(auth, wrap(next)),
    getIdToken: async (forceRefresh) => (auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null),
    signInAnonymously: () => guarded(async () => credential(await fa.signInAnonymously(auth))),
    signInWithEmailAndPassword: (email, password) =>
      guarded(async () => credential(await fa.signInWithEmailAndPassword(auth, email, password))),
    createUserWithEmailAndPassword: (email, password) =>
      guarded(async () => credential(await fa.createUserWithEmailAndPassword(auth, email, password))),
    signOut: () => guarded(() => fa.signOut(auth)),
    linkWithEmailAndPassword: (email, password) =>
      guarded(async () => {
        try {
          const result = await fa.linkWithCredential(
            signedIn(),
            fa.EmailAuthProvider.credential(email, password),
          );
          const user = toCloudUser(result.user);
          for (const next of [...upgradeListeners]) next(user);
          return { user };
        } catch (error) {
          // The address of another account, as sign-up reports it.
          if ((error as { code?: string }).code === 'auth/credential-already-in-use') {
            throw new CloudError(
              'email-already-in-use',
              'The email address is already in use by another account.',
            );
          }
          throw error;
        }
      }),
    moveAnonymousAnswers: (anonymousIdToken) =>
      guarded(async () => {
        const result = (await call('moveAnonymousAnswers', { anonymousIdToken })) as { moved?: unknown };
        return typeof result?.moved === 'number' ? result.moved : 0;
      }),
    // A fresh sign-in first (Firebase refuses to delete an account signed in to long ago); the
    // documents and uploads go through the callable, which the Admin SDK lets see and delete all of
    // them (the rules let a client list no uploads), before the account itself.
    deleteAccount: (password) =>
      guarded(async () => {
        const user = signedIn();
        if (user.email) {
          await fa.reauthenticateWithCredential(
            user,
            fa.EmailAuthProvider.credential(user.email, password ?? ''),
          );
        }
        await call('deleteAccountData', {});
        // An anonymous account cannot sign in again; the callable has deleted it already.
        if (user.isAnonymous) await fa.signOut(auth);
        else await fa.deleteUser(user);
      }),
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
