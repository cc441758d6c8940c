// The root application object: theme mode, the router over the app-wide notifier, the user
// listeners that feed it, and the one-second splash.
import { ThemeProvider } from '@mui/material/styles';
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { watchIdTokenRequests, watchSessionUser, watchUserDocument } from '../auth/firebase_auth/auth_util';
import { BrightnessContext, FFTheme, registerThemeModeSetter, saveThemeMode } from '../ff/ff_theme';
import type { Brightness, ThemeMode } from '../ff/ff_theme';
import { muiThemeFor } from '../ff/mui_theme';
import { listenToBackButton } from '../ff/nav/back_button';
import { AppStateNotifier, RouterView, createRouter } from '../ff/nav/nav';
import { SnackbarSlot } from '../ff/snackbar_slot';
import { createRouteTable, rootPage } from './routes';

export const SPLASH_MIN_MS = 1000;

export interface MyAppState {
  themeMode: ThemeMode;
  /** Switches the mode and saves it; does nothing once the app is gone. */
  setThemeMode(mode: ThemeMode): void;
}

const MyAppContext = createContext<MyAppState | undefined>(undefined);

/** The state of the enclosing MyApp (`MyApp.of(context)`). */
export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (!state) throw new Error('useMyApp() is used outside MyApp');
  return state;
}

const darkQuery = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : undefined;

function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    (onChange) => {
      const query = darkQuery();
      query?.addEventListener('change', onChange);
      return () => query?.removeEventListener('change', onChange);
    },
    () => (darkQuery()?.matches ? 'dark' : 'light'),
    () => 'light',
  );
}

export function MyApp() {
  const [themeMode, setMode] = useState<ThemeMode>(() => FFTheme.themeMode);
  const mounted = useRef(false);
  const [notifier] = useState(() => AppStateNotifier.instance);
  const [router] = useState(() => {
    const r = createRouter(createRouteTable(), rootPage, notifier);
    r.start();
    return r;
  });
  useEffect(() => listenToBackButton(router), [router]);
  const system = useSystemBrightness();
  const brightness: Brightness = themeMode === 'system' ? system : themeMode;

  // Keeps the signed-in user's document cache current from the first frame on.
  useEffect(() => {
    return watchUserDocument(() => {});
  }, []);

  useEffect(() => {
    mounted.current = true;
    const stopUsers = watchSessionUser((user) => notifier.update(user));
    // Keeps the ID token fresh for the whole run.
    watchIdTokenRequests(() => {});
    const splash = setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_MIN_MS);
    return () => {
      mounted.current = false;
      stopUsers();
      clearTimeout(splash);
    };
  }, [notifier]);

  const [state] = useState<MyAppState>(() => ({
    themeMode,
    setThemeMode: (mode: ThemeMode) => {
      if (!mounted.current) return;
      setMode(mode);
      void saveThemeMode(mode);
    },
  }));
  state.themeMode = themeMode;

  useEffect(() => {
    registerThemeModeSetter(state.setThemeMode);
    return () => registerThemeModeSetter(undefined);
  }, [state]);

  const ff = FFTheme.of(brightness);
  useEffect(() => {
    document.documentElement.style.colorScheme = brightness;
    document.body.style.backgroundColor = ff.primaryBackground;
  }, [brightness, ff.primaryBackground]);

  return (
    <MyAppContext.Provider value={state}>
      <BrightnessContext.Provider value={brightness}>
        <ThemeProvider theme={muiThemeFor(brightness)}>
          <div
            className="ff-app"
            data-brightness={brightness}
            style={{
              position: 'fixed',
              inset: 0,
              backgroundColor: ff.primaryBackground,
              color: ff.primaryText,
              transition: 'background-color 200ms ease, color 200ms ease',
            }}
          >
            <RouterView router={router} />
            <SnackbarSlot />
          </div>
        </ThemeProvider>
      </BrightnessContext.Provider>
    </MyAppContext.Provider>
  );
}
