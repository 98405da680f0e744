import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defaultAccessTokenSeconds, type AppConfig } from '../config.js';
import type { Db } from '../db/connection.js';
import { sessionStateOf } from '../db/users.js';
import { unauthorized } from '../errors.js';
import { TokenService } from './tokens.js';

/** How long a user's session epoch is trusted without reading it again. */
export const defaultSessionCacheMs = 2000;

declare module '../config.js' {
  interface AppConfig {
    /** Time a user's session epoch is cached; 0 reads it on every request. */
    sessionCacheMs?: number;
  }
}

/**
 * Whether a session is still live: the account exists, is approved, and its
 * epoch is the token's. Read from the database at most once per user every few
 * seconds, so a reset or a disabling elsewhere takes effect within that time.
 */
export class SessionCheck {
  private readonly cache = new Map<number, { epoch: number | null; until: number }>();

  constructor(
    private readonly db: Db,
    private readonly cacheMs: number,
  ) {}

  async isLive(userId: number, epoch: number): Promise<boolean> {
    const now = Date.now();
    let entry = this.cache.get(userId);
    if (!entry || entry.until <= now) {
      const state = await sessionStateOf(this.db, userId);
      entry = {
        epoch: state?.account_status === 'approved' ? state.session_epoch : null,
        until: now + this.cacheMs,
      };
      if (this.cacheMs > 0) {
        // Entries of users who went quiet go when the map grows large.
        if (this.cache.size >= 10_000) this.cache.clear();
        this.cache.set(userId, entry);
      }
    }
    return entry.epoch === epoch;
  }

  /** Forgets a user's epoch after it has changed, here or on another instance. */
  forget(userId: number): void {
    this.cache.delete(userId);
  }

  /** Forgets every epoch: news of changes may have been missed. */
  forgetAll(): void {
    this.cache.clear();
  }
}

export interface RequestUser {
  id: number;
  hospitalId: number;
  role: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    accessTokenSeconds: number;
    sessions: SessionCheck;
  }
  interface FastifyRequest {
    /** The signed-in worker; set on every route that is not public. */
    user: RequestUser;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token (sign-in, registration, reset, hospital list, push events). */
    public?: boolean;
  }
}

/** Paths outside the API (the served client, its assets) need no session. */
function isProtectedPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/push/');
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function registerAuth(app: FastifyInstance, config: AppConfig): void {
  app.decorate('tokens', new TokenService(config.jwtSecret));
  app.decorate('accessTokenSeconds', config.accessTokenSeconds ?? defaultAccessTokenSeconds);
  app.decorate(
    'sessions',
    new SessionCheck(app.db, config.sessionCacheMs ?? defaultSessionCacheMs),
  );
  app.decorateRequest('user', null as unknown as RequestUser);

  // Every route needs a session unless it says otherwise, so a new route cannot be left open by mistake.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    // No route means the not-found handler answers.
    if (!route || request.routeOptions.config?.public || !isProtectedPath(route)) return;
    const token = bearerToken(request);
    const claims = token ? await app.tokens.verifySession(token) : null;
    if (!claims || !(await app.sessions.isLive(claims.userId, claims.epoch))) throw unauthorized();
    request.user = { id: claims.userId, hospitalId: claims.hospitalId, role: claims.role };
  });
}
