// ID tokens: compact JWTs (HS256) signed with this install's own key. The key is made on first start
// and kept in the data folder, readable by the server's user only; it never leaves the machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { TokenClaims } from '../infra/context';

export const ID_TOKEN_SECONDS = 3600;
const KEY_FILE = 'signing.key';
const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

export function loadSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    // 'wx' fails when the file exists, so two servers starting at once cannot write different keys.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`${file} does not hold a valid signing key`);
  return key;
}

interface Payload {
  sub: string;
  email: string | null;
  anon: boolean;
  /** The session (refresh token) the token was handed out for; absent in tokens of older versions. */
  sid?: string;
  iat: number;
  exp: number;
}

/** How many verified tokens are remembered; past that the memory starts over. */
const VERIFIED_CACHE_SIZE = 10_000;

export class TokenSigner {
  /**
   * Tokens whose signature has already been checked, with what they say: a client sends the same
   * token with every request for an hour, and the MAC is the costly part of checking it. The expiry
   * is still compared with the clock on every use; whether the session still stands is the
   * caller's check (`SessionCheck`), made on every use as well.
   */
  private readonly verified = new Map<string, TokenClaims>();

  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
    readonly lifetimeSeconds: number = ID_TOKEN_SECONDS,
  ) {}

  sign(uid: string, email: string | null, anonymous: boolean, sid?: string): string {
    const iat = Math.floor(this.now() / 1000);
    const payload: Payload = { sub: uid, email, anon: anonymous, sid, iat, exp: iat + this.lifetimeSeconds };
    const body = `${HEADER}.${b64url(Buffer.from(JSON.stringify(payload)))}`;
    return `${body}.${this.mac(body)}`;
  }

  verify(token: string): TokenClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const known = this.verified.get(token);
    if (known) {
      if (known.expiresAt > this.now()) return { ...known };
      this.verified.delete(token);
      return null;
    }
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    let payload: Payload;
    try {
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Payload;
    } catch {
      return null;
    }
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
    if (payload.exp * 1000 <= this.now()) return null;
    const claims: TokenClaims = {
      uid: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      sid: typeof payload.sid === 'string' ? payload.sid : null,
      expiresAt: payload.exp * 1000,
    };
    if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.clear();
    this.verified.set(token, claims);
    return { ...claims };
  }

  private mac(data: string): string {
    return crypto.createHmac('sha256', this.key).update(data).digest('base64url');
  }
}

/** Refresh tokens and one-time links are random; only their hashes are stored. */
export function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}
