// Accounts: anonymous and e-mail sign-in, sessions (ID token + refresh token), throttling of failed
// sign-ins and the password-reset link. Routes and pages only translate to and from HTTP.
import crypto from 'node:crypto';

import type { AccountJson, SessionJson } from '../../protocol/auth';
import type { Db } from '../infra/db';
import { HttpError, badRequest } from '../infra/errors';
import { clientKey, createWindowCounter } from '../infra/rate_limit';
import type { WindowCounter } from '../infra/rate_limit';
import { MailQueue } from './mail_queue';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { AccountStore } from './store';
import type { AccountRow } from './store';
import { hashSecret, randomSecret } from './tokens';
import type { TokenSigner } from './tokens';

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords for one address from one client address before that pair waits. */
export const MAX_FAILURES_PER_PAIR = 5;
export const MAX_FAILURES_PER_CLIENT = 20;
/**
 * Wrong passwords for one address from all clients together: far above what one client may try, so
 * that an attacker elsewhere cannot lock the owner out, yet a guessing botnet still meets a wall.
 */
export const MAX_FAILURES_PER_EMAIL = 200;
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
  /** A session unused this long ends (ms). */
  sessionIdleMs: number;
  /** A session of an e-mail account ends this long after its sign-in, used or not (ms). */
  sessionMaxMs: number;
  /** Client addresses no limit per address applies to (the limits per e-mail address still do). */
  trustedAddress?: (ip: string) => boolean;
}

const sessionEnded = () => new HttpError(400, 'user-token-expired', 'The session has ended; sign in again');

export class Accounts {
  readonly store: AccountStore;
  private readonly newAccounts: WindowCounter;
  private readonly resetsByEmail: WindowCounter;
  private readonly resetsByClient: WindowCounter;
  private readonly mails: MailQueue;
  private lastPrune = 0;
  private readonly trusted: (ip: string) => boolean;

  constructor(
    db: Db,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly publicUrl: () => string,
    private readonly mailer: ResetMailer,
    private readonly limits: AccountLimits,
    onMailFailed: (err: unknown) => void = () => undefined,
  ) {
    this.store = new AccountStore(db, now());
    this.mails = new MailQueue(onMailFailed);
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
    const sid = randomSecret();
    this.store.addRefreshToken(hashSecret(refreshToken), row.uid, sid, this.now());
    return {
      idToken: this.signer.sign(row.uid, row.email, row.email === null, sid),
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
    // Counted before the address is looked at, so that a refused caller learns nothing of it, and
    // before the (slow) hash, so that a burst of parallel sign-ups is held to the limit too. The
    // hash comes before the lookup: a taken address answers no faster than a free one.
    this.countNewAccount(client);
    const hash = await hashPassword(password);
    if (this.store.byEmail(email)) throw this.emailInUse();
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

  /**
   * Sign-up for the signed-in anonymous account `uid`: the same account (uid, documents, uploads)
   * gets the address and password, with the same checks, limits and errors as a new account. Its
   * anonymous sessions end; the answer is the new session of the e-mail account.
   */
  async upgradeAnonymous(
    uid: string,
    rawEmail: string,
    password: string,
    client: string,
  ): Promise<SessionJson> {
    const email = normalizeEmail(rawEmail);
    checkNewPassword(password);
    const current = this.store.byUid(uid);
    if (!current) throw new HttpError(400, 'user-token-expired', 'The session has ended; sign in again');
    if (current.email !== null) {
      throw new HttpError(400, 'provider-already-linked', 'The account has an e-mail address already.');
    }
    if (this.store.byEmail(email)) throw this.emailInUse();
    this.countNewAccount(client);
    const hash = await hashPassword(password);
    const at = this.now();
    const outcome = this.store.addEmailToAnonymous(uid, email, hash, at);
    if (outcome === 'taken') throw this.emailInUse();
    if (outcome === 'anonymous') {
      throw new HttpError(400, 'provider-already-linked', 'The account has an e-mail address already.');
    }
    return this.openSession({ ...current, email, password_hash: hash, last_sign_in_at: at });
  }

  /**
   * Checks the password of the e-mail account `uid` for an operation that needs it again (deletion),
   * under the same failure limits as sign-in. Anonymous accounts have none to check.
   */
  async confirmPassword(uid: string, password: string, client: string): Promise<AccountRow> {
    const row = this.store.byUid(uid);
    if (!row) throw new HttpError(400, 'user-token-expired', 'The session has ended; sign in again');
    if (row.email === null) return row;
    const from = clientKey(client);
    const now = this.now();
    this.store.prune(now - THROTTLE_WINDOW_MS, now);
    // The same limits as sign-in, so a confirmation is no way round them.
    const seen = this.store.failures(row.email, from, now - THROTTLE_WINDOW_MS);
    if (
      seen.byPair >= MAX_FAILURES_PER_PAIR ||
      seen.byClient >= MAX_FAILURES_PER_CLIENT ||
      seen.byEmail >= MAX_FAILURES_PER_EMAIL
    ) {
      throw throttled();
    }
    this.store.addFailure(row.email, from, now);
    if (!row.password_hash || !(await verifyPassword(password, row.password_hash))) throw invalidLogin();
    this.store.clearPairFailures(row.email, from);
    return row;
  }

  async signIn(rawEmail: string, password: string, client: string): Promise<SessionJson> {
    const email = normalizeEmail(rawEmail);
    const from = clientKey(client);
    const now = this.now();
    this.store.prune(now - THROTTLE_WINDOW_MS, now);
    // Throttled per address and client together, so that wrong guesses from elsewhere do not lock
    // the owner out; per client, against one client trying many addresses; and per address only
    // far above that, against guesses from very many clients.
    // A trusted range (a school behind one address) is not held to the limit per client.
    const seen = this.store.failures(email, from, now - THROTTLE_WINDOW_MS);
    if (seen.byPair >= MAX_FAILURES_PER_PAIR || seen.byEmail >= MAX_FAILURES_PER_EMAIL) throw throttled();
    if (seen.byClient >= MAX_FAILURES_PER_CLIENT && !this.trusted(client)) throw tooManyFailuresHere();
    // Counted as a failure before the (slow) check, so a burst of parallel guesses is counted too;
    // a success clears that client's failures for the address again.
    this.store.addFailure(email, from, now);
    const row = this.store.byEmail(email);
    // An unknown address costs the same hash as a known one, so timing does not tell them apart.
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash()));
    if (!row || !row.password_hash || !ok) throw invalidLogin();
    if (row.disabled_at) throw disabled();
    const at = this.now();
    this.store.touch(row.uid, at);
    this.store.clearPairFailures(email, from);
    return this.openSession({ ...row, last_sign_in_at: at });
  }

  /**
   * A new ID token for a refresh token. The refresh token stays valid until sign-out, a new
   * password, or its expiry: unused for the idle time, or (e-mail accounts) older than the longest
   * session. An anonymous account has no other way back in, so only idleness ends its session.
   */
  refresh(refreshToken: string): SessionJson {
    const hash = hashSecret(refreshToken);
    const now = this.now();
    this.pruneSessions(now);
    const session = this.store.session(hash);
    const row = session ? this.store.byUid(session.uid) : undefined;
    if (!session || !row) throw sessionEnded();
    if (row.disabled_at) throw disabled();
    const idle = now - session.last_used_at >= this.limits.sessionIdleMs;
    const old = row.email !== null && now - session.created_at >= this.limits.sessionMaxMs;
    if (idle || old) {
      this.store.dropRefreshToken(hash);
      throw sessionEnded();
    }
    const sid = session.sid ?? randomSecret();
    this.store.useSession(hash, sid, now);
    this.store.markUsed(row.uid, now);
    return {
      idToken: this.signer.sign(row.uid, row.email, row.email === null, sid),
      refreshToken,
      expiresIn: this.signer.lifetimeSeconds,
      user: this.json(row),
    };
  }

  /** Ends the session: its refresh token and the ID tokens it handed out. */
  signOut(refreshToken: string): void {
    this.store.dropRefreshToken(hashSecret(refreshToken));
  }

  /** Expired sessions are removed now and then, so that they do not pile up. */
  private pruneSessions(now: number): void {
    if (now - this.lastPrune < HOUR_MS) return;
    this.lastPrune = now;
    this.store.pruneSessions(now - this.limits.sessionIdleMs, now - this.limits.sessionMaxMs);
  }

  /**
   * Sends the reset mail when the address has an e-mail account; says nothing either way. Past the
   * limits per client and per address no mail goes out, with the same silent success, so that
   * nobody can flood a mailbox and the answer still tells nothing about the account. Everything
   * that depends on the account happens after the answer, in the mail queue, so that a known
   * address is answered as fast as an unknown one.
   */
  sendPasswordReset(rawEmail: string, client: string): void {
    const email = normalizeEmail(rawEmail);
    if (!this.trusted(client) && !this.resetsByClient.take(clientKey(client))) return;
    this.mails.add(async () => {
      const row = this.store.byEmail(email);
      if (!row?.email) return;
      if (!this.resetsByEmail.take(email)) return;
      const secret = randomSecret();
      this.store.addResetLink(hashSecret(secret), row.uid, this.now() + RESET_LINK_MS);
      await this.mailer.sendResetLink(email, `${this.publicUrl()}/reset?token=${secret}`);
    });
  }

  /** Settles once every reset mail asked for so far has been sent (or has failed). */
  mailsSent(): Promise<void> {
    return this.mails.idle();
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
