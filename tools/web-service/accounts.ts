import { randomBytes } from 'node:crypto';

export interface User {
  id: number;
  email: string;
}

/** What the application receives on sign-in and on every refresh; `expires_at` in Unix seconds. */
export interface TokenSet {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

/** A signed-in session without its tokens, safe to hand to tests over HTTP. */
export interface SessionSummary {
  id: number;
  user: User;
  expiresAt: number;
}

interface Session extends SessionSummary {
  accessToken: string;
  refreshToken: string;
}

export type AccessTokenCheck =
  { status: 'valid' | 'expired'; session: SessionSummary } | { status: 'unknown' };

/** Users by e-mail address and their sessions; each session holds one access and one refresh token. */
export class AccountStore {
  readonly users = new Map<string, User>();
  private readonly sessions = new Map<number, Session>();
  private nextUserId = 1;
  private nextSessionId = 1;

  constructor(private readonly accessTokenLifetimeSeconds: number) {}

  /** Signs in by e-mail address alone, creating the user on first use. */
  signIn(email: string): TokenSet {
    const user = this.userFor(email);
    const session: Session = { id: this.nextSessionId++, user, ...this.newTokens() };
    this.sessions.set(session.id, session);
    return tokenSet(session);
  }

  /** Rotates both tokens of the refresh token's session; the old ones stop working at once. */
  refresh(refreshToken: string): TokenSet | null {
    const session = [...this.sessions.values()].find((candidate) => candidate.refreshToken === refreshToken);
    if (session === undefined) return null;
    Object.assign(session, this.newTokens());
    return tokenSet(session);
  }

  checkAccessToken(accessToken: string): AccessTokenCheck {
    const session = [...this.sessions.values()].find((candidate) => candidate.accessToken === accessToken);
    if (session === undefined) return { status: 'unknown' };
    const expired = this.nowSeconds() >= session.expiresAt;
    return { status: expired ? 'expired' : 'valid', session: summary(session) };
  }

  /** Every session ends, as at a restart of the web service: the users stay, every token is unknown. */
  forgetSessions(): void {
    this.sessions.clear();
  }

  revoke(sessionId: number): void {
    this.sessions.delete(sessionId);
  }

  listSessions(): SessionSummary[] {
    return [...this.sessions.values()].map(summary);
  }

  private userFor(email: string): User {
    const key = email.toLowerCase();
    let user = this.users.get(key);
    if (user === undefined) {
      user = { id: this.nextUserId++, email };
      this.users.set(key, user);
    }
    return user;
  }

  private newTokens(): Pick<Session, 'accessToken' | 'refreshToken' | 'expiresAt'> {
    return {
      accessToken: opaqueToken(),
      refreshToken: opaqueToken(),
      expiresAt: this.nowSeconds() + this.accessTokenLifetimeSeconds,
    };
  }

  private nowSeconds(): number {
    return Math.floor(Date.now() / 1000);
  }
}

function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

function tokenSet(session: Session): TokenSet {
  return {
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
    expires_at: session.expiresAt,
  };
}

function summary({ id, user, expiresAt }: Session): SessionSummary {
  return { id, user: { ...user }, expiresAt };
}
