/*
 * Runs PreferencesStore over localStorage and over a backend whose load fails. The saved value is
 * checked both in the raw storage and through a second store, because a store answers reads from
 * its own in-memory copy and would show the value even if nothing had been written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PreferencesStore, WEB_KEY_PREFIX, webStorageBackend } from './preferences';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('browser preferences', () => {
  it('keep entries in localStorage under the plugin prefix, and read them back on the next open', async () => {
    localStorage.setItem('unrelated', 'x');
    const store = await PreferencesStore.open(webStorageBackend(localStorage));
    await store.setBool('__theme_mode__', true);
    expect(localStorage.getItem(`${WEB_KEY_PREFIX}__theme_mode__`)).toBe('true');

    const reopened = await PreferencesStore.open(webStorageBackend(localStorage));
    expect(reopened.getBool('__theme_mode__')).toBe(true);
    // Loading skips keys without the prefix, so other entries in the same storage stay out of the
    // store.
    expect(reopened.getString('unrelated')).toBeUndefined();

    await reopened.remove('__theme_mode__');
    expect(localStorage.getItem(`${WEB_KEY_PREFIX}__theme_mode__`)).toBeNull();
    expect(reopened.getBool('__theme_mode__')).toBeUndefined();
  });

  it('opens empty when the device store cannot be read', async () => {
    // The store logs a failed load instead of throwing; the mock keeps that expected message out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await PreferencesStore.open({
      load: () => Promise.reject(new Error('locked')),
      set: async () => undefined,
      remove: async () => undefined,
    });
    expect(store.getBool('__theme_mode__')).toBeUndefined();
  });
});
