import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

/** Failures of the machine itself (a full disk, a closed socket) carry an errno. */
function isSystemError(error: FastifyError): boolean {
  return 'errno' in error || 'syscall' in error;
}

function codeFor(error: FastifyError, request: FastifyRequest): { status: number; code: string } {
  if (error instanceof HttpError) return { status: error.statusCode, code: error.code };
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
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code, reason: error.message }, 'request refused');
    const details = error instanceof HttpError ? error.details : undefined;
    return reply.status(status).send({ error: code, ...details });
  });
}

export function notFoundAnswer() {
  return { error: 'NOT_FOUND' };
}
