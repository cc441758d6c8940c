// Starts loading the screens that the first route will show, so they are ready when the splash ends:
// the tab shell and Home for a signed-in user, the first onboarding page for a signed-out one.
import type { CloudAuth } from '../backend/firebase/platform';
import { NavBarPage } from './nav_bar_lazy';
import { HomeWidget, Onboarding1Widget } from './screens';

export function preloadRootScreens(auth: CloudAuth): void {
  const load = (signedIn: boolean) => {
    const screens = signedIn ? [NavBarPage, HomeWidget] : [Onboarding1Widget];
    for (const screen of screens) void screen.preload().catch(() => undefined);
  };
  // A session kept from an earlier run is known at once (the embedded server's cloud reads it from
  // storage); otherwise the first answer on the stored session decides.
  if (auth.currentUser) load(true);
  else
    void auth.authStateReady().then(
      () => load(auth.currentUser !== null),
      () => load(false),
    );
}
