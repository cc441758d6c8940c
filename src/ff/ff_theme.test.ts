/*
 * Checks the theme's colours and text styles, then the saved theme mode against a preferences
 * backend held in memory. FFTheme keeps its opened store in a static field, so the mode tests
 * first open a store with `initialize`, then save, and read the result through `themeMode` or
 * directly from the backend's values. The field is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { PreferencesBackend } from './device/preferences';
import { DarkModeTheme, FFTheme, LightModeTheme, THEME_MODE_KEY, argbToCss } from './ff_theme';

/** An in-memory device store that also records what reached it. */
function memoryBackend(initial: Record<string, string> = {}) {
  // The initial record is copied and `load` hands out another copy, so an entry changes in
  // `values` only through `set` or `remove`. The returned `values` is the live object, which lets
  // a test see what was written.
  const values = { ...initial };
  const backend: PreferencesBackend = {
    load: async () => ({ ...values }),
    set: async (key, value) => {
      values[key] = value;
    },
    remove: async (key) => {
      delete values[key];
    },
  };
  return { backend, values };
}

// Without this, a store opened by one test would still be open in the next, and the case that
// needs no store would depend on test order.
afterEach(() => FFTheme.reset());

describe('palettes', () => {
  it.each([
    ['primary', '#5d7f61', '#5d7f61'],
    ['alternate', '#e2e3e8', '#313442'],
    ['primaryText', '#2c3828', '#ffffff'],
    ['secondaryText', '#484e46', '#a9adc6'],
    ['primaryBackground', '#edece1', '#15161e'],
    ['secondaryBackground', '#ffffff', '#1b1d27'],
    ['accent3', '#ee8b604c', '#ee8b604c'],
    ['accent4', '#ffffff9a', '#1d242898'],
    ['error', '#ff5963', '#ff5963'],
  ] as const)('%s is %s light and %s dark', (role, light, dark) => {
    // The alpha byte moves from the front of the number to the end of the text: accent3 is
    // 0x4cee8b60 and becomes #ee8b604c. Opaque colours have no alpha digits.
    expect(new LightModeTheme()[role]).toBe(light);
    expect(new DarkModeTheme()[role]).toBe(dark);
  });

  it('colours each text role from the theme in effect; titleSmall is white in both', () => {
    expect(new LightModeTheme().bodyMedium.color).toBe('#2c3828');
    expect(new DarkModeTheme().bodyMedium.color).toBe('#ffffff');
    expect(new LightModeTheme().labelMedium.color).toBe('#484e46');
    expect(new LightModeTheme().titleSmall.color).toBe('#ffffff');
    expect(new DarkModeTheme().titleSmall.color).toBe('#ffffff');
    // bodyLarge sets no weight, and the style must leave it undefined rather than fill in a
    // default.
    expect(new LightModeTheme().bodyLarge.fontWeight).toBeUndefined();
    // Each getter builds a new TextStyle, so the two are compared by content, not by identity.
    expect(new LightModeTheme().typography.displaySmall).toEqual(new LightModeTheme().displaySmall);
  });

  it('writes translucent colours with their alpha', () => {
    expect(argbToCss(0x80102030)).toBe('#10203080');
  });
});

describe('override', () => {
  it('keeps the base colour and takes the given family, size and weight', () => {
    const style = new DarkModeTheme().bodyMedium.override({
      fontFamily: 'Plus Jakarta Sans',
      fontSize: 16,
      fontWeight: 600,
    });
    expect(style.color).toBe('#ffffff');
    expect(style.fontSize).toBe(16);
    expect(style.fontWeight).toBe(600);
    expect(style.family).toBe('Plus Jakarta Sans');
    // Letter spacing was not passed, and the result is expected to be 0, not undefined.
    expect(style.letterSpacing).toBe(0);
  });

  it('drops the base line height and decoration unless given again', () => {
    const base = new LightModeTheme().bodyMedium.override({
      fontFamily: 'Outfit',
      lineHeight: 1.5,
      decoration: 'underline',
    });
    // The base carries a line height of 1.5 and an underline, yet a second override inherits
    // neither; a caller that wants them must pass them each time.
    const plain = base.override({ fontFamily: 'Outfit' });
    expect(plain.lineHeight).toBeUndefined();
    expect(plain.textDecoration).toBeUndefined();
    expect(plain.fontFamily).toContain('Outfit');
    expect(base.override({ fontFamily: 'Outfit', lineHeight: 1.4 }).lineHeight).toBe(1.4);
  });
});

describe('saved theme mode', () => {
  it('is system before the store is open, and a save then is dropped', async () => {
    expect(FFTheme.themeMode).toBe('system');
    // Without a store the save returns early and does not reject, so the mode read next is still
    // system.
    await FFTheme.saveThemeMode('dark');
    expect(FFTheme.themeMode).toBe('system');
  });

  // The mode is kept as a boolean in text form; a missing entry is the third state, system.
  it.each([
    [{}, 'system'],
    [{ [THEME_MODE_KEY]: 'true' }, 'dark'],
    [{ [THEME_MODE_KEY]: 'false' }, 'light'],
  ])('reads %j as %s', async (stored, mode) => {
    await FFTheme.initialize(memoryBackend(stored).backend);
    expect(FFTheme.themeMode).toBe(mode);
  });

  it('stores dark as true, light as false, and removes the entry for system', async () => {
    const { backend, values } = memoryBackend();
    await FFTheme.initialize(backend);
    await FFTheme.saveThemeMode('dark');
    expect(values[THEME_MODE_KEY]).toBe('true');
    await FFTheme.saveThemeMode('light');
    expect(values[THEME_MODE_KEY]).toBe('false');
    await FFTheme.saveThemeMode('system');
    // Tests for the key itself, since system is stored as no entry at all.
    expect(THEME_MODE_KEY in values).toBe(false);

    // The next start reads what reached the device.
    await FFTheme.saveThemeMode('dark');
    // Opening again replaces the static store with one loaded from the same backend, so the mode
    // can only come from what was written there.
    await FFTheme.initialize(backend);
    expect(FFTheme.themeMode).toBe('dark');
  });

  it('updates the in-memory copy at once, before the device write finishes', async () => {
    let release: () => void = () => undefined;
    const slow: PreferencesBackend = {
      load: async () => ({}),
      // The write stays pending until the test calls `release`, which is assigned when `set` is
      // called.
      set: () => new Promise<void>((resolve) => (release = resolve)),
      remove: async () => undefined,
    };
    await FFTheme.initialize(slow);
    const saving = FFTheme.saveThemeMode('dark');
    // Read without awaiting the save, so the in-memory value must change before the save first
    // yields.
    expect(FFTheme.themeMode).toBe('dark');
    // `set` must have been called by now; otherwise this would run the placeholder and the await
    // below would never finish.
    release();
    await saving;
  });
});
