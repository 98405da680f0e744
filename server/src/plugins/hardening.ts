import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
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
      info: {
        title: 'Zenuko Neonatal service',
        version: '0.1.0',
        description:
          'Every error answers `{"error": CODE}`; each operation lists its statuses and codes.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
      security: [{ bearer: [] }],
    },
  });
  // The document and its page (/api/docs, /api/docs/json) are public; the page's assets are served from here.
  await app.register(async (docs) => {
    docs.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });
    await docs.register(swaggerUi, { routePrefix: '/api/docs' });
  });
}

interface ManifestChunk {
  file?: string;
  css?: string[];
  assets?: string[];
}

/**
 * The files Vite named by their content hash, from the build's manifest: a
 * changed file gets a new name, so these may be kept for good. Files copied
 * from public/ keep their names and are not listed.
 */
function hashedFiles(clientDir: string): Set<string> {
  const manifestPath = path.join(clientDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return new Set();
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  return new Set(
    Object.values(manifest).flatMap((chunk) => [
      ...(chunk.file ? [chunk.file] : []),
      ...(chunk.css ?? []),
      ...(chunk.assets ?? []),
    ]),
  );
}

/**
 * Serves the built client, brotli or gzip copies when the browser takes them.
 * Only the client's own paths (no file extension) fall back to index.html; a
 * missing file is a 404, so a stale page never receives HTML for its script.
 */
export async function registerClient(app: FastifyInstance, config: AppConfig): Promise<void> {
  const clientDir = config.clientDir ? path.resolve(config.clientDir) : null;
  const hasClient = clientDir !== null && existsSync(path.join(clientDir, 'index.html'));
  if (hasClient) {
    const hashed = hashedFiles(clientDir);
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, filePath) {
        const relative = path
          .relative(clientDir, filePath)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        reply.header(
          'cache-control',
          hashed.has(relative)
            ? 'public, max-age=31536000, immutable'
            : // Unhashed files keep their names across builds: ask again each time.
              'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isApi = pathname.startsWith('/api') || pathname.startsWith('/push');
    const isFile = pathname.startsWith('/assets/') || /\.[^/]*$/.test(pathname);
    if (hasClient && !isApi && !isFile && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(notFoundAnswer());
  });
}
