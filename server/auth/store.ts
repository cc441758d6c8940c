// The account tables. Addresses are stored lower-cased, so lookups ignore case; secrets (refresh
// tokens, reset links) only as SHA-256 hashes, so a copy of the database signs nobody in.
import type { Db } from '../infra/db';

export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  created_at: number;
  last_sign_in_at: number;
  /** Set by an operator (`npm run admin -- disable`): no sign-in, no token is accepted. */
  disabled_at?: number | null;
}

/**
 * Sessions made before sessions had a last use count their idle time from this start (`now`);
 * their absolute age still counts from when they were made, and they get an id when next used.
 */
export function dateOlderSessions(db: Db, now: number = Date.now()): void {
  db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ? WHERE last_used_at IS NULL').run(now);
}

/** A refresh token's session: its id (carried by the ID tokens it hands out) and its times. */
export interface SessionRow {
  uid: string;
  sid: string | null;
  created_at: number;
  last_used_at: number;
}

export class AccountStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    now: number = Date.now(),
  ) {
    dateOlderSessions(db, now);
    this.q = {
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_users WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_users WHERE email = ?'),
      insert: db.prepare(
        'INSERT INTO auth_users (uid, email, password_hash, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?)',
      ),
      touch: db.prepare('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?'),
      used: db.prepare('UPDATE auth_users SET last_used_at = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
      addRefresh: db.prepare(
        'INSERT INTO auth_refresh_tokens (hash, uid, created_at, sid, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[string], SessionRow>(
        'SELECT uid, sid, created_at, last_used_at FROM auth_refresh_tokens WHERE hash = ?',
      ),
      useSession: db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ?, sid = ? WHERE hash = ?'),
      dropRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?'),
      pruneRefresh: db.prepare(
        'DELETE FROM auth_refresh_tokens WHERE last_used_at <= ? OR (created_at <= ? AND uid IN (SELECT uid FROM auth_users WHERE email IS NOT NULL))',
      ),
      dropAllRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      addFailure: db.prepare('INSERT INTO auth_failures (email, client, at) VALUES (?, ?, ?)'),
      failuresByEmail: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_failures WHERE email = ? AND at > ?',
      ),
      failuresByClient: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_failures WHERE client = ? AND at > ?',
      ),
      failuresByPair: db.prepare<[string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM auth_failures WHERE email = ? AND client = ? AND at > ?',
      ),
      clearFailures: db.prepare('DELETE FROM auth_failures WHERE email = ?'),
      clearPairFailures: db.prepare('DELETE FROM auth_failures WHERE email = ? AND client = ?'),
      pruneFailures: db.prepare('DELETE FROM auth_failures WHERE at <= ?'),
      addReset: db.prepare('INSERT INTO auth_reset_links (hash, uid, expires_at) VALUES (?, ?, ?)'),
      resetLink: db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
        'SELECT uid, expires_at, used_at FROM auth_reset_links WHERE hash = ?',
      ),
      useReset: db.prepare('UPDATE auth_reset_links SET used_at = ? WHERE hash = ? AND used_at IS NULL'),
      endResets: db.prepare('UPDATE auth_reset_links SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
      pruneResets: db.prepare('DELETE FROM auth_reset_links WHERE expires_at <= ?'),
    };
  }

  byUid(uid: string): AccountRow | undefined {
    return this.q.byUid.get(uid);
  }

  byEmail(email: string): AccountRow | undefined {
    return this.q.byEmail.get(email);
  }

  /** False when the address is taken (also when a parallel sign-up took it a moment ago). */
  insert(row: AccountRow): boolean {
    try {
      this.q.insert.run(row.uid, row.email, row.password_hash, row.created_at, row.last_sign_in_at);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  touch(uid: string, at: number): void {
    this.q.touch.run(at, uid);
  }

  /** Marks the account as in use (a session renewed its token), for the retention of idle accounts. */
  markUsed(uid: string, at: number): void {
    this.q.used.run(at, uid);
  }

  addRefreshToken(hash: string, uid: string, sid: string, at: number): void {
    this.q.addRefresh.run(hash, uid, at, sid, at);
  }

  session(hash: string): SessionRow | undefined {
    return this.q.session.get(hash);
  }

  /** Records a use of the session (and gives a session from an older version its id). */
  useSession(hash: string, sid: string, at: number): void {
    this.q.useSession.run(at, sid, hash);
  }

  /** Ends the sessions unused since `idleBefore`, and those of e-mail accounts made before `madeBefore`. */
  pruneSessions(idleBefore: number, madeBefore: number): void {
    this.q.pruneRefresh.run(idleBefore, madeBefore);
  }

  dropRefreshToken(hash: string): void {
    this.q.dropRefresh.run(hash);
  }

  addFailure(email: string, client: string, at: number): void {
    this.q.addFailure.run(email, client, at);
  }

  failures(
    email: string,
    client: string,
    since: number,
  ): { byEmail: number; byClient: number; byPair: number } {
    return {
      byEmail: this.q.failuresByEmail.get(email, since)?.n ?? 0,
      byClient: this.q.failuresByClient.get(client, since)?.n ?? 0,
      byPair: this.q.failuresByPair.get(email, client, since)?.n ?? 0,
    };
  }

  /** Forgets the failures of one address from one client (after that client signed in). */
  clearPairFailures(email: string, client: string): void {
    this.q.clearPairFailures.run(email, client);
  }

  prune(before: number, now: number): void {
    this.q.pruneFailures.run(before);
    this.q.pruneResets.run(now);
  }

  addResetLink(hash: string, uid: string, expiresAt: number): void {
    this.q.addReset.run(hash, uid, expiresAt);
  }

  resetLink(hash: string): { uid: string; expiresAt: number; used: boolean } | undefined {
    const row = this.q.resetLink.get(hash);
    return row && { uid: row.uid, expiresAt: row.expires_at, used: row.used_at !== null };
  }

  /**
   * Spends a reset link and sets the new password in one transaction; false when it was spent
   * already. Every other open link of the account ends with it: an older mail lying in the inbox
   * must not undo the new password.
   */
  useResetLink(hash: string, uid: string, passwordHash: string, at: number): boolean {
    return this.db.transaction(() => {
      if (this.q.useReset.run(at, hash).changes !== 1) return false;
      this.q.endResets.run(at, uid);
      this.q.setPassword.run(passwordHash, uid);
      // A new password ends every session that the old one opened.
      this.q.dropAllRefresh.run(uid);
      const email = this.q.byUid.get(uid)?.email;
      if (email) this.q.clearFailures.run(email);
      return true;
    })();
  }

  /**
   * Gives an anonymous account its address and password and ends its other sessions, in one
   * transaction: "anonymous" when the account is not (or no longer) anonymous, "taken" when the
   * address belongs to another account.
   */
  addEmailToAnonymous(
    uid: string,
    email: string,
    passwordHash: string,
    at: number,
  ): 'ok' | 'anonymous' | 'taken' {
    // IMMEDIATE: it reads first, and the document writer's connection may hold the write lock then.
    return this.db
      .transaction(() => {
        const row = this.q.byUid.get(uid);
        if (!row || row.email !== null) return 'anonymous' as const;
        try {
          this.db
            .prepare('UPDATE auth_users SET email = ?, password_hash = ?, last_sign_in_at = ? WHERE uid = ?')
            .run(email, passwordHash, at, uid);
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken' as const;
          throw err;
        }
        this.q.dropAllRefresh.run(uid);
        return 'ok' as const;
      })
      .immediate();
  }
}
