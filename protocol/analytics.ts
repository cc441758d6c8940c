// What the analytics service accepts, shared by the client (which refuses at once) and the embedded
// server (which refuses whatever another client sends): Firebase's own rules for names and values.

/** A letter, then letters, digits and "_"; at most 40; not one of the service's own prefixes. */
export const EVENT_NAME_PATTERN = '^(?!firebase_|google_|ga_)[A-Za-z][A-Za-z0-9_]{0,39}$';
export const PARAM_NAME_PATTERN = '^(?!firebase_|google_|ga_)[A-Za-z][A-Za-z0-9_]{0,39}$';
export const MAX_PARAMS = 25;
/** Events in one post; a client with more sends several. */
export const MAX_EVENTS_PER_BATCH = 500;
export const MAX_PARAM_TEXT = 100;

/** Names the service logs itself and refuses from apps. */
export const RESERVED_EVENT_NAMES: readonly string[] = [
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_impression',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
];

const NAME = new RegExp(EVENT_NAME_PATTERN);

export function isValidEventName(name: string): boolean {
  return NAME.test(name) && !RESERVED_EVENT_NAMES.includes(name);
}
