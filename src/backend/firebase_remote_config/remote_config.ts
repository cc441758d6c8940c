// Remote configuration is set up once at start. Start-up waits for the fetch only briefly: past
// that, the app starts with what is already in force (the defaults, or values activated at an
// earlier run), and a late fetch is kept for the next start instead of changing flags mid-run.
import { cloud } from '../firebase/cloud';

export const REMOTE_CONFIG_DEFAULTS: Readonly<Record<string, boolean>> = {
  hide_onboarding3: false,
  home_show_2nd_rating: true,
  home_show_3rd_rating: true,
};

const FETCH_TIMEOUT_MS = 60_000;
const MINIMUM_FETCH_INTERVAL_MS = 3_600_000;
/** How long start-up waits for the fetch before going on with the values in force. */
export const STARTUP_FETCH_BUDGET_MS = 3_000;

/** The values in force when start-up went on; fixed for the rest of the run. */
let frozenValues: Map<string, string> | undefined;

function snapshotValues(): Map<string, string> {
  const remoteConfig = cloud().remoteConfig;
  const values = new Map<string, string>();
  for (const key of Object.keys(REMOTE_CONFIG_DEFAULTS)) values.set(key, remoteConfig.getString(key));
  return values;
}

export async function initializeFirebaseRemoteConfig(
  options: { startupBudgetMs?: number } = {},
): Promise<void> {
  const budget = options.startupBudgetMs ?? STARTUP_FETCH_BUDGET_MS;
  frozenValues = undefined;
  try {
    const remoteConfig = cloud().remoteConfig;
    await remoteConfig.setConfigSettings({
      fetchTimeoutMillis: FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
    });
    await remoteConfig.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetched = remoteConfig.fetchAndActivate().then(
      () => 'done' as const,
      () => 'failed' as const,
    );
    const outcome = await Promise.race([
      fetched,
      new Promise<'slow'>((resolve) => {
        timer = setTimeout(() => resolve('slow'), budget);
      }),
    ]);
    clearTimeout(timer);
    if (outcome === 'slow') frozenValues = snapshotValues();
  } catch {
    // Settings or defaults refused: the getters fall back to the service's static values.
  }
}

function activeValue(key: string): string {
  const frozen = frozenValues?.get(key);
  if (frozen !== undefined) return frozen;
  try {
    return cloud().remoteConfig.getString(key);
  } catch {
    return '';
  }
}

export function getRemoteConfigString(key: string): string {
  return activeValue(key);
}

/** True for the texts "true" and "1" (any case); false otherwise, also for an unknown key. */
export function getRemoteConfigBool(key: string): boolean {
  const text = activeValue(key).toLowerCase();
  return text === 'true' || text === '1';
}
