import type { FastifyInstance } from 'fastify';
import { recordServiceFailure } from '../domain/crash_reports.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The failure behind a 500 answer, set by the error handler. */
    unexpectedError?: unknown;
  }
}

/** Each 500 is kept as a crash report with its route template and request id. */
export function registerServiceFailureReports(app: FastifyInstance): void {
  app.decorateRequest('unexpectedError', undefined);
  // A callback, not an async hook: every answer passes here, and only a 500 has work.
  app.addHook('onResponse', (request, reply, done) => {
    const error = request.unexpectedError;
    if (reply.statusCode !== 500 || error === undefined) {
      done();
      return;
    }
    const user = request.user as typeof request.user | null;
    recordServiceFailure(app.db, {
      method: request.method,
      route: request.routeOptions.url ?? '(no route)',
      requestId: request.id,
      error,
      reporter: user ? { userId: user.id, hospitalId: user.hospitalId } : null,
    })
      .catch((failure: unknown) => {
        request.log.warn({ err: failure }, 'the failure could not be kept as a crash report');
      })
      .finally(done);
  });
}
