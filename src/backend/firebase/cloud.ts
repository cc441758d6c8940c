// Picks and holds the app's one cloud platform. `initFirebase()` runs once during start-up; every
// layer above reaches the services through `cloud()`.
import type { CloudPlatform } from './platform';

let platform: CloudPlatform | undefined;

export async function initFirebase(): Promise<CloudPlatform> {
  if (platform) return platform;
  const kind = (import.meta.env.VITE_CLOUD as string | undefined) ?? 'local';
  let chosen: CloudPlatform;
  if (kind === 'firebase') {
    const { createFirebasePlatform } = await import('./sdk/sdk_platform');
    chosen = await createFirebasePlatform();
  } else {
    const { createLocalPlatform } = await import('./local/local_platform');
    // A phone build is served from the device itself, so it names its server at build time.
    const baseUrl = import.meta.env.VITE_SERVER_URL || window.location.origin;
    chosen = createLocalPlatform({ baseUrl });
  }
  platform = chosen;
  return chosen;
}

export function cloud(): CloudPlatform {
  if (!platform) throw new Error('The cloud platform is used before initFirebase() has run');
  return platform;
}

/** Installs a platform directly (tests, and tools that run outside the browser). */
export function setCloudPlatform(next: CloudPlatform | undefined): void {
  platform = next;
}

/** Once the first screen is shown: the code of the services the next steps call loads meanwhile. */
export function preloadCloudServices(): void {
  platform?.preloadServices?.();
}
