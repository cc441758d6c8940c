// The app's theme: thirteen colour roles and nine text-style roles in a light and a dark variant,
// and the saved theme mode (the "__theme_mode__" preferences entry).
import { createContext, useContext } from 'react';

import { PreferencesStore } from './device/preferences';
import type { PreferencesBackend } from './device/preferences';
import { TextStyle } from './text_style';

export { TextStyle } from './text_style';
export type { TextStyleOverride } from './text_style';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

export const THEME_MODE_KEY = '__theme_mode__';

/** A 32-bit ARGB colour as CSS: #rrggbb when opaque, #rrggbbaa otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export interface ColorRoles {
  primary: number;
  secondary: number;
  tertiary: number;
  alternate: number;
  primaryText: number;
  secondaryText: number;
  primaryBackground: number;
  secondaryBackground: number;
  accent3: number;
  accent4: number;
  success: number;
  error: number;
  info: number;
}

const LIGHT: ColorRoles = {
  primary: 0xff5d7f61,
  secondary: 0xffe77314,
  tertiary: 0xfffc9f48,
  alternate: 0xffe2e3e8,
  primaryText: 0xff2c3828,
  secondaryText: 0xff484e46,
  primaryBackground: 0xffedece1,
  secondaryBackground: 0xffffffff,
  accent3: 0x4cee8b60,
  accent4: 0x9affffff,
  success: 0xff048178,
  error: 0xffff5963,
  info: 0xffffffff,
};

const DARK: ColorRoles = {
  ...LIGHT,
  alternate: 0xff313442,
  primaryText: 0xffffffff,
  secondaryText: 0xffa9adc6,
  primaryBackground: 0xff15161e,
  secondaryBackground: 0xff1b1d27,
  accent4: 0x981d2428,
};

/** The text-style roles, computed from a theme's colours. */
export class ThemeTypography {
  constructor(private readonly theme: FFTheme) {}
  get displayMedium() {
    return new TextStyle({ family: 'Outfit', fontSize: 45, fontWeight: 400, color: this.theme.primaryText });
  }
  get displaySmall() {
    return new TextStyle({ family: 'Outfit', fontSize: 36, fontWeight: 600, color: this.theme.primaryText });
  }
  get headlineLarge() {
    return new TextStyle({ family: 'Outfit', fontSize: 32, fontWeight: 400, color: this.theme.primaryText });
  }
  get headlineMedium() {
    return new TextStyle({ family: 'Outfit', fontSize: 24, fontWeight: 500, color: this.theme.primaryText });
  }
  get titleSmall() {
    return new TextStyle({
      family: 'Plus Jakarta Sans',
      fontSize: 16,
      fontWeight: 500,
      color: this.theme.info,
    });
  }
  get labelLarge() {
    return new TextStyle({
      family: 'Outfit',
      fontSize: 16,
      fontWeight: 500,
      color: this.theme.secondaryText,
    });
  }
  get labelMedium() {
    return new TextStyle({
      family: 'Outfit',
      fontSize: 14,
      fontWeight: 500,
      color: this.theme.secondaryText,
    });
  }
  get bodyLarge() {
    return new TextStyle({ family: 'Plus Jakarta Sans', fontSize: 16, color: this.theme.primaryText });
  }
  get bodyMedium() {
    return new TextStyle({
      family: 'Plus Jakarta Sans',
      fontSize: 14,
      fontWeight: 400,
      color: this.theme.primaryText,
    });
  }
}

export abstract class FFTheme {
  abstract readonly brightness: Brightness;
  /** The colour roles as 32-bit ARGB numbers. */
  abstract readonly argb: Readonly<ColorRoles>;

  // Colour roles as CSS colour texts.
  get primary() {
    return argbToCss(this.argb.primary);
  }
  get secondary() {
    return argbToCss(this.argb.secondary);
  }
  get tertiary() {
    return argbToCss(this.argb.tertiary);
  }
  get alternate() {
    return argbToCss(this.argb.alternate);
  }
  get primaryText() {
    return argbToCss(this.argb.primaryText);
  }
  get secondaryText() {
    return argbToCss(this.argb.secondaryText);
  }
  get primaryBackground() {
    return argbToCss(this.argb.primaryBackground);
  }
  get secondaryBackground() {
    return argbToCss(this.argb.secondaryBackground);
  }
  get accent3() {
    return argbToCss(this.argb.accent3);
  }
  get accent4() {
    return argbToCss(this.argb.accent4);
  }
  get success() {
    return argbToCss(this.argb.success);
  }
  get error() {
    return argbToCss(this.argb.error);
  }
  get info() {
    return argbToCss(this.argb.info);
  }

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }

  get displayMedium() {
    return this.typography.displayMedium;
  }
  get displaySmall() {
    return this.typography.displaySmall;
  }
  get headlineLarge() {
    return this.typography.headlineLarge;
  }
  get headlineMedium() {
    return this.typography.headlineMedium;
  }
  get titleSmall() {
    return this.typography.titleSmall;
  }
  get labelLarge() {
    return this.typography.labelLarge;
  }
  get labelMedium() {
    return this.typography.labelMedium;
  }
  get bodyLarge() {
    return this.typography.bodyLarge;
  }
  get bodyMedium() {
    return this.typography.bodyMedium;
  }

  /** The theme for a brightness (what `FFTheme.of(context)` gives on that screen). */
  static of(brightness: Brightness): FFTheme {
    return brightness === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }

  // ------------------------------------------------------------ saved theme mode

  private static store: PreferencesStore | undefined;

  /** Opens the preferences store once at start-up; reads and writes use it afterwards. */
  static async initialize(backend?: PreferencesBackend): Promise<void> {
    FFTheme.store = await PreferencesStore.open(backend);
  }

  /** The saved mode: system when nothing is saved or the store is not open. */
  static get themeMode(): ThemeMode {
    const dark = FFTheme.store?.getBool(THEME_MODE_KEY);
    if (dark === undefined) return 'system';
    return dark ? 'dark' : 'light';
  }

  static async saveThemeMode(mode: ThemeMode): Promise<void> {
    const store = FFTheme.store;
    if (!store) return;
    if (mode === 'system') await store.remove(THEME_MODE_KEY);
    else await store.setBool(THEME_MODE_KEY, mode === 'dark');
  }

  /** Forgets the opened store (tests). */
  static reset(): void {
    FFTheme.store = undefined;
  }
}

export class LightModeTheme extends FFTheme {
  readonly brightness = 'light' as const;
  readonly argb = LIGHT;
}

export class DarkModeTheme extends FFTheme {
  readonly brightness = 'dark' as const;
  readonly argb = DARK;
}

export function themeMode(): ThemeMode {
  return FFTheme.themeMode;
}

export function saveThemeMode(mode: ThemeMode): Promise<void> {
  return FFTheme.saveThemeMode(mode);
}

// The running app registers how it switches modes; Settings reaches it through setDarkModeSetting.
let themeModeSetter: ((mode: ThemeMode) => void) | undefined;

export function registerThemeModeSetter(setter: ((mode: ThemeMode) => void) | undefined): void {
  themeModeSetter = setter;
}

/** Switches the running app to `mode` and saves it (nothing happens when no app is running). */
export function setDarkModeSetting(mode: ThemeMode): void {
  themeModeSetter?.(mode);
}

/** The brightness in effect, provided by the app root. */
export const BrightnessContext = createContext<Brightness>('light');

/** The theme for the brightness in effect. */
export function useFFTheme(): FFTheme {
  return FFTheme.of(useContext(BrightnessContext));
}

/** The current app theme mode and the brightness it resolves to, for components that need both. */
export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}
