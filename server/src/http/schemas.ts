import {
  Type,
  type SchemaOptions,
  type Static,
  type TInteger,
  type TNumber,
  type TString,
} from '@sinclair/typebox';
import { maxRecordId } from '../db/ids.js';
import { idempotencyKeyPattern } from '../domain/idempotency.js';

/**
 * A value or null, written as `type: [..., "null"]` rather than TypeBox's anyOf:
 * Ajv coerces and fast-json-stringify writes the two differently, and the wire
 * keeps the form it has always had.
 */
export function Nullable<T extends TString | TInteger | TNumber>(schema: T) {
  const { type, ...rest } = schema as unknown as { type: string } & Record<string, unknown>;
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/** One of a few texts, as a plain JSON Schema `enum`. */
export function StringEnum<const T extends readonly string[]>(values: T, options?: SchemaOptions) {
  return Type.Unsafe<T[number]>({ ...options, type: 'string', enum: [...values] });
}

export const RecordId = Type.Integer({ minimum: 1, maximum: maxRecordId });

export const IdParams = Type.Object({ id: RecordId });

/** Any JSON object, kept as given. */
export const JsonObject = Type.Unsafe<Record<string, unknown>>({
  type: 'object',
  additionalProperties: true,
});

/** Statuses of error answers; each answers `{"error": CODE}`. */
export type ErrorStatus =
  400 | 401 | 403 | 404 | 408 | 409 | 413 | 415 | 422 | 429 | 500 | 502 | 503 | 507;

export type ErrorCodes = Partial<Record<ErrorStatus, readonly string[]>>;

const errorMeaning: Record<ErrorStatus, string> = {
  400: 'Bad input',
  401: 'No valid session',
  403: 'Not allowed',
  404: 'Not found',
  408: 'The request was not received in time',
  409: 'Conflicts with the stored state',
  413: 'Body too large',
  415: 'Unsupported content type',
  422: 'The idempotency key was used for another request',
  429: 'Too many attempts, try again later',
  500: 'Unexpected failure',
  502: 'A service it relies on refused or failed',
  503: 'A service it depends on is unavailable',
  507: 'The service has no room left to store it',
};

/** The error answer of one status, its codes listed in the schema and in the description. */
function errorAnswerOf(status: ErrorStatus, codes: readonly string[]) {
  return Type.Object(
    { error: StringEnum(codes) },
    { description: `${errorMeaning[status]}: ${codes.join(', ')}` },
  );
}

type ErrorAnswerSchema = ReturnType<typeof errorAnswerOf>;

/** Failures any route can give: input refused by the schema or the text checks, and the unexpected. */
const anyRouteErrors = {
  400: ['INVALID_REQUEST'],
  500: ['INTERNAL_ERROR'],
  503: ['DATABASE_UNAVAILABLE'],
  507: ['INSUFFICIENT_STORAGE'],
} as const;
/** Failures of reading a request body. */
const bodyErrors = {
  408: ['REQUEST_TIMEOUT'],
  413: ['PAYLOAD_TOO_LARGE'],
  415: ['UNSUPPORTED_MEDIA_TYPE'],
} as const;
const sessionErrors = { 401: ['UNAUTHORIZED'] } as const;
const rateLimitErrors = { 429: ['TOO_MANY_ATTEMPTS'] } as const;
const idempotencyErrors = {
  409: ['REQUEST_IN_PROGRESS'],
  422: ['IDEMPOTENCY_KEY_REUSED'],
} as const;

/**
 * The header of a write a client may repeat; spread into the route's `schema`
 * next to `answers(..., { idempotent: true })`, with `config: { idempotent: true }`.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: idempotencyKeyPattern,
      description:
        'Made once by the client per write: 1 to 255 visible ASCII characters. The same key ' +
        'with the same request within 24 hours gets the first answer again, without a second ' +
        'write; with another request, 422 IDEMPOTENCY_KEY_REUSED; while the first still runs, ' +
        '409 REQUEST_IN_PROGRESS.',
    }),
  ),
});

export interface AnswerOptions {
  /** Reachable without a session: no bearer scheme and no 401. */
  public?: boolean;
  /** Takes a request body, so it can be too large or of the wrong type. */
  body?: boolean;
  rateLimited?: boolean;
  /** Takes an Idempotency-Key header. */
  idempotent?: boolean;
}

/**
 * The documented answers of a route: its success schemas, then an error answer
 * for each status it can send, with the route's own codes added to the ones
 * every such route shares. Spread into the route's `schema`.
 */
export function answers<const S extends Record<number, unknown>, const E extends ErrorCodes>(
  success: S,
  errors: E,
  options: AnswerOptions = {},
) {
  const all: ErrorCodes = {};
  const add = (more: ErrorCodes) => {
    for (const [status, codes] of Object.entries(more) as [`${ErrorStatus}`, string[]][]) {
      const key = Number(status) as ErrorStatus;
      all[key] = [...new Set([...(all[key] ?? []), ...codes])];
    }
  };
  add(anyRouteErrors);
  if (!options.public) add(sessionErrors);
  if (options.body) add(bodyErrors);
  if (options.rateLimited) add(rateLimitErrors);
  if (options.idempotent) add(idempotencyErrors);
  add(errors);

  const statuses = (Object.keys(all) as `${ErrorStatus}`[]).map(Number) as ErrorStatus[];
  statuses.sort((a, b) => a - b);
  const response: Record<number, unknown> = { ...success };
  for (const status of statuses) response[status] = errorAnswerOf(status, all[status] ?? []);
  return {
    description:
      'Errors: ' +
      statuses.map((status) => `${status} ${(all[status] ?? []).join(', ')}`).join('; ') +
      '.',
    ...(options.public ? { security: [] } : {}),
    response: response as S & Record<ErrorStatus, ErrorAnswerSchema>,
  };
}
