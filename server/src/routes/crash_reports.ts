/*
 * Accepts crash and problem reports from the app and stores them, answering with the new id. The
 * route is public, so a report is taken with or without a session; `reporterOf` works out whose it
 * is, and the handler passes that along with the report to `recordAppReport`. A rate limit per
 * address, a body limit and the bounds in the schema hold down what a caller can send.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitSettings } from '../config.js';
import { recordAppReport, type Reporter } from '../domain/crash_reports.js';
import { bearerToken } from '../plugins/auth.js';
import { StringEnum, answers } from '../http/schemas.js';

/**
 * Adds the setting to the shared configuration type from here, so it stays beside the route that
 * reads it.
 */
declare module '../config.js' {
  interface AppConfig {
    /** Crash reports accepted per client address within the window. */
    crashReportRateLimit?: RateLimitSettings;
  }
}

/**
 * At most 60 reports in 60,000 ms, one a second on average, when nothing is configured.
 */
const defaultCrashReportRateLimit: RateLimitSettings = { max: 60, timeWindowMs: 60_000 };

/** Larger than any report the schema admits, smaller than anything worth keeping. */
const crashReportBodyLimit = 64 * 1024;

const text = (maxLength: number) => Type.String({ maxLength });

/**
 * One flat shape serves both types of crumb, which is why the members of each are optional. The
 * handler sorts them out by `type`.
 */
const Breadcrumb = Type.Object({
  at: text(40),
  type: StringEnum(['screen', 'request'] as const),
  screen: Type.Optional(text(100)),
  method: Type.Optional(text(10)),
  route: Type.Optional(text(300)),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })),
});

/**
 * `count` together with `first_seen` and `last_seen` lets one report stand for many occurrences,
 * so it starts at 1.
 */
const CrashReportBody = Type.Object({
  kind: StringEnum(['crash', 'problem'] as const),
  message: Type.String({ minLength: 1, maxLength: 2000 }),
  stack: text(16_000),
  reason: Type.Optional(text(500)),
  information: Type.Array(text(1000), { maxItems: 20 }),
  fatal: Type.Boolean(),
  build: Type.String({ minLength: 1, maxLength: 64 }),
  screen: Type.Optional(text(100)),
  browser: Type.Optional(text(300)),
  breadcrumbs: Type.Array(Breadcrumb, { maxItems: 20 }),
  count: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  first_seen: Type.String({ format: 'date-time' }),
  last_seen: Type.String({ format: 'date-time' }),
});

/** Reports come also from phones without a session: a valid one ties the report to its worker. */
async function reporterOf(app: FastifyInstance, request: FastifyRequest): Promise<Reporter | null> {
  const token = bearerToken(request);
  // No token, a token that fails verification and a session no longer live all give null: the
  // report is then stored without a reporter, not refused.
  if (!token) return null;
  const claims = await app.tokens.verifySession(token);
  if (!claims || !(await app.sessions.isLive(claims))) return null;
  return { userId: claims.userId, hospitalId: claims.hospitalId };
}

const crashReportRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const limits = app.config.crashReportRateLimit ?? defaultCrashReportRateLimit;
  app.post(
    '/api/crash-reports',
    {
      bodyLimit: crashReportBodyLimit,
      config: { public: true, rateLimit: { max: limits.max, timeWindow: limits.timeWindowMs } },
      schema: {
        tags: ['crash reports'],
        body: CrashReportBody,
        ...answers(
          { 201: Type.Object({ id: Type.Integer() }) },
          {},
          { public: true, body: true, rateLimited: true },
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Both arguments are complete before the call starts, so the session is looked up before
      // anything is stored. Each crumb is rebuilt with the members of its own type: a 'request'
      // crumb without a status gets 0, and a `screen` sent with it is dropped.
      const id = await recordAppReport(
        app.db,
        {
          kind: body.kind,
          message: body.message,
          stack: body.stack,
          reason: body.reason,
          information: body.information,
          fatal: body.fatal,
          build: body.build,
          screen: body.screen,
          browser: body.browser,
          breadcrumbs: body.breadcrumbs.map((crumb) =>
            crumb.type === 'screen'
              ? { at: crumb.at, type: 'screen', screen: crumb.screen ?? '' }
              : {
                  at: crumb.at,
                  type: 'request',
                  method: crumb.method ?? '',
                  route: crumb.route ?? '',
                  status: crumb.status ?? 0,
                },
          ),
          count: body.count,
          firstSeen: body.first_seen,
          lastSeen: body.last_seen,
        },
        await reporterOf(app, request),
      );
      return reply.status(201).send({ id });
    },
  );

  done();
};

export default crashReportRoutes;
