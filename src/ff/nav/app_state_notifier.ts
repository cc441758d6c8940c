// The app-wide notifier behind the router: the session user and the forced splash. The router
// re-evaluates the current pages whenever it notifies.
import { ChangeNotifier } from '../change_notifier';

/** What the notifier needs of a session user (VeltrioFirebaseUser fits). */
export interface SessionUser {
  readonly loggedIn: boolean;
  readonly uid?: string;
}

export class AppStateNotifier extends ChangeNotifier {
  private static singleton: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    AppStateNotifier.singleton ??= new AppStateNotifier();
    return AppStateNotifier.singleton;
  }

  /** Starts over with a fresh instance (tests). */
  static resetInstance(): void {
    AppStateNotifier.singleton = undefined;
  }

  initialUser: SessionUser | undefined;
  user: SessionUser | undefined;
  showSplashImage = true;
  /** A location to go to after sign-in; no route requires sign-in, so nothing stores one. */
  redirectLocation: string | undefined;
  notifyOnAuthChange = true;

  get loggedIn(): boolean {
    return this.user?.loggedIn ?? false;
  }

  get loading(): boolean {
    return this.user === undefined || this.showSplashImage;
  }

  update(newUser: SessionUser): void {
    const changed =
      this.user === undefined || !this.user.uid || !newUser.uid ? true : this.user.uid !== newUser.uid;
    this.initialUser ??= newUser;
    this.user = newUser;
    if (this.notifyOnAuthChange && changed) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.notifyListeners();
  }

  clearRedirectLocation(): void {
    this.redirectLocation = undefined;
  }
}
