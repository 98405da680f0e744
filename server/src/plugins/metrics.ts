import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { pendingClinicalUpdateCount } from '../db/clinical_updates.js';
import { unauthorized } from '../errors.js';
import { answers } from '../http/schemas.js';

declare module '../config.js' {
  interface AppConfig {
    /** Bearer token of GET /api/metrics; without one there are no metrics. */
    metricsToken?: string;
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Counts each push the sender is asked for, and each that fails. */
function countPushes(app: FastifyInstance, registry: Registry): void {
  const sender = app.push;
  const labels = { sender: sender.name };
  const sends = new Counter({
    name: 'zenuko_push_sends_total',
    help: 'Push messages handed to the push sender.',
    labelNames: ['sender'],
    registers: [registry],
  });
  const failures = new Counter({
    name: 'zenuko_push_failures_total',
    help: 'Push messages the push sender failed to deliver.',
    labelNames: ['sender'],
    registers: [registry],
  });
  // Shown as 0 before the first push.
  sends.inc(labels, 0);
  failures.inc(labels, 0);
  const publish = sender.publish.bind(sender);
  sender.publish = async (topic, notice) => {
    sends.inc(labels);
    try {
      await publish(topic, notice);
    } catch (error) {
      failures.inc(labels);
      throw error;
    }
  };
}

/**
 * GET /api/metrics in the Prometheus text format, for the hospital's
 * monitoring: requests by route and status with their durations, the database
 * pool, the background backlog, pushes and the process. Only with
 * ZENUKO_METRICS_TOKEN, which the scraper sends as its bearer token.
 * Needs the database and push registered first.
 */
export function registerMetrics(app: FastifyInstance): void {
  const token = app.config.metricsToken;
  if (!token) return;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'zenuko_http_request_duration_seconds',
    help: 'Time to answer a request, by route template and status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    requests.observe(
      {
        method: request.method,
        // The template, never the path: ids would make a series per record.
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const pool = app.dbPool;
  if (pool) {
    new Gauge({
      name: 'zenuko_db_pool_connections',
      help: 'PostgreSQL connections of this instance: open, idle, and requests waiting for one.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  new Gauge({
    name: 'zenuko_database_available',
    help: '1 while the database answers, 0 while it cannot be reached.',
    registers: [registry],
    collect() {
      this.set(app.dbAvailability.isAvailable ? 1 : 0);
    },
  });
  new Gauge({
    name: 'zenuko_recommendation_backlog',
    help: 'Clinical updates waiting for their AI recommendation.',
    registers: [registry],
    async collect() {
      try {
        this.set(await pendingClinicalUpdateCount(app.db));
      } catch {
        // The database is away: zenuko_database_available says so.
      }
    },
  });
  countPushes(app, registry);

  app.get(
    '/api/metrics',
    {
      config: { public: true },
      logLevel: 'warn',
      schema: {
        tags: ['operations'],
        summary: 'Figures for Prometheus; the bearer token is ZENUKO_METRICS_TOKEN',
        produces: [registry.contentType],
        ...answers(
          { 200: Type.String({ description: 'The Prometheus text format' }) },
          { 401: ['UNAUTHORIZED'] },
          { public: true },
        ),
      },
    },
    async (request, reply) => {
      const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!sameToken(given, token)) throw unauthorized();
      return reply.type(registry.contentType).send(await registry.metrics());
    },
  );
}
