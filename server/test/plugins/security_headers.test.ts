/*
 * Puts the same four routes on two Fastify instances, one set up by the service's own header
 * plugin and one by helmet with the service's options, and compares the two lists of answers. The
 * plain instance is the reference and needs a small hook to match what the service adds for API
 * paths.
 */
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/config.js';
import {
  registerSecurityHeaders,
  securityHeaderOptions,
} from '../../src/plugins/security_headers.js';

/** A page, an API answer, an error and a missing route, as each service answers them. */
async function answers(app: FastifyInstance) {
  // Routes go in before the first inject, which readies the app; Fastify refuses new routes after
  // that.
  app.get('/page', () => 'page');
  app.get('/api/thing', () => ({ ok: true }));
  app.get('/api/broken', () => {
    throw new Error('broken');
  });
  const seen = [];
  for (const url of ['/page', '/api/thing', '/api/broken', '/nowhere']) {
    const { headers, statusCode } = await app.inject({ url });
    // The date changes every second, so two otherwise equal answers could differ in it.
    const { date: _date, ...rest } = headers;
    seen.push({ url, statusCode, headers: rest });
  }
  return seen;
}

describe('security headers worked out once', () => {
  let once: FastifyInstance;
  let plain: FastifyInstance;
  beforeAll(async () => {
    once = Fastify();
    await registerSecurityHeaders(once, {} as AppConfig);
    plain = Fastify();
    await plain.register(helmet, securityHeaderOptions([]));
    // What the service adds to helmet's on API answers.
    plain.addHook('onRequest', (request, reply, done) => {
      if (request.url.startsWith('/api')) reply.raw.setHeader('cache-control', 'no-store');
      done();
    });
  });
  afterAll(async () => {
    await Promise.all([once.close(), plain.close()]);
  });

  it('sends byte for byte the headers helmet sends on every kind of answer', async () => {
    const [fast, slow] = await Promise.all([answers(once), answers(plain)]);
    expect(fast).toEqual(slow);
    // Two equal lists could both lack the policy, so its presence is checked separately.
    expect(fast[0]?.headers['content-security-policy']).toContain("default-src 'self'");
  });
});
