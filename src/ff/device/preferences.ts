// The device's key-value preferences. On a phone this is the Capacitor Preferences plugin; in the
// browser the same entries live in localStorage under the prefix the plugin's web build uses, so
// both builds read and write the same keys. Reads are served from an in-memory copy loaded when
// the store opens; writes update the copy at once and reach the device in the background.
import { isNativePlatform } from './native_platform';

export const WEB_KEY_PREFIX = 'CapacitorStorage.';

export interface PreferencesBackend {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** localStorage (or any Storage) with the plugin's key prefix. */
export function webStorageBackend(storage: Storage = globalThis.localStorage): PreferencesBackend {
  return {
    async load() {
      const values: Record<string, string> = {};
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key?.startsWith(WEB_KEY_PREFIX)) {
          const value = storage.getItem(key);
          if (value !== null) values[key.slice(WEB_KEY_PREFIX.length)] = value;
        }
      }
      return values;
    },
    async set(key, value) {
      storage.setItem(WEB_KEY_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(WEB_KEY_PREFIX + key);
    },
  };
}

function nativeBackend(): PreferencesBackend {
  const plugin = import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    async load() {
      const prefs = await plugin;
      const { keys } = await prefs.keys();
      const values: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await prefs.get({ key });
        if (value !== null) values[key] = value;
      }
      return values;
    },
    async set(key, value) {
      await (await plugin).set({ key, value });
    },
    async remove(key) {
      await (await plugin).remove({ key });
    },
  };
}

export function defaultPreferencesBackend(): PreferencesBackend {
  return isNativePlatform() ? nativeBackend() : webStorageBackend();
}

export class PreferencesStore {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, string>,
  ) {}

  static async open(backend: PreferencesBackend = defaultPreferencesBackend()): Promise<PreferencesStore> {
    let loaded: Record<string, string> = {};
    try {
      loaded = await backend.load();
    } catch (error) {
      console.error('Could not read the preferences store:', error);
    }
    return new PreferencesStore(backend, new Map(Object.entries(loaded)));
  }

  getBool(key: string): boolean | undefined {
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    return raw === 'true';
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, value).catch((error: unknown) => console.error(error));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key).catch((error: unknown) => console.error(error));
  }
}
