/*
 * Wraps the service's user for the base class, whose uid and email getters read the authUserInfo
 * built here on each access.
 */
import type { CloudUser, UserCredential } from '../../backend/firebase/platform';
import { AuthUserInfo, BaseAuthUser } from '../base_auth_user_provider';

/** The session user as the authentication service reports it; `user` is absent when signed out. */
export class VeltrioFirebaseUser extends BaseAuthUser {
  constructor(readonly user?: CloudUser | null) {
    super();
  }

  static fromFirebaseUser(user: CloudUser | null | undefined): VeltrioFirebaseUser {
    return new VeltrioFirebaseUser(user);
  }

  static fromUserCredential(credential: UserCredential): VeltrioFirebaseUser {
    return VeltrioFirebaseUser.fromFirebaseUser(credential.user);
  }

  get loggedIn(): boolean {
    // The loose comparison makes null and undefined both count as signed out.
    return this.user != null;
  }

  get authUserInfo(): AuthUserInfo {
    // A null value becomes undefined, the one absent form AuthUserInfo declares.
    return new AuthUserInfo(this.user?.uid ?? undefined, this.user?.email ?? undefined);
  }
}
