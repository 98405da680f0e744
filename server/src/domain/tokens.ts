import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type TokenPurpose = 'access' | 'refresh' | 'reset';

export interface SessionClaims {
  userId: number;
  hospitalId: number;
  role: string;
  /** The account's session epoch when the token was issued. */
  epoch: number;
  /**
   * One sign-in's id, shared by its access and refresh tokens, so that a
   * logout can end that session alone. Null in tokens issued before sessions had ids.
   */
  sessionId: string | null;
}

/** What a new session is issued from: the id is made here. */
export type NewSession = Omit<SessionClaims, 'sessionId'>;

export interface IssuedToken {
  token: string;
  uuid: string;
  expiresAt: number;
}

const algorithm = 'HS256';
/** How many verified access tokens are remembered, and for how long at most. */
const verifiedCacheSize = 1000;
const verifiedCacheMs = 30_000;

interface VerifiedSession {
  claims: SessionClaims;
  /** When the entry must be verified again: the token's expiry or the cache's limit, whichever is sooner. */
  until: number;
}
const issuer = 'zenuko-neonatal';

/** Signs and checks the service's tokens. Only HS256 with our own secret is accepted. */
export class TokenService {
  private readonly key: Uint8Array;
  /** Access tokens already verified, by their text, oldest first. */
  private readonly verified = new Map<string, VerifiedSession>();

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('The JWT secret must be at least 32 characters long.');
    this.key = new TextEncoder().encode(secret);
  }

  async issue(
    purpose: TokenPurpose,
    subject: string,
    claims: Record<string, unknown>,
    lifetimeSeconds: number,
  ): Promise<IssuedToken> {
    const uuid = randomUUID();
    const expiresAt = Math.floor(Date.now() / 1000) + lifetimeSeconds;
    const token = await new SignJWT({ ...claims, purpose })
      .setProtectedHeader({ alg: algorithm, typ: 'JWT' })
      .setIssuer(issuer)
      .setSubject(subject)
      .setJti(uuid)
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, uuid, expiresAt };
  }

  /** The token's claims, or null when it is malformed, forged, expired or of another purpose. */
  async verify(
    token: string,
    purpose: TokenPurpose,
  ): Promise<(Record<string, unknown> & { sub: string }) | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: [algorithm], issuer });
      if (payload.purpose !== purpose || typeof payload.sub !== 'string') return null;
      return payload as Record<string, unknown> & { sub: string };
    } catch (error) {
      if (error instanceof joseErrors.JOSEError || error instanceof TypeError) return null;
      throw error;
    }
  }

  async issueSession(
    claims: NewSession,
    lifetimeSeconds: number,
  ): Promise<{ access: IssuedToken; refresh: IssuedToken; sessionId: string }> {
    const sessionId = randomUUID();
    const body = { hid: claims.hospitalId, role: claims.role, ep: claims.epoch, sid: sessionId };
    const subject = String(claims.userId);
    const access = await this.issue('access', subject, body, lifetimeSeconds);
    const refresh = await this.issue('refresh', subject, body, lifetimeSeconds * 2);
    return { access, refresh, sessionId };
  }

  /**
   * The claims of a valid access token. A token verified a moment ago is
   * answered from memory until its expiry (and for a short while at most);
   * the caller still checks the session epoch on every request.
   */
  async verifySession(token: string): Promise<SessionClaims | null> {
    const now = Date.now();
    const known = this.verified.get(token);
    if (known) {
      this.verified.delete(token);
      if (known.until > now) {
        this.verified.set(token, known);
        return { ...known.claims };
      }
    }
    const payload = await this.verify(token, 'access');
    if (!payload) return null;
    const claims = this.sessionClaims(payload);
    if (claims && typeof payload.exp === 'number') {
      const until = Math.min(payload.exp * 1000, now + verifiedCacheMs);
      if (until > now) {
        if (this.verified.size >= verifiedCacheSize) {
          const oldest = this.verified.keys().next();
          if (!oldest.done) this.verified.delete(oldest.value);
        }
        this.verified.set(token, { claims: { ...claims }, until });
      }
    }
    return claims;
  }

  private sessionClaims(payload: Record<string, unknown> & { sub: string }): SessionClaims | null {
    const userId = Number(payload.sub);
    const hospitalId = payload.hid;
    const role = payload.role;
    // Tokens issued before epochs existed carry none: they stand for the first epoch.
    const epoch = payload.ep ?? 0;
    const sessionId = payload.sid ?? null;
    if (
      (sessionId !== null && (typeof sessionId !== 'string' || sessionId.length > 100)) ||
      !Number.isSafeInteger(userId) ||
      typeof hospitalId !== 'number' ||
      typeof role !== 'string' ||
      typeof epoch !== 'number' ||
      !Number.isSafeInteger(epoch)
    )
      return null;
    return { userId, hospitalId, role, epoch, sessionId };
  }
}
