import { existsSync, readFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import path from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';

/*
 * The security headers of every answer, as helmet makes them, worked out once at
 * start. helmet builds the same headers again for every request, and they never
 * change. npm run bench:tricks: hello world in 182 µs against 306 µs with helmet
 * making them per request (1.3× to 1.7× over runs).
 */

/** One of the build's own files in its `.vite` folder, as a list of strings. */
function buildList(clientDir: string | undefined, name: string): string[] {
  if (!clientDir) return [];
  const file = path.join(path.resolve(clientDir), '.vite', name);
  if (!existsSync(file)) return [];
  try {
    const listed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(listed)) return [];
    return listed.filter((item): item is string => typeof item === 'string');
  } catch {
    return [];
  }
}

/**
 * Origins the built client was told to send to besides its own (an outside
 * error collector), as its build wrote them; only https origins count.
 */
function clientConnectOrigins(clientDir: string | undefined): string[] {
  return buildList(clientDir, 'connect-src.json').filter((item) => {
    try {
      const url = new URL(item);
      return url.protocol === 'https:' && url.origin === item;
    } catch {
      return false;
    }
  });
}

/** A script's hash as the policy names it: that script alone may run inline. */
const scriptHash = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The hashes of the scripts the built page carries inline (the one that
 * picks the first screen before the first paint), as its build wrote them.
 */
function clientScriptHashes(clientDir: string | undefined): string[] {
  return buildList(clientDir, 'script-src.json').filter((item) => scriptHash.test(item));
}

export const securityHeaderOptions = (
  connectOrigins: string[],
  scriptHashes: string[] = [],
): FastifyHelmetOptions => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...scriptHashes],
      // Emotion (MUI) injects its styles at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...connectOrigins],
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

/**
 * The headers helmet sets, worked out once on a server of its own: the plugin
 * builds them again for every request, and they never change.
 */
export async function securityHeaders(
  connectOrigins: string[],
  scriptHashes: string[],
): Promise<[string, string | number | string[]][]> {
  const probe = Fastify();
  try {
    await probe.register(helmet, securityHeaderOptions(connectOrigins, scriptHashes));
    let headers: OutgoingHttpHeaders = {};
    probe.get('/', (_request, reply) => {
      headers = reply.raw.getHeaders();
      return '';
    });
    await probe.inject({ url: '/' });
    return Object.entries(headers).flatMap(([name, value]) =>
      value === undefined ? [] : [[name, value] as [string, string | number | string[]]],
    );
  } finally {
    await probe.close();
  }
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  config: AppConfig,
): Promise<void> {
  const headers = await securityHeaders(
    clientConnectOrigins(config.clientDir),
    clientScriptHashes(config.clientDir),
  );
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    // Answers carry patients' names: no browser or proxy cache may keep one, errors included.
    if (request.url.startsWith('/api') || request.url.startsWith('/push'))
      reply.raw.setHeader('cache-control', 'no-store');
    done();
  });
}
