// Remote config against the embedded server. Fetched values are kept in the key-value store with
// their fetch time: within the minimum fetch interval they are used without asking the server, and
// the values activated last stay in force across runs until a new fetch is activated.
import type { CloudRemoteConfig, RemoteConfigSettings } from '../platform';
import { requestJson } from './http';
import { readJson, writeJson } from './kv';
import type { KeyValueStore } from './kv';

interface Cached {
  fetchedAt: number;
  values: Record<string, string>;
}

const TRUE_TEXTS = ['1', 'true', 't', 'yes', 'y', 'on'];

export function createLocalRemoteConfig(baseUrl: string, store: KeyValueStore): CloudRemoteConfig {
  const fetchedKey = `veltrio:remoteconfig:fetched:${baseUrl}`;
  const activeKey = `veltrio:remoteconfig:active:${baseUrl}`;
  let settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 3600_000,
  };
  let defaults: Record<string, string> = {};
  let active: Record<string, string> = readJson<Cached>(store, activeKey)?.values ?? {};

  const value = (key: string): string | undefined =>
    Object.hasOwn(active, key) ? active[key] : defaults[key];

  const activate = (cached: Cached): boolean => {
    const before = JSON.stringify(active);
    active = { ...cached.values };
    writeJson(store, activeKey, cached);
    return JSON.stringify(active) !== before;
  };

  return {
    async setConfigSettings(next) {
      settings = { ...next };
    },
    async setDefaults(next) {
      defaults = Object.fromEntries(Object.entries(next).map(([k, v]) => [k, String(v)]));
    },
    async fetchAndActivate() {
      const cached = readJson<Cached>(store, fetchedKey);
      const age = cached ? Date.now() - cached.fetchedAt : Infinity;
      if (cached && age >= 0 && age < settings.minimumFetchIntervalMillis) return activate(cached);
      const answer = await requestJson<{ values: Record<string, string> }>(baseUrl, '/v1/remoteconfig', {
        timeoutMs: settings.fetchTimeoutMillis,
      });
      const fresh: Cached = { fetchedAt: Date.now(), values: answer.values ?? {} };
      writeJson(store, fetchedKey, fresh);
      return activate(fresh);
    },
    getString: (key) => value(key) ?? '',
    getBoolean: (key) => TRUE_TEXTS.includes((value(key) ?? '').toLowerCase()),
    getNumber: (key) => {
      const n = Number(value(key) ?? 0);
      return Number.isFinite(n) ? n : 0;
    },
  };
}
