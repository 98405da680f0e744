import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { isDatabaseUnavailable, isStorageFull } from '../db/errors.js';

/** Failures of the machine itself (a full disk, a closed socket) carry an errno. */
function isSystemError(error: FastifyError): boolean {
  return 'errno' in error || 'syscall' in error;
}

function codeFor(error: FastifyError, request: FastifyRequest): { status: number; code: string } {
  if (error instanceof HttpError) return { status: error.statusCode, code: error.code };
  if (isDatabaseUnavailable(error)) return { status: 503, code: 'DATABASE_UNAVAILABLE' };
  if (isStorageFull(error)) return { status: 507, code: 'INSUFFICIENT_STORAGE' };
  if (error.validation) return { status: 400, code: 'INVALID_REQUEST' };
  // Body parsers (the multipart reader among them) throw plain errors on malformed input.
  if (error.statusCode === undefined && request.parsingInput && !isSystemError(error))
    return { status: 400, code: 'INVALID_REQUEST' };
  const status = error.statusCode ?? 500;
  switch (status) {
    case 413:
      return { status, code: 'PAYLOAD_TOO_LARGE' };
    case 415:
      return { status, code: 'UNSUPPORTED_MEDIA_TYPE' };
    case 429:
      return { status, code: 'TOO_MANY_ATTEMPTS' };
    case 404:
      return { status, code: 'NOT_FOUND' };
    default:
      return status >= 400 && status < 500
        ? { status, code: 'INVALID_REQUEST' }
        : { status: 500, code: 'INTERNAL_ERROR' };
  }
}

/** Every failure answers `{"error": "CODE"}`; details stay in the log. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code } = codeFor(error, request);
    // The database going away is logged once, not for every request it fails.
    if (code === 'DATABASE_UNAVAILABLE') app.dbAvailability.failed(error);
    else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      if (status === 500) request.unexpectedError = error;
    } else request.log.info({ code, reason: error.message }, 'request refused');
    // The rest of an unread body (an upload refused half-way) is not waited for.
    if (!request.raw.complete) reply.header('connection', 'close');
    const details = error instanceof HttpError ? error.details : undefined;
    return reply.status(status).send({ error: code, ...details });
  });
}

/**
 * Fastify's own refusals before routing (a bad percent sequence, an over-long
 * path segment) answer in our shape, as bad input, and do not echo the path.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ code: 'INVALID_REQUEST', reason: error.code }, 'request refused');
  void reply.status(400).send({ error: 'INVALID_REQUEST' });
}

export function notFoundAnswer() {
  return { error: 'NOT_FOUND' };
}
