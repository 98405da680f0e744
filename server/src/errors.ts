/** An error answer: the client shows `code` (through its capitalize helper) to the worker. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    /** Members answered beside the code (the current record of a refused edit). */
    readonly details?: Record<string, unknown>,
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

export const badRequest = (code = 'INVALID_REQUEST') => new HttpError(400, code);
export const unauthorized = () => new HttpError(401, 'UNAUTHORIZED');
export const forbidden = (code = 'FORBIDDEN') => new HttpError(403, code);
export const notFound = (code = 'NOT_FOUND') => new HttpError(404, code);
export const conflict = (code: string) => new HttpError(409, code);
