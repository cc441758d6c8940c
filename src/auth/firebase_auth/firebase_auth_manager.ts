// The app's only road to the authentication service: e-mail and anonymous sign-in, account
// creation, sign-out and the password-reset mail. Failures of the service become message bars on
// the calling screen; the operation then yields undefined.
import { cloud } from '../../backend/firebase/cloud';
import { CloudError, type UserCredential } from '../../backend/firebase/platform';
import { logFirebaseAuthEvent, logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { hideCurrentSnackbar, showSnackbar } from '../../ff/snackbar';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { VeltrioFirebaseUser } from './firebase_user_provider';
import { maybeCreateUser, upgradeUserDocument } from './maybe_create_user';

/**
 * The screen an operation was started from. Message bars are app-wide, shown over whatever screen
 * is current, so nothing is read from it; it keeps the call shape that names the calling screen.
 */
export type CallingScreen = unknown;

export type AuthMethod = 'EMAIL' | 'ANONYMOUS';

const AUTH_ERROR_MESSAGES: Record<string, string> = {
  'email-already-in-use': 'Error: The email is already in use by a different account',
  INVALID_LOGIN_CREDENTIALS: 'Error: The supplied auth credential is incorrect, malformed or has expired',
};

/** The message bar text for an error of the authentication service. */
export function authErrorMessage(error: CloudError): string {
  return Object.hasOwn(AUTH_ERROR_MESSAGES, error.code)
    ? AUTH_ERROR_MESSAGES[error.code]
    : `Error: ${error.message}`;
}

function showAuthError(message: string): void {
  hideCurrentSnackbar();
  showSnackbar({ text: message });
}

export function emailSignInFunc(email: string, password: string): Promise<UserCredential> {
  return cloud().auth.signInWithEmailAndPassword(email.trim(), password);
}

export function emailCreateAccountFunc(email: string, password: string): Promise<UserCredential> {
  return cloud().auth.createUserWithEmailAndPassword(email.trim(), password);
}

/** How many answers the signed-in account has. */
export async function ownAnswerCount(): Promise<number> {
  const { auth, firestore } = cloud();
  const uid = auth.currentUser?.uid;
  if (!uid) return 0;
  const answers = await firestore.getDocs(
    firestore.query(
      firestore.collection('WorkItem'),
      firestore.where('created_by', '==', firestore.doc(`users/${uid}`)),
    ),
  );
  return answers.size;
}

/** The message bar after a log-in that brought the anonymous account's answers along. */
export function movedAnswersMessage(count: number): string {
  return `Your ${count} answers were added to your account.`;
}

export function anonymousSignInFunc(): Promise<UserCredential> {
  return cloud().auth.signInAnonymously();
}

export class FirebaseAuthManager {
  /**
   * Logs in to an e-mail account. Coming from an anonymous account with answers, the answers move
   * into the e-mail account afterwards (proven by a fresh token of the anonymous session, taken
   * before the log-in replaces it); a failed move leaves both accounts as they were, and the log-in
   * stands.
   */
  async signInWithEmail(
    context: CallingScreen,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | undefined> {
    const auth = cloud().auth;
    let anonymousToken: string | null = null;
    if (auth.currentUser?.isAnonymous) {
      try {
        if ((await ownAnswerCount()) > 0) anonymousToken = await auth.getIdToken(true);
      } catch (error) {
        console.debug('Anonymous answers not looked up:', error);
      }
    }
    const user = await this._signInOrCreateAccount(context, () => emailSignInFunc(email, password), 'EMAIL');
    if (user && anonymousToken) {
      try {
        const moved = await auth.moveAnonymousAnswers(anonymousToken);
        if (moved > 0) showSnackbar({ text: movedAnswersMessage(moved) });
      } catch (error) {
        console.debug('Anonymous answers not moved:', error);
      }
    }
    return user;
  }

  /**
   * Signed in anonymously, the anonymous account itself becomes the e-mail account (same uid, its
   * answers and uploads kept); otherwise a new account is made.
   */
  async createAccountWithEmail(
    context: CallingScreen,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | undefined> {
    const auth = cloud().auth;
    if (!auth.currentUser?.isAnonymous) {
      return this._signInOrCreateAccount(context, () => emailCreateAccountFunc(email, password), 'EMAIL');
    }
    let credential: UserCredential;
    try {
      credential = await auth.linkWithEmailAndPassword(email.trim(), password);
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      showAuthError(authErrorMessage(error));
      return undefined;
    }
    logFirebaseEvent('sign_up', { method: 'EMAIL' });
    await upgradeUserDocument(credential.user);
    return VeltrioFirebaseUser.fromUserCredential(credential);
  }

  /**
   * Deletes the signed-in account with everything stored for it (e-mail accounts give their
   * password). False, with the message bar shown, when it was refused.
   */
  async deleteAccount(password?: string): Promise<boolean> {
    try {
      await cloud().auth.deleteAccount(password);
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      showAuthError(authErrorMessage(error));
      return false;
    }
    return true;
  }

  async signInAnonymously(context: CallingScreen): Promise<BaseAuthUser | undefined> {
    return this._signInOrCreateAccount(context, anonymousSignInFunc, 'ANONYMOUS');
  }

  /** The session streams deliver the signed-out state; nothing is cleared here. */
  async signOut(): Promise<void> {
    logFirebaseEvent('SIGN_OUT');
    await cloud().auth.signOut();
  }

  async resetPassword(email: string, _context: CallingScreen): Promise<void> {
    try {
      await cloud().auth.sendPasswordResetEmail(email);
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      showAuthError(`Error: ${error.message}`);
      return;
    }
    showSnackbar({ text: 'Password reset email sent' });
  }

  /**
   * Only errors of the sign-in call itself become message bars; a failure while creating the
   * users document afterwards reaches the caller, since the account is signed in by then.
   */
  private async _signInOrCreateAccount(
    _context: CallingScreen,
    signInFunc: () => Promise<UserCredential | null | undefined>,
    authProvider: AuthMethod,
  ): Promise<BaseAuthUser | undefined> {
    let credential: UserCredential | null | undefined;
    try {
      credential = await signInFunc();
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      showAuthError(authErrorMessage(error));
      return undefined;
    }
    if (!credential) return undefined;
    logFirebaseAuthEvent(credential.user, authProvider);
    if (credential.user) await maybeCreateUser(credential.user);
    return VeltrioFirebaseUser.fromUserCredential(credential);
  }
}

/** The one manager all screens call. */
export const authManager = new FirebaseAuthManager();
