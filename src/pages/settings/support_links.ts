// Where the help rows of Settings lead: the support mail and the privacy-policy page. Both
// addresses are build settings.

/** Used when the build sets no support address; a deployment sets VITE_SUPPORT_EMAIL. */
export const DEFAULT_SUPPORT_EMAIL = 'support@veltrio.example';

export function supportEmail(env: { VITE_SUPPORT_EMAIL?: string } = import.meta.env): string {
  const configured = env.VITE_SUPPORT_EMAIL?.trim();
  return configured ? configured : DEFAULT_SUPPORT_EMAIL;
}

/**
 * The support mail as a mailto URI: subject first, then the body naming the account. Keys and
 * values are encoded as URI components, so spaces are %20 (never +) and the colon is %3A.
 */
export function supportMailUri(uid: string, address: string = supportEmail()): string {
  const entries: Array<[string, string]> = [
    ['subject', 'Veltrio Support Request: '],
    ['body', `Hi my user id is ${uid}`],
  ];
  const query = entries
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `mailto:${address}?${query}`;
}

/**
 * The privacy page: the configured address, or the page the app's own server serves (a phone
 * build names its server with VITE_SERVER_URL; the web build is served by it).
 */
export function privacyPolicyUrl(
  env: { VITE_PRIVACY_POLICY_URL?: string; VITE_SERVER_URL?: string } = import.meta.env,
  origin: string = globalThis.location?.origin ?? '',
): string {
  const configured = env.VITE_PRIVACY_POLICY_URL?.trim();
  if (configured) return configured;
  const server = env.VITE_SERVER_URL?.trim().replace(/\/+$/, '') || origin;
  return `${server}/privacy`;
}
