// Whether the session an ID token was handed out for still stands. A token is signed for an hour,
// but a sign-out, a new password, the account's deletion or an operator disabling it end its
// session at once: every request and the live socket ask here, after the signature check.
//
// Answers are remembered per session. The database tells when to forget them: a trigger on this
// connection reports every ended session (however it was ended: sign-out, reset, the account's
// deletion by any code on this connection, an expiry), and a count in the database (auth_changes,
// moved by the schema's own triggers) moves when any connection has ended a session or disabled or
// deleted an account: another process, such as the operator's deletion tool. Not `data_version`,
// which the document writer thread's connection moves with every group it commits.
import type { TokenClaims } from '../infra/context';
import type { Db } from '../infra/db';
import { dateOlderSessions } from './store';

/** How many answers are remembered; past that the memory starts over. */
const CACHE_SIZE = 10_000;

export class SessionCheck {
  private readonly known = new Map<string, boolean>();
  private readonly listeners = new Set<() => void>();
  private version: number;
  private notifying = false;
  private versionRead = false;
  private readonly q;

  constructor(db: Db, now: () => number) {
    dateOlderSessions(db, now());
    this.q = {
      session: db.prepare<[string, string], { n: number }>(
        `SELECT 1 AS n FROM auth_refresh_tokens t JOIN auth_users u ON u.uid = t.uid
         WHERE t.sid = ? AND t.uid = ? AND u.disabled_at IS NULL`,
      ),
      account: db.prepare<[string], { n: number }>(
        'SELECT 1 AS n FROM auth_users WHERE uid = ? AND disabled_at IS NULL',
      ),
      // Asked once per turn of the event loop: prepared once.
      changes: db.prepare<[], number>('SELECT n FROM auth_changes WHERE id = 1').pluck(),
    };
    db.function('veltrio_session_ended', { deterministic: false }, (sid: unknown, uid: unknown) => {
      this.known.delete(`s:${String(sid)}:${String(uid)}`);
      this.known.delete(`u:${String(uid)}`);
      this.changed();
      return null;
    });
    // Disabling is rare: everything remembered is forgotten.
    db.function('veltrio_account_disabled', { deterministic: false }, () => {
      this.known.clear();
      this.changed();
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS auth_account_disabled AFTER UPDATE OF disabled_at ON main.auth_users
      WHEN NEW.disabled_at IS NOT NULL BEGIN SELECT veltrio_account_disabled(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS auth_session_ended AFTER DELETE ON main.auth_refresh_tokens
      BEGIN SELECT veltrio_session_ended(OLD.sid, OLD.uid); END;
      CREATE TEMP TRIGGER IF NOT EXISTS auth_account_deleted AFTER DELETE ON main.auth_users
      BEGIN SELECT veltrio_session_ended(NULL, OLD.uid); END;
    `);
    this.version = this.changeCount();
  }

  /**
   * True when the token's session (for a token of an older version: its account) still stands and
   * its account is not disabled.
   */
  stands(claims: TokenClaims): boolean {
    // Another process's change shows in the count; it is read once per turn of the event loop, as
    // a change committed meanwhile cannot be told from one a moment later.
    if (!this.versionRead) {
      this.versionRead = true;
      setImmediate(() => (this.versionRead = false));
      const version = this.changeCount();
      if (version !== this.version) {
        this.version = version;
        this.known.clear();
      }
    }
    const key = claims.sid === null ? `u:${claims.uid}` : `s:${claims.sid}:${claims.uid}`;
    const cached = this.known.get(key);
    if (cached !== undefined) return cached;
    const found =
      claims.sid === null
        ? this.q.account.get(claims.uid) !== undefined
        : this.q.session.get(claims.sid, claims.uid) !== undefined;
    if (this.known.size >= CACHE_SIZE) this.known.clear();
    // Only standing sessions are remembered: an ended one cannot come back.
    if (found) this.known.set(key, true);
    return found;
  }

  onEnded(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Listeners hear once the statement (and its transaction) that ended sessions is through. */
  private changed(): void {
    if (this.notifying) return;
    this.notifying = true;
    setImmediate(() => {
      this.notifying = false;
      for (const listener of [...this.listeners]) listener();
    });
  }

  private changeCount(): number {
    return this.q.changes.get() ?? 0;
  }
}
