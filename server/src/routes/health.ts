import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { HttpError } from '../errors.js';
import { StringEnum, answers } from '../http/schemas.js';

/** How long the database may take to answer before the service counts as not ready. */
const readyWithinMs = 1_000;

class TimedOut extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and process supervisors: public, not rate limited, and
 * logged only when something is wrong, as they ask every few seconds.
 */
const healthRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/api/health',
    {
      config: { public: true },
      logLevel: 'warn',
      schema: {
        tags: ['operations'],
        summary: 'The process is alive',
        ...answers({ 200: Type.Object({ status: StringEnum(['ok']) }) }, {}, { public: true }),
      },
    },
    () => ({ status: 'ok' as const }),
  );

  app.get(
    '/api/ready',
    {
      config: { public: true },
      logLevel: 'warn',
      schema: {
        tags: ['operations'],
        summary: 'The database answers within a second',
        ...answers({ 200: Type.Object({ status: StringEnum(['ready']) }) }, {}, { public: true }),
      },
    },
    async (request) => {
      try {
        await within(sql`select 1`.execute(app.db), readyWithinMs);
      } catch (error) {
        request.log.warn({ err: error }, 'not ready: the database does not answer');
        app.dbAvailability.failed(error);
        throw new HttpError(503, 'DATABASE_UNAVAILABLE');
      }
      app.dbAvailability.answered();
      return { status: 'ready' as const };
    },
  );
  done();
};

export default healthRoutes;
