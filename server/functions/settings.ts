// The relay's settings, read once from the environment the host hands in (process.env on the
// embedded server, parameters and a secret in Firebase). Empty strings count as unset, because
// both hosts pass unset parameters that way.

export const DEFAULT_BASE_URL = 'https://api.openai.com/v1';
/** One small, fast model that also reads pictures, so a single default serves both answer calls. */
export const DEFAULT_MODEL = 'gpt-4.1-mini';
/** The omni model moderates text and pictures alike. */
export const DEFAULT_MODERATION_MODEL = 'omni-moderation-latest';
/** Below the app's own 60 s callable timeout, so the app always gets our envelope, not its own timeout. */
export const MAX_DEADLINE_MS = 55_000;

export interface RelaySettings {
  baseUrl: string;
  /** Null when no key is set; a local server often needs none. */
  apiKey: string | null;
  model: string;
  visionModel: string;
  moderationModel: string;
  moderation: 'provider' | 'off';
  limitPerMinute: number;
  limitPerDay: number;
  limitPerAddressPerMinute: number;
  limitPerAddressPerDay: number;
  followUpLimitPerMinute: number;
  followUpLimitPerDay: number;
  deadlineMs: number;
  /** Why the relay cannot answer at all (no key for the default provider, a bad address); null when it can. */
  unavailable: string | null;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function isDefaultProvider(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).hostname === 'api.openai.com';
  } catch {
    return false;
  }
}

export function readRelaySettings(env: Env): RelaySettings {
  const baseUrl = (text(env, 'VELTRIO_AI_BASE_URL') ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
  const apiKey = text(env, 'VELTRIO_AI_API_KEY') ?? text(env, 'OPENAI_API_KEY') ?? null;
  const model = text(env, 'VELTRIO_AI_MODEL') ?? DEFAULT_MODEL;
  let unavailable: string | null = null;
  let protocol = '';
  try {
    protocol = new URL(baseUrl).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    unavailable = 'VELTRIO_AI_BASE_URL is not an http(s) address, so the AI relay cannot reach a provider.';
  } else if (!apiKey && isDefaultProvider(baseUrl)) {
    unavailable =
      'Answers need an AI provider: set VELTRIO_AI_API_KEY (or OPENAI_API_KEY), or point ' +
      'VELTRIO_AI_BASE_URL at an OpenAI-compatible server (for a trial: npm run fake-provider).';
  }
  return {
    baseUrl,
    apiKey,
    model,
    visionModel: text(env, 'VELTRIO_AI_VISION_MODEL') ?? model,
    moderationModel: text(env, 'VELTRIO_MODERATION_MODEL') ?? DEFAULT_MODERATION_MODEL,
    moderation: text(env, 'VELTRIO_MODERATION')?.toLowerCase() === 'off' ? 'off' : 'provider',
    limitPerMinute: positiveInt(env, 'VELTRIO_AI_LIMIT_PER_MINUTE', 30),
    limitPerDay: positiveInt(env, 'VELTRIO_AI_LIMIT_PER_DAY', 300),
    // A whole class may share one address, so it gets several accounts' worth (a question is two calls).
    limitPerAddressPerMinute: positiveInt(env, 'VELTRIO_AI_LIMIT_PER_ADDRESS_PER_MINUTE', 120),
    limitPerAddressPerDay: positiveInt(env, 'VELTRIO_AI_LIMIT_PER_ADDRESS_PER_DAY', 3000),
    // A follow-up is a question too: it also counts against the limits above.
    followUpLimitPerMinute: positiveInt(env, 'VELTRIO_AI_FOLLOW_UP_LIMIT_PER_MINUTE', 10),
    followUpLimitPerDay: positiveInt(env, 'VELTRIO_AI_FOLLOW_UP_LIMIT_PER_DAY', 100),
    deadlineMs: Math.min(positiveInt(env, 'VELTRIO_AI_TIMEOUT_MS', MAX_DEADLINE_MS), MAX_DEADLINE_MS),
    unavailable,
  };
}

/** The provider's address for logs: without any user name, password or query it may carry. */
export function displayUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`.replace(/\/+$/, '');
  } catch {
    return '(not an address)';
  }
}

/** One line for the server's start-up log: where answers come from, or why there are none. */
export function describeRelaySetup(env: Env): string {
  const s = readRelaySettings(env);
  if (s.unavailable) return `AI relay: not available. ${s.unavailable}`;
  const models = s.visionModel === s.model ? s.model : `${s.model}, pictures ${s.visionModel}`;
  const moderation = s.moderation === 'off' ? 'off' : s.moderationModel;
  return `AI relay: provider ${displayUrl(s.baseUrl)}, model ${models}, moderation ${moderation}.`;
}
