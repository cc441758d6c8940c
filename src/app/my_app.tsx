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

/** The class that carries the 200 ms colour transition to every element while the mode switches. */
export const THEME_SWITCHING_CLASS = 'ff-theme-switching';
// Past the transition's 200 ms and the frame it starts in; the class is gone before anything else
// animates, so the screens' own transitions are untouched between switches.
const THEME_SWITCH_HOLD_MS = 300;

/**
 * Screens paint their own backgrounds and texts, so a transition on the root alone leaves them
 * switching at once. For a moment around each change of brightness every element of the app
 * transitions its colours (index.css). The class goes on while the new mode renders, before React
 * writes the new colours and before any layout effect can make the browser compute them, so they
 * animate from the old ones.
 */
function useThemeSwitchTransition(brightness: Brightness) {
  const root = useRef<HTMLDivElement>(null);
  const shown = useRef(brightness);
  if (shown.current !== brightness) {
    shown.current = brightness;
    const element = root.current;
    if (element) {
      element.classList.add(THEME_SWITCHING_CLASS);
      const hold = Number(element.dataset.themeSwitches ?? 0) + 1;
      element.dataset.themeSwitches = String(hold);
      setTimeout(() => {
        // Only the last switch's timer takes the class off.
        if (element.dataset.themeSwitches === String(hold)) element.classList.remove(THEME_SWITCHING_CLASS);
      }, THEME_SWITCH_HOLD_MS);
    }
  }
  return root;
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
  const appRoot = useThemeSwitchTransition(brightness);
  useEffect(() => {
    document.documentElement.style.colorScheme = brightness;
    document.body.style.backgroundColor = ff.primaryBackground;
  }, [brightness, ff.primaryBackground]);

  return (
    <MyAppContext.Provider value={state}>
      <BrightnessContext.Provider value={brightness}>
        <ThemeProvider theme={muiThemeFor(brightness)}>
          <div
            ref={appRoot}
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
