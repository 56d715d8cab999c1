import type { Session } from '@zephra/contract';

import { AccountState } from '../shared';
import { AppError } from '../errors';
import type { Account, AuthApi, SessionStore, StoredSession } from '../types';
import type { Http, TokenSource } from './http';

/** Tokens are renewed this long before they expire, so a request never goes out with a dying one. */
const REFRESH_MARGIN_MS = 60_000;

const AUTH_ROUTES = {
  signUp: '/v1/auth/signup',
  signIn: '/v1/auth/signin',
  token: '/v1/auth/token',
  signOut: '/v1/auth/signout',
  passwordReset: '/v1/auth/password-reset',
  delete: '/v1/auth/delete',
  password: '/v1/auth/password',
} as const;

/** Accounts and ID tokens against the server; the session is kept in `store` across restarts. */
export class ServerAuth implements AuthApi, TokenSource {
  private readonly state = new AccountState();
  private session: StoredSession | null = null;
  private refreshing: Promise<string | null> | null = null;
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly http: Http,
    private readonly store: SessionStore,
    private readonly now: () => number,
  ) {}

  async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = await this.store.load();
    } catch {
      stored = null;
    }
    if (stored && !this.session) {
      this.session = stored;
      this.state.set({ uid: stored.uid, email: stored.email });
    }
  }

  /** When the session's ID token stops being good, or undefined without one. */
  get expiresAt(): number | undefined {
    return this.session?.idToken ? this.session.expiresAt : undefined;
  }

  /** Called with every new ID token (null on sign-out). */
  onTokenChanged(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  private async adopt(s: Session): Promise<Account> {
    this.session = {
      uid: s.uid,
      email: s.email,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: this.now() + s.expiresIn * 1000,
    };
    await this.store.save(this.session).catch(() => undefined);
    const account = { uid: s.uid, email: s.email };
    this.state.set(account);
    this.tokenListeners.forEach((l) => l(s.idToken));
    return account;
  }

  private async drop(): Promise<void> {
    this.session = null;
    this.refreshing = null;
    await this.store.clear().catch(() => undefined);
    this.state.set(null);
    this.tokenListeners.forEach((l) => l(null));
  }

  async signIn(email: string, password: string): Promise<Account> {
    const s = await this.http.request<Session>('POST', AUTH_ROUTES.signIn, { json: { email, password }, auth: 'none' });
    return this.adopt(s);
  }

  async createAccount(email: string, password: string): Promise<Account> {
    const s = await this.http.request<Session>('POST', AUTH_ROUTES.signUp, { json: { email, password }, auth: 'none' });
    return this.adopt(s);
  }

  async signOut(): Promise<void> {
    // A refresh under way would rotate the token this sends; let it land first.
    await this.refreshing?.catch(() => undefined);
    const s = this.session;
    if (!s) return;
    try {
      // The refresh token is the credential here; an ID token would only trigger a refresh.
      await this.http.request('POST', AUTH_ROUTES.signOut, { json: { refreshToken: s.refreshToken }, auth: 'none' });
    } catch {
      // The local session ends whether or not the server heard of it.
    }
    await this.drop();
  }

  async deleteAccount(): Promise<void> {
    if (!this.session) throw new AppError('unauthenticated', 'nobody is signed in', 401);
    await this.http.request('POST', AUTH_ROUTES.delete, { auth: 'required' });
    await this.drop();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    if (!this.session) throw new AppError('unauthenticated', 'nobody is signed in', 401);
    const s = await this.http.request<Session>('POST', AUTH_ROUTES.password, {
      json: { currentPassword, newPassword },
      auth: 'required',
    });
    // The server ended every session, this one's too; the answer is its replacement.
    await this.adopt(s);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request('POST', AUTH_ROUTES.passwordReset, { json: { email }, auth: 'none' });
  }

  currentAccount(): Account | null {
    return this.state.current;
  }

  onAuthStateChanged(listener: (account: Account | null) => void): () => void {
    return this.state.subscribe(listener);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    const fresh = s.idToken && s.expiresAt !== undefined && s.expiresAt - REFRESH_MARGIN_MS > this.now();
    if (fresh && !forceRefresh) return s.idToken ?? null;
    return this.refresh();
  }

  private refresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    if (!this.session) return Promise.resolve(null);
    const run = (async () => {
      try {
        // Another copy of the app (a second browser tab) sharing this store may have rotated
        // the refresh token already; sending the old one would look like a stolen token.
        const held = this.session;
        const s = await this.latestStored();
        if (!s) return null;
        const fresh = s.idToken && s.expiresAt !== undefined && s.expiresAt - REFRESH_MARGIN_MS > this.now();
        if (s !== held && fresh) return s.idToken!;
        try {
          const next = await this.http.request<Session>('POST', AUTH_ROUTES.token, {
            json: { refreshToken: s.refreshToken },
            auth: 'none',
          });
          if (this.session !== s) return this.session?.idToken ?? null;
          await this.adopt(next);
          return next.idToken;
        } catch (e) {
          // Only a refusal of the refresh token itself ends the session; a lost connection,
          // an overloaded server or a proxy's error page does not.
          const refused = e instanceof AppError && (e.code === 'invalid-refresh-token' || e.status === 401);
          if (this.session === s && refused) {
            const again = await this.latestStored();
            if (again && again !== s && again.refreshToken !== s.refreshToken) return again.idToken ?? null;
            await this.drop();
            return null;
          }
          throw e;
        }
      } finally {
        this.refreshing = null;
      }
    })();
    this.refreshing = run;
    return run;
  }

  /**
   * The session as the store now holds it, when it is the same member's with a newer token
   * (written by another copy of the app); otherwise the one held here.
   */
  private async latestStored(): Promise<StoredSession | null> {
    const held = this.session;
    if (!held) return null;
    let stored: StoredSession | null = null;
    try {
      stored = await this.store.load();
    } catch {
      stored = null;
    }
    if (this.session !== held) return this.session;
    if (stored && stored.uid === held.uid && stored.refreshToken !== held.refreshToken) {
      this.session = stored;
      if (stored.idToken) this.tokenListeners.forEach((l) => l(stored.idToken!));
      return stored;
    }
    return held;
  }
}
