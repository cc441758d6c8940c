// The server's settings, read once at start from the environment (or a test's own map) and checked,
// so that a wrong value stops the start with a clear message instead of failing later.
import path from 'node:path';

import { DEFAULT_CORS_ORIGINS } from './cors';
import { addressRanges } from './rate_limit';

export type Env = Record<string, string | undefined>;

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute path of the data folder (database, key, uploads, outbox). */
  dataDir: string;
  /** The folder of the built app. */
  distDir: string;
  /** The address users reach the server at; null means "http://localhost:<port>" once listening. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Shown on the privacy page as the address for deletion requests. */
  supportEmail: string | null;
  logLevel: string;
  /** How long an ID token is valid; clients renew it 5 minutes before. */
  idTokenSeconds: number;
  /** Page origins allowed to call /v1 from another origin (the phone apps); "*" for any. */
  corsOrigins: string[];
  /** Fastify's trustProxy: whose X-Forwarded-For to believe for the client address (throttling). */
  trustProxy: boolean | string;
  /** Client address ranges (a school's network) that no limit per address applies to. */
  trustedAddresses: string[];
  /** New accounts (anonymous or e-mail) one client address may make in an hour. */
  accountsPerAddressPerHour: number;
  /** Analytics events older than this many months are deleted. */
  eventRetentionMonths: number;
  /** Anonymous accounts without answers, unused for this many days, are deleted. */
  anonymousRetentionDays: number;
  /** Bytes of uploads one account may keep. */
  storageQuotaBytes: number;
  /** Bytes of documents one account may keep. */
  documentQuotaBytes: number;
  /** Document writes one account may make in a minute (a write counts 1, plus 1 per 16 KiB it carries). */
  documentWritesPerMinute: number;
  /** Live subscriptions one account may hold over all its connections. */
  liveSubscriptionsPerAccount: number;
  /** Documents one account's queries and live queries may read in a minute (each counts its own documents). */
  documentReadsPerMinute: number;
  /** A session (refresh token) unused this long ends, in ms. */
  sessionIdleMs: number;
  /** A session of an e-mail account ends this long after its sign-in, in ms. */
  sessionMaxMs: number;
  /** How long a deleted answer's picture is kept (for an Undo), in ms. */
  deletedPictureKeepMs: number;
  /** How long a client may take to send one request, body included, and its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold (not counted behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Where the app was built to load MathJax from when not from this server (its page's CSP allows it). */
  mathJaxOrigin: string | null;
  /** The whole environment, for parts that read their own settings (the AI relay). */
  env: Env;
}

export class ConfigError extends Error {}

const DAY_MS = 24 * 60 * 60 * 1000;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined) return undefined;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

function parseUrl(raw: string | undefined, name: string, protocols: string[]): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute URL, not "${raw}"`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new ConfigError(`${name} must use ${protocols.join(' or ')}`);
  }
  return raw.replace(/\/+$/, '');
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
    throw new ConfigError(`${name} must be a whole number of at least 1, not "${raw}"`);
  }
  return value;
}

/** A comma-separated list of address ranges, each checked. */
function addressRangeList(env: Env, name: string): string[] {
  const items = (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  try {
    addressRanges(items);
  } catch (err) {
    throw new ConfigError(`${name}: ${(err as Error).message}`);
  }
  return items;
}

export interface ConfigOverrides {
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
}

export function loadConfig(env: Env, overrides: ConfigOverrides = {}): ServerConfig {
  const port = overrides.port ?? parsePort(text(env, 'PORT'), 'PORT') ?? 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`port ${port} is out of range`);
  const host = overrides.host ?? text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(overrides.dataDir ?? text(env, 'VELTRIO_DATA_DIR') ?? '.veltrio-data');
  const distDir = path.resolve(overrides.distDir ?? 'dist');
  const publicUrl = parseUrl(text(env, 'VELTRIO_PUBLIC_URL'), 'VELTRIO_PUBLIC_URL', ['http:', 'https:']);
  const smtpUrl = parseUrl(text(env, 'SMTP_URL'), 'SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = text(env, 'VELTRIO_MAIL_FROM') ?? 'Veltrio <no-reply@veltrio.local>';
  const supportEmail = text(env, 'VELTRIO_SUPPORT_EMAIL') ?? null;
  const logLevel = text(env, 'VELTRIO_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`VELTRIO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const trustProxy = parseTrustProxy(text(env, 'VELTRIO_TRUST_PROXY'));
  const rawLifetime = text(env, 'VELTRIO_ID_TOKEN_SECONDS');
  const idTokenSeconds = rawLifetime === undefined ? 3600 : Number(rawLifetime);
  if (!Number.isInteger(idTokenSeconds) || idTokenSeconds < 301 || idTokenSeconds > 86400) {
    // Clients renew 5 minutes before expiry, so a token must outlive that margin.
    throw new ConfigError('VELTRIO_ID_TOKEN_SECONDS must be a whole number of seconds from 301 to 86400');
  }
  const corsOrigins = (text(env, 'VELTRIO_CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS.join(','))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const trustedAddresses = addressRangeList(env, 'VELTRIO_TRUSTED_ADDRESSES');
  const accountsPerAddressPerHour = positiveInt(env, 'VELTRIO_ACCOUNTS_PER_ADDRESS_PER_HOUR', 30);
  const storageQuotaBytes = positiveInt(env, 'VELTRIO_STORAGE_QUOTA_MIB', 500) * 1024 * 1024;
  const documentQuotaBytes = positiveInt(env, 'VELTRIO_DOCUMENT_QUOTA_KIB', 10 * 1024) * 1024;
  const documentWritesPerMinute = positiveInt(env, 'VELTRIO_DOCUMENT_WRITES_PER_MINUTE', 600);
  const liveSubscriptionsPerAccount = positiveInt(env, 'VELTRIO_LIVE_SUBSCRIPTIONS_PER_ACCOUNT', 300);
  const documentReadsPerMinute = positiveInt(env, 'VELTRIO_DOCUMENT_READS_PER_MINUTE', 100_000);
  const sessionIdleMs = positiveInt(env, 'VELTRIO_SESSION_IDLE_DAYS', 60) * DAY_MS;
  const sessionMaxMs = positiveInt(env, 'VELTRIO_SESSION_MAX_DAYS', 365) * DAY_MS;
  const deletedPictureKeepMs = positiveInt(env, 'VELTRIO_DELETED_PICTURE_KEEP_SECONDS', 30) * 1000;
  const requestTimeoutMs = positiveInt(env, 'VELTRIO_REQUEST_TIMEOUT_MS', 300_000);
  const headersTimeoutMs = Math.min(positiveInt(env, 'VELTRIO_HEADERS_TIMEOUT_MS', 20_000), requestTimeoutMs);
  const keepAliveTimeoutMs = positiveInt(env, 'VELTRIO_KEEP_ALIVE_TIMEOUT_MS', 10_000);
  const connectionsPerAddress = positiveInt(env, 'VELTRIO_CONNECTIONS_PER_ADDRESS', 256);
  const mathJaxOrigin = originOf(text(env, 'VELTRIO_MATHJAX_ORIGIN'), 'VELTRIO_MATHJAX_ORIGIN');
  const eventRetentionMonths = positiveInt(env, 'VELTRIO_EVENT_RETENTION_MONTHS', 13);
  const anonymousRetentionDays = positiveInt(env, 'VELTRIO_ANONYMOUS_RETENTION_DAYS', 90);
  return {
    deletedPictureKeepMs,
    sessionIdleMs,
    sessionMaxMs,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    connectionsPerAddress,
    mathJaxOrigin,
    corsOrigins,
    accountsPerAddressPerHour,
    trustedAddresses,
    eventRetentionMonths,
    anonymousRetentionDays,
    storageQuotaBytes,
    documentQuotaBytes,
    documentWritesPerMinute,
    liveSubscriptionsPerAccount,
    documentReadsPerMinute,
    port,
    host,
    dataDir,
    distDir,
    publicUrl,
    smtpUrl,
    mailFrom,
    supportEmail,
    logLevel,
    idTokenSeconds,
    trustProxy,
    env,
  };
}

/** An origin as the app's build names it: a full origin, or a bare host (then HTTPS). */
function originOf(raw: string | undefined, name: string): string | null {
  if (raw === undefined) return null;
  const url = parseUrl(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`, name, [
    'http:',
    'https:',
  ]);
  return url === null ? null : new URL(url).origin;
}

/** Off by default: without a proxy in front, X-Forwarded-For is whatever the client wants it to be. */
function parseTrustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  // A comma-separated list of proxy addresses, CIDR ranges or "loopback".
  return raw;
}
