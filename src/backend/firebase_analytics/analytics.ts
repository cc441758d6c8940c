// One analytics event per page and per tap. Events never hold up the caller: they are handed to
// the service and whatever happens to them afterwards is the service's business.
import { cloud } from '../firebase/cloud';
import type { AnalyticsParams, CloudUser } from '../firebase/platform';

const MAX_TEXT_LENGTH = 100;

/** The uid of the session's user, "" while nobody is signed in; the session installs its own. */
let sessionUid: () => string = () => '';

/** Names the source of the "user" parameter (the session, which sits above analytics). */
export function setAnalyticsUser(uid: () => string): void {
  sessionUid = uid;
}

export type EventParameters = Record<string, unknown>;

function parameterText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The parameters in the form the service accepts: "user" added unless given, absent values
 * dropped, numbers kept, everything else as text of at most 100 characters. The given map is
 * changed in place for the first two steps.
 */
export function eventParameters(parameters: EventParameters = {}): AnalyticsParams {
  if (!('user' in parameters)) {
    const uid = sessionUid();
    parameters.user = uid !== '' ? uid : 'unset';
  }
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined || value === null) delete parameters[key];
  }
  const out: AnalyticsParams = {};
  for (const [key, value] of Object.entries(parameters)) {
    out[key] = typeof value === 'number' ? value : parameterText(value).slice(0, MAX_TEXT_LENGTH);
  }
  return out;
}

export function logFirebaseEvent(eventName: string, parameters?: EventParameters): void {
  let params: AnalyticsParams;
  try {
    params = eventParameters(parameters);
    cloud()
      .analytics.logEvent(eventName, params)
      .catch(() => undefined);
  } catch {
    // No platform yet (or a refused event): analytics must never break the screen that logs.
  }
}

/** "sign_up" for an account's first sign-in (created and last signed in at the same time), else "login". */
export function logFirebaseAuthEvent(user: CloudUser | null | undefined, method: string): void {
  if (!user) return;
  const { creationTime, lastSignInTime } = user.metadata;
  const isNewUser = creationTime !== undefined && creationTime === lastSignInTime;
  logFirebaseEvent(isNewUser ? 'sign_up' : 'login', { method });
}
