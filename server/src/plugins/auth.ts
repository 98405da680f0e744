import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defaultAccessTokenSeconds, type AppConfig } from '../config.js';
import { unauthorized } from '../errors.js';
import { TokenService } from './tokens.js';

export interface RequestUser {
  id: number;
  hospitalId: number;
  role: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    accessTokenSeconds: number;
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
  app.decorateRequest('user', null as unknown as RequestUser);

  // Every route needs a session unless it says otherwise, so a new route cannot be left open by mistake.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    // No route means the not-found handler answers.
    if (!route || request.routeOptions.config?.public || !isProtectedPath(route)) return;
    const token = bearerToken(request);
    const claims = token ? await app.tokens.verifySession(token) : null;
    if (!claims) throw unauthorized();
    request.user = { id: claims.userId, hospitalId: claims.hospitalId, role: claims.role };
  });
}
