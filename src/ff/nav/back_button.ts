// The phone's hardware Back button. Once a listener is registered the web view no longer walks
// its own history, so Back follows the app's page stack: it pops a page while there is one to go
// back to, and leaves the app on the stack's only page (the pages a `go` replaced are not there).
import { isNativePlatform } from '../device/native_platform';
import type { Router } from './router';

export interface BackButtonTarget {
  canPop(): boolean;
  pop(): void;
}

/** What one press of Back does: pop the top page, or leave the app when it is the only one. */
export function onBackButton(router: BackButtonTarget, exitApp: () => void): void {
  if (router.canPop()) router.pop();
  else exitApp();
}

/** Follows the hardware Back button on a phone (nothing to do in a browser); returns the remover. */
export function listenToBackButton(router: Router): () => void {
  if (!isNativePlatform()) return () => undefined;
  let removed = false;
  let remove: (() => Promise<void>) | undefined;
  void import('@capacitor/app')
    .then(async ({ App }) => {
      const handle = await App.addListener('backButton', () =>
        onBackButton(router, () => void App.exitApp()),
      );
      if (removed) await handle.remove();
      else remove = () => handle.remove();
    })
    .catch((error: unknown) => console.error(error));
  return () => {
    removed = true;
    void remove?.();
  };
}
