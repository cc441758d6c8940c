// Accounts: anonymous and e-mail sign-in, sessions (ID token + refresh token), throttling of failed
// sign-ins and the password-reset link. Routes and pages only translate to and from HTTP.
import crypto from 'node:crypto';

import type { AccountJson, SessionJson } from '../../protocol/auth';
import type { Db } from '../infra/db';
import { HttpError, badRequest } from '../infra/errors';
import { clientKey, createWindowCounter } from '../infra/rate_limit';
import type { WindowCounter } from '../infra/rate_limit';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { AccountStore } from './store';
import type { AccountRow } from './store';
import { hashSecret, randomSecret } from './tokens';
import type { TokenSigner } from './tokens';

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_FAILURES_PER_CLIENT = 20;
export const RESET_LINK_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
export const RESET_MAILS_PER_EMAIL_PER_HOUR = 3;
export const RESET_MAILS_PER_CLIENT_PER_HOUR = 5;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  const bytes = crypto.randomBytes(28);
  let uid = '';
  // 62 does not divide 256; the bias of a modulo over 28 characters leaves far more than 128 bits.
  for (const b of bytes) uid += UID_CHARS[b % UID_CHARS.length];
  return uid;
}

/** The lookup form of an address, or an "invalid-email" error. */
export function normalizeEmail(raw: string): string {
  const email = raw.toLowerCase();
  if (email.length > 254 || !EMAIL.test(email))
    throw badRequest('The email address is badly formatted.', 'invalid-email');
  return email;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw badRequest(`Password should be at least ${MIN_PASSWORD} characters`, 'weak-password');
  }
  if (password.length > MAX_PASSWORD)
    throw badRequest(`Password should be at most ${MAX_PASSWORD} characters`);
}

const invalidLogin = () =>
  new HttpError(
    400,
    'INVALID_LOGIN_CREDENTIALS',
    'The supplied auth credential is incorrect, malformed or has expired',
  );
const throttled = () =>
  new HttpError(
    429,
    'too-many-requests',
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
  );

// The limits per address count a whole network behind one address (a school) together, so their
// messages say what was counted, not that this one device did something wrong.
const tooManyFailuresHere = () =>
  new HttpError(
    429,
    'too-many-requests',
    'There were too many failed sign-ins from this network in the last 15 minutes. Try again later.',
  );

const disabled = () =>
  new HttpError(400, 'user-disabled', 'The user account has been disabled by an administrator.');

const tooManyAccounts = () =>
  new HttpError(
    429,
    'too-many-requests',
    'Too many new accounts were made from this network in the last hour. Try again later.',
  );

export interface ResetMailer {
  sendResetLink(to: string, link: string): Promise<void>;
}

export interface AccountLimits {
  /** New accounts (anonymous or e-mail) per client address in any hour. */
  accountsPerAddressPerHour: number;
  /** Client addresses no limit per address applies to (the limits per e-mail address still do). */
  trustedAddress?: (ip: string) => boolean;
}

export class Accounts {
  readonly store: AccountStore;
  private readonly newAccounts: WindowCounter;
  private readonly resetsByEmail: WindowCounter;
  private readonly resetsByClient: WindowCounter;
  private readonly trusted: (ip: string) => boolean;

  constructor(
    db: Db,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly publicUrl: () => string,
    private readonly mailer: ResetMailer,
    limits: AccountLimits,
  ) {
    this.store = new AccountStore(db);
    this.trusted = limits.trustedAddress ?? (() => false);
    this.newAccounts = createWindowCounter({ windowMs: HOUR_MS, max: limits.accountsPerAddressPerHour }, now);
    this.resetsByEmail = createWindowCounter({ windowMs: HOUR_MS, max: RESET_MAILS_PER_EMAIL_PER_HOUR }, now);
    this.resetsByClient = createWindowCounter(
      { windowMs: HOUR_MS, max: RESET_MAILS_PER_CLIENT_PER_HOUR },
      now,
    );
  }

  /** Each new account counts against its client address; fresh accounts must not undo the per-account limits. */
  private countNewAccount(client: string): void {
    if (this.trusted(client)) return;
    if (!this.newAccounts.take(clientKey(client))) throw tooManyAccounts();
  }

  json(row: AccountRow): AccountJson {
    return {
      uid: row.uid,
      email: row.email,
      isAnonymous: row.email === null,
      creationTime: row.created_at,
      lastSignInTime: row.last_sign_in_at,
    };
  }

  private openSession(row: AccountRow): SessionJson {
    const refreshToken = randomSecret();
    this.store.addRefreshToken(hashSecret(refreshToken), row.uid, this.now());
    return {
      idToken: this.signer.sign(row.uid, row.email, row.email === null),
      refreshToken,
      expiresIn: this.signer.lifetimeSeconds,
      user: this.json(row),
    };
  }

  signInAnonymously(client: string): SessionJson {
    this.countNewAccount(client);
    const at = this.now();
    const row: AccountRow = {
      uid: newUid(),
      email: null,
      password_hash: null,
      created_at: at,
      last_sign_in_at: at,
    };
    this.store.insert(row);
    return this.openSession(row);
  }

  async createAccount(rawEmail: string, password: string, client: string): Promise<SessionJson> {
    const email = normalizeEmail(rawEmail);
    checkNewPassword(password);
    if (this.store.byEmail(email)) throw this.emailInUse();
    // Counted before the (slow) hash, so a burst of parallel sign-ups is held to the limit too.
    this.countNewAccount(client);
    const hash = await hashPassword(password);
    const at = this.now();
    const row: AccountRow = {
      uid: newUid(),
      email,
      password_hash: hash,
      created_at: at,
      last_sign_in_at: at,
    };
    if (!this.store.insert(row)) throw this.emailInUse();
    return this.openSession(row);
  }

  async signIn(rawEmail: string, password: string, client: string): Promise<SessionJson> {
    const email = normalizeEmail(rawEmail);
    const now = this.now();
    this.store.prune(now - THROTTLE_WINDOW_MS, now);
    const seen = this.store.failures(email, client, now - THROTTLE_WINDOW_MS);
    if (seen.byEmail >= MAX_FAILURES_PER_EMAIL) throw throttled();
    if (seen.byClient >= MAX_FAILURES_PER_CLIENT && !this.trusted(client)) throw tooManyFailuresHere();
    // Counted as a failure before the (slow) check, so a burst of parallel guesses is counted too;
    // a success clears the address's failures again.
    this.store.addFailure(email, client, now);
    const row = this.store.byEmail(email);
    // An unknown address costs the same hash as a known one, so timing does not tell them apart.
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash()));
    if (!row || !row.password_hash || !ok) throw invalidLogin();
    if (row.disabled_at) throw disabled();
    const at = this.now();
    this.store.touch(row.uid, at);
    this.store.clearFailures(email);
    return this.openSession({ ...row, last_sign_in_at: at });
  }

  /** A new ID token for a refresh token; the refresh token itself stays valid until sign-out or reset. */
  refresh(refreshToken: string): SessionJson {
    const hash = hashSecret(refreshToken);
    const uid = this.store.refreshTokenUid(hash);
    const row = uid ? this.store.byUid(uid) : undefined;
    if (!row) throw new HttpError(400, 'user-token-expired', 'The session has ended; sign in again');
    if (row.disabled_at) throw disabled();
    this.store.markUsed(row.uid, this.now());
    return {
      idToken: this.signer.sign(row.uid, row.email, row.email === null),
      refreshToken,
      expiresIn: this.signer.lifetimeSeconds,
      user: this.json(row),
    };
  }

  signOut(refreshToken: string): void {
    this.store.dropRefreshToken(hashSecret(refreshToken));
  }

  /**
   * Sends the reset mail when the address has an e-mail account; says nothing either way. Past the
   * limits per client and per address no mail goes out, with the same silent success, so that
   * nobody can flood a mailbox and the answer still tells nothing about the account.
   */
  async sendPasswordReset(rawEmail: string, client: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!this.trusted(client) && !this.resetsByClient.take(clientKey(client))) return;
    const row = this.store.byEmail(email);
    if (!row) return;
    if (!this.resetsByEmail.take(email)) return;
    const secret = randomSecret();
    this.store.addResetLink(hashSecret(secret), row.uid, this.now() + RESET_LINK_MS);
    await this.mailer.sendResetLink(email, `${this.publicUrl()}/reset?token=${secret}`);
  }

  /** The account a reset link is for, or null when the link is unknown, spent or past its hour. */
  resetLinkAccount(secret: string): AccountRow | null {
    const link = this.store.resetLink(hashSecret(secret));
    if (!link || link.used || link.expiresAt <= this.now()) return null;
    return this.store.byUid(link.uid) ?? null;
  }

  /** Sets a new password through a reset link; false when the link is not (or no longer) valid. */
  async resetPassword(secret: string, password: string): Promise<boolean> {
    const row = this.resetLinkAccount(secret);
    if (!row) return false;
    checkNewPassword(password);
    const hash = await hashPassword(password);
    // Checked again inside the transaction: two submits of one link set one password only.
    if (!this.resetLinkAccount(secret)) return false;
    return this.store.useResetLink(hashSecret(secret), row.uid, hash, this.now());
  }

  private emailInUse() {
    return new HttpError(
      400,
      'email-already-in-use',
      'The email address is already in use by another account.',
    );
  }
}
