import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import fastifyStatic from '@fastify/static';
import type { AppConfig } from '../config.js';
import { badRequest } from '../errors.js';
import { notFoundAnswer } from './errors.js';

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Emotion (MUI) injects its styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The API is called from the client's own origin only.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
}

export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  // Off by default; the sign-in and reset routes switch it on with their own settings.
  await app.register(rateLimit, { global: false });
}

function holdsNulCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  return Object.values(value).some((item) => holdsNulCharacter(item, depth + 1));
}

/**
 * PostgreSQL cannot keep U+0000 in text and fails the whole query on it, so
 * texts holding it are refused as bad input, alike on both databases.
 */
export function registerTextChecks(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    done(
      holdsNulCharacter(request.query) || holdsNulCharacter(request.body)
        ? badRequest()
        : undefined,
    );
  });
}

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: { title: 'Zenuko Neonatal service', version: '0.1.0' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
      security: [{ bearer: [] }],
    },
  });
  app.get('/api/docs/json', { schema: { hide: true }, config: { public: true } }, () =>
    app.swagger(),
  );
}

/** Serves the built client with a fallback to index.html for the client's own paths. */
export async function registerClient(app: FastifyInstance, config: AppConfig): Promise<void> {
  const clientDir = config.clientDir ? path.resolve(config.clientDir) : null;
  const hasClient = clientDir !== null && existsSync(path.join(clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi = url.startsWith('/api') || url.startsWith('/push');
    if (hasClient && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(notFoundAnswer());
  });
}
