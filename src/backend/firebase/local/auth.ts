// Accounts against the embedded server. The session (refresh token, the current ID token and the
// user) is kept in the key-value store, so a reload restores it; the ID token is renewed a few
// minutes before it expires.
import type { AccountJson, SessionJson } from '../../../../protocol/auth';
import { CloudError } from '../platform';
import type { CloudAuth, CloudUser, Unsubscribe, UserCredential } from '../platform';
import { requestJson } from './http';
import { readJson, writeJson } from './kv';
import type { KeyValueStore } from './kv';

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** Client clock, ms. */
  expiresAt: number;
  user: AccountJson;
}

const RENEW_BEFORE_MS = 5 * 60 * 1000;
const RETRY_MS = 60 * 1000;
const VALIDATE_TIMEOUT_MS = 5000;

function toUser(a: AccountJson): CloudUser {
  return {
    uid: a.uid,
    email: a.email,
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    emailVerified: false,
    isAnonymous: a.isAnonymous,
    metadata: {
      creationTime: new Date(a.creationTime).toUTCString(),
      lastSignInTime: new Date(a.lastSignInTime).toUTCString(),
    },
    providerData: a.email
      ? [
          {
            providerId: 'password',
            uid: a.email,
            email: a.email,
            displayName: null,
            photoURL: null,
            phoneNumber: null,
          },
        ]
      : [],
  };
}

function isStored(value: unknown): value is StoredSession {
  const s = value as StoredSession | null;
  return (
    !!s &&
    typeof s.idToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number' &&
    typeof s.user?.uid === 'string'
  );
}

export class LocalAuth implements CloudAuth {
  private session: StoredSession | null;
  private user: CloudUser | null;
  private readonly authListeners = new Set<(user: CloudUser | null) => void>();
  private readonly tokenListeners = new Set<(user: CloudUser | null) => void>();
  private lastNotifiedUid: string | null | undefined = undefined;
  private refreshing: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly ready: Promise<void>;
  private readonly key: string;
  private beforeSessionEnds: () => Promise<void> = () => Promise.resolve();

  constructor(
    private readonly baseUrl: string,
    private readonly store: KeyValueStore,
  ) {
    this.key = `veltrio:session:${baseUrl}`;
    const stored = readJson<unknown>(store, this.key);
    this.session = isStored(stored) ? stored : null;
    this.user = this.session ? toUser(this.session.user) : null;
    this.lastNotifiedUid = this.user?.uid ?? null;
    // A restored session is checked with the server before the listeners hear of it, as Firebase
    // does: one that the server no longer knows (signed out elsewhere, a new password, a new data
    // folder) ends here instead of failing every request. Offline, the restored session stands.
    this.ready = this.session
      ? this.refresh(VALIDATE_TIMEOUT_MS).then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
    this.followOtherTabs();
  }

  get currentUser(): CloudUser | null {
    return this.user;
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  onAuthStateChanged(next: (user: CloudUser | null) => void): Unsubscribe {
    return this.listen(this.authListeners, next);
  }

  onIdTokenChanged(next: (user: CloudUser | null) => void): Unsubscribe {
    return this.listen(this.tokenListeners, next);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - Date.now() > RENEW_BEFORE_MS) return session.idToken;
    return this.refresh();
  }

  signInAnonymously(): Promise<UserCredential> {
    return this.signIn('/v1/auth/anonymous', {});
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('/v1/auth/signin', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('/v1/auth/signup', { email, password });
  }

  /**
   * Work to finish with the old session's ID token before the server hears of a sign-out, which
   * ends that token at once (the analytics events logged up to the sign-out).
   */
  setBeforeSessionEnds(work: () => Promise<void>): void {
    this.beforeSessionEnds = work;
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.setSession(null);
    await this.beforeSessionEnds().catch(() => undefined);
    // The local sign-out stands even when the server cannot be told; the token then just lies unused.
    await requestJson(this.baseUrl, '/v1/auth/signout', {
      body: { refreshToken: session.refreshToken },
    }).catch(() => undefined);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await requestJson(this.baseUrl, '/v1/auth/reset', { body: { email } });
  }

  async linkWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const token = await this.getIdToken();
    if (!token) throw new CloudError('unauthenticated', 'Sign in first');
    // The upgrade ends the anonymous session: what was logged under it goes out first.
    await this.beforeSessionEnds().catch(() => undefined);
    const answer = await requestJson<SessionJson>(this.baseUrl, '/v1/auth/upgrade', {
      body: { email, password },
      token,
    });
    // The same uid, now with an address: the sign-in state listeners hear of it too.
    this.setSession(answer, true);
    return { user: this.user as CloudUser };
  }

  async moveAnonymousAnswers(anonymousIdToken: string): Promise<number> {
    const answer = await requestJson<{ moved: number }>(this.baseUrl, '/v1/auth/move', {
      body: { anonymousIdToken },
      token: await this.getIdToken(),
    });
    return answer.moved;
  }

  async deleteAccount(password?: string): Promise<void> {
    await requestJson(this.baseUrl, '/v1/auth/delete', {
      body: password === undefined ? {} : { password },
      token: await this.getIdToken(),
    });
    // The server has ended the account's sessions with it.
    this.setSession(null);
  }

  private async signIn(path: string, body: unknown): Promise<UserCredential> {
    const answer = await requestJson<SessionJson>(this.baseUrl, path, { body });
    this.setSession(answer);
    return { user: this.user as CloudUser };
  }

  private refresh(timeoutMs?: number): Promise<string | null> {
    this.refreshing ??= (async () => {
      const session = this.session;
      if (!session) return null;
      try {
        const answer = await requestJson<SessionJson>(this.baseUrl, '/v1/auth/refresh', {
          body: { refreshToken: session.refreshToken },
          timeoutMs,
        });
        // A sign-out or another sign-in while the request ran wins over its answer.
        if (this.session?.refreshToken !== session.refreshToken) return this.session?.idToken ?? null;
        this.setSession(answer);
        return answer.idToken;
      } catch (err) {
        if (err instanceof CloudError && err.code === 'user-token-expired') {
          if (this.session?.refreshToken === session.refreshToken) this.setSession(null);
        } else if (this.session === session) {
          this.schedule(RETRY_MS);
        }
        throw err;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private setSession(answer: SessionJson | null, userChanged = false): void {
    const session: StoredSession | null = answer && {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: Date.now() + answer.expiresIn * 1000,
      user: answer.user,
    };
    if (session) {
      writeJson(this.store, this.key, session);
    } else {
      try {
        this.store.removeItem(this.key);
      } catch {
        // nothing stored to remove
      }
    }
    this.apply(session, userChanged);
  }

  /** Makes `session` the current one and tells the listeners. */
  private apply(session: StoredSession | null, userChanged = false): void {
    this.session = session;
    if (session) {
      const sameUser = this.user?.uid === session.user.uid;
      this.user =
        sameUser && this.user ? Object.assign(this.user, toUser(session.user)) : toUser(session.user);
    } else {
      this.user = null;
    }
    this.schedule();
    const user = this.user;
    for (const cb of [...this.tokenListeners]) cb(user);
    if (userChanged || (user?.uid ?? null) !== this.lastNotifiedUid) {
      this.lastNotifiedUid = user?.uid ?? null;
      for (const cb of [...this.authListeners]) cb(user);
    }
  }

  /** Another tab of the app signed in, out or renewed: this one follows, as Firebase's tabs do. */
  private followOtherTabs(): void {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    try {
      if (typeof localStorage === 'undefined' || this.store !== localStorage) return;
    } catch {
      return;
    }
    window.addEventListener('storage', (event) => {
      if (event.key !== this.key) return;
      const stored = readJson<unknown>(this.store, this.key);
      const next = isStored(stored) ? stored : null;
      if (next && this.session && next.refreshToken === this.session.refreshToken) {
        // A renewal only: take the newer token, nothing to tell.
        this.session = next;
        this.schedule();
        return;
      }
      void this.ready.then(() => this.apply(next));
    });
  }

  private schedule(delayMs?: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.session) return;
    const wait = delayMs ?? Math.max(0, this.session.expiresAt - Date.now() - RENEW_BEFORE_MS);
    this.timer = setTimeout(() => void this.refresh().catch(() => undefined), wait);
    // In Node (tests, tools) a pending renewal must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private listen(
    set: Set<(user: CloudUser | null) => void>,
    next: (user: CloudUser | null) => void,
  ): Unsubscribe {
    let active = true;
    void this.ready.then(() => {
      if (!active) return;
      set.add(next);
      next(this.user);
    });
    return () => {
      active = false;
      set.delete(next);
    };
  }
}
