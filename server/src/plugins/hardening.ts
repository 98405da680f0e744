import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import fastifyStatic from '@fastify/static';
import type { AppConfig } from '../config.js';
import { MemoryCounters, PostgresCounters, type CounterStore } from '../cluster/counters.js';
import { rateLimitStoreOver } from '../cluster/rate_limit_store.js';
import { badRequest } from '../errors.js';
import { notFoundAnswer } from './errors.js';
import { holdsUnstorableValue, strictUtf8Text } from '../domain/storable.js';

/** Needs the database: the counts are kept where every instance sees them. */
export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  const counters: CounterStore =
    app.dbDialect === 'postgres' ? new PostgresCounters(app.db) : new MemoryCounters();
  app.decorate('counters', counters);
  app.addHook('onClose', (_instance, done) => {
    counters.close();
    done();
  });
  // Off by default; the sign-in and reset routes switch it on with their own settings.
  await app.register(rateLimit, { global: false, store: rateLimitStoreOver(counters) });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Event counts for rate limits, shared by every instance on the database. */
    counters: CounterStore;
  }
  interface FastifyRequest {
    /** True from the start of body parsing until the handler's hooks run. */
    parsingInput: boolean;
  }
}

/**
 * Input the service cannot keep as sent is refused as bad input, alike on both
 * databases, rather than stored changed or failing in a query.
 */
export function registerInputChecks(app: FastifyInstance): void {
  app.decorateRequest('parsingInput', false);
  app.addHook('preParsing', (request, _reply, payload, done) => {
    request.parsingInput = true;
    done(null, payload);
  });

  // A body that is not UTF-8 would be read with U+FFFD in place of its bytes.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = strictUtf8Text(body as Buffer);
    if (text === undefined) {
      done(badRequest(), undefined);
      return;
    }
    void parseJson(request, text, done);
  });

  app.addHook('preHandler', (request, _reply, done) => {
    request.parsingInput = false;
    const refused =
      holdsUnstorableValue(request.params) ||
      holdsUnstorableValue(request.query) ||
      holdsUnstorableValue(request.body);
    done(refused ? badRequest() : undefined);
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
      // Source maps stay on the server for the admin command: they show the code whole.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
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
