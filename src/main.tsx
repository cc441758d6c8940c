// The composition root. Start-up: each step finishes before the next begins, then the UI starts
// with MyApp, which hands the route table of app/ to the router.
import '@fontsource/outfit/latin-400.css';
import '@fontsource/outfit/latin-500.css';
import '@fontsource/outfit/latin-600.css';
import '@fontsource/outfit/latin-800.css';
import '@fontsource/plus-jakarta-sans/latin-400.css';
import '@fontsource/plus-jakarta-sans/latin-500.css';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import '@fontsource/yantramanav/latin-500.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import './index.css';

import { createRoot } from 'react-dom/client';

import { MyApp } from './app/my_app';
import { preloadRootScreens } from './app/preload';
import { initFirebase } from './backend/firebase/cloud';
import type { CloudPlatform } from './backend/firebase/platform';
import { initializeFirebaseRemoteConfig } from './backend/firebase_remote_config/remote_config';
import { FFAppState, FFAppStateContext } from './ff/app_state';
import { FFTheme } from './ff/ff_theme';

export { MyApp, useMyApp } from './app/my_app';
export { NavBarPage } from './app/nav_bar_lazy';
export { FFAppState } from './ff/app_state';

/**
 * Builds the message with plain DOM calls, since it is needed before any React root exists. It is
 * appended, so whatever the container already holds stays in place.
 */
function showStartupFailure(container: HTMLElement, error: unknown): void {
  console.error(error);
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText =
    'position:fixed;left:16px;right:16px;bottom:48px;margin:0;font:16px sans-serif;text-align:center;color:#2c3828';
  // Set as textContent, so markup characters in an error's message appear literally. Values thrown
  // that are not Error objects go through String().
  message.textContent = `Veltrio could not start: ${error instanceof Error ? error.message : String(error)}`;
  container.appendChild(message);
}

/**
 * Only a failure of initFirebase is turned into the on-page message, after which main resolves
 * normally without rendering. A rejection in a later awaited step rejects the returned promise
 * instead. The default container is looked up at call time, so the root element must exist by
 * then.
 */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<void> {
  let platform: CloudPlatform;
  try {
    platform = await initFirebase();
  } catch (error) {
    showStartupFailure(container, error);
    return;
  }
  // The screens that can follow the splash download while the rest of start-up runs.
  preloadRootScreens(platform.auth);
  await FFTheme.initialize();
  // The instance whose persisted state is awaited here is the one given to the context below, so
  // the first render already sees the restored values.
  const appState = FFAppState.instance;
  await appState.initializePersistedState();
  await initializeFirebaseRemoteConfig();
  // Rendering comes last because components may read the theme, app state and remote config as
  // soon as they mount.
  createRoot(container).render(
    <FFAppStateContext.Provider value={appState}>
      <MyApp />
    </FFAppStateContext.Provider>,
  );
}
