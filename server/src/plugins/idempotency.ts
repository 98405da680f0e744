import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { IdempotencyKeys, idempotencyKeyPattern } from '../domain/idempotency.js';
import { HttpError, badRequest, conflict } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    idempotencyKeys: IdempotencyKeys;
  }
  interface FastifyRequest {
    /** The key this request holds while it runs; its answer is kept under it. */
    idempotency?: { scope: string; key: string };
    /** The answer is a kept one: nothing of this request was written. */
    idempotentReplay?: boolean;
  }
  interface FastifyContextConfig {
    /** Accepts an Idempotency-Key header: a repeat gets the first answer. */
    idempotent?: boolean;
  }
}

function headerKey(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !new RegExp(idempotencyKeyPattern).test(value))
    throw badRequest();
  return value;
}

function payloadText(payload: unknown): string | null {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return null;
}

/**
 * Needs the database and the session check registered first, and the routes
 * after it; routes opt in with `config.idempotent`.
 */
export function registerIdempotency(app: FastifyInstance): void {
  app.decorate('idempotencyKeys', new IdempotencyKeys(app.db, app.config.jwtSecret));

  const claimKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = headerKey(request);
    if (key === undefined) return;
    // Keys are the signed-in worker's own; without a session, the caller's address.
    const scope = request.user ? `user:${request.user.id}` : `address:${request.ip}`;
    const fingerprint = app.idempotencyKeys.fingerprint({
      method: request.method,
      route: request.routeOptions.url ?? request.url,
      params: request.params,
      body: request.body,
    });
    const claim = await app.idempotencyKeys.claim(scope, key, fingerprint);
    switch (claim.outcome) {
      case 'claimed':
        request.idempotency = { scope, key };
        return;
      case 'reused':
        throw new HttpError(422, 'IDEMPOTENCY_KEY_REUSED');
      case 'in-progress':
        throw conflict('REQUEST_IN_PROGRESS');
      case 'replay':
        request.idempotentReplay = true;
        reply.code(claim.status).header('idempotent-replayed', 'true');
        if (claim.type) reply.type(claim.type);
        return reply.send(claim.body);
    }
  };

  const settleKey = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const held = request.idempotency;
    if (!held) return payload;
    request.idempotency = undefined;
    const body = payloadText(payload);
    const type = reply.getHeader('content-type');
    await (body === null
      ? app.idempotencyKeys.release(held.scope, held.key)
      : app.idempotencyKeys.settle(held.scope, held.key, {
          status: reply.statusCode,
          type: typeof type === 'string' ? type : null,
          body,
        }));
    return payload;
  };

  // Only on the routes that take a key: the others run no hook of it at all.
  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return;
    route.preHandler = [...hooksOf(route.preHandler), claimKey];
    route.onSend = [...hooksOf(route.onSend), settleKey];
  });
}

/** A route's own hooks of one kind, as a list. */
function hooksOf<Hook>(hooks: Hook | Hook[] | undefined): Hook[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}
