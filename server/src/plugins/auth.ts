import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defaultAccessTokenSeconds, type AppConfig } from '../config.js';
import { SessionCheck } from '../domain/sessions.js';
import { unauthorized } from '../errors.js';
import { TokenService } from '../domain/tokens.js';

/** How long a user's session epoch is trusted without reading it again. */
export const defaultSessionCacheMs = 2000;

declare module '../config.js' {
  interface AppConfig {
    /** Time a user's session epoch is cached; 0 reads it on every request. */
    sessionCacheMs?: number;
  }
}

export interface RequestUser {
  id: number;
  hospitalId: number;
  role: string;
  /** The session of the request's token, which a logout ends. */
  sessionId: string | null;
  epoch: number;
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

export function bearerToken(request: FastifyRequest): string | null {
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
    if (!claims || !(await app.sessions.isLive(claims))) throw unauthorized();
    request.user = {
      id: claims.userId,
      hospitalId: claims.hospitalId,
      role: claims.role,
      sessionId: claims.sessionId,
      epoch: claims.epoch,
    };
  });
}
