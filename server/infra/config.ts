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
  /** The whole environment, for parts that read their own settings (the AI relay). */
  env: Env;
}

export class ConfigError extends Error {}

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
  const eventRetentionMonths = positiveInt(env, 'VELTRIO_EVENT_RETENTION_MONTHS', 13);
  const anonymousRetentionDays = positiveInt(env, 'VELTRIO_ANONYMOUS_RETENTION_DAYS', 90);
  return {
    corsOrigins,
    accountsPerAddressPerHour,
    trustedAddresses,
    eventRetentionMonths,
    anonymousRetentionDays,
    storageQuotaBytes,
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

/** Off by default: without a proxy in front, X-Forwarded-For is whatever the client wants it to be. */
function parseTrustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  // A comma-separated list of proxy addresses, CIDR ranges or "loopback".
  return raw;
}
