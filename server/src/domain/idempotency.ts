import { createHmac } from 'node:crypto';
import type { Db } from '../db/connection.js';
import {
  claimKey,
  findKey,
  releaseKey,
  storeAnswer,
  sweepKeys,
  takeOverKey,
} from '../db/idempotency_keys.js';

/** How long a key and its answer are kept. */
export const idempotencyKeyLifeMs = 24 * 60 * 60 * 1000;
/**
 * A key still running after this long belongs to a request whose instance
 * stopped before answering; a repeat may then run it again.
 */
export const abandonedAfterMs = 10 * 60 * 1000;

/** 1 to 255 visible ASCII characters. */
export const idempotencyKeyPattern = '^[\\x21-\\x7E]{1,255}$';

export type KeyClaim =
  | { outcome: 'claimed' }
  | { outcome: 'replay'; status: number; type: string | null; body: string }
  | { outcome: 'reused' }
  | { outcome: 'in-progress' };

/** JSON with object members sorted, so one request always gives one text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export class IdempotencyKeys {
  constructor(
    private readonly db: Db,
    /** Keys the fingerprints, so a stored one tells nothing of a body (a password) it was made from. */
    private readonly secret: string,
  ) {}

  fingerprint(request: { method: string; route: string; params: unknown; body: unknown }): string {
    return createHmac('sha256', this.secret)
      .update(
        canonicalJson([request.method, request.route, request.params ?? {}, request.body ?? null]),
      )
      .digest('base64url');
  }

  async claim(scope: string, key: string, fingerprint: string): Promise<KeyClaim> {
    const now = new Date();
    if (await claimKey(this.db, { scope, key, fingerprint, created_at: now.toISOString() }))
      return { outcome: 'claimed' };
    const stored = await findKey(this.db, scope, key);
    // Swept or released in between: claim it afresh.
    if (!stored) return this.claim(scope, key, fingerprint);
    if (stored.fingerprint !== fingerprint) return { outcome: 'reused' };
    if (stored.answer_status !== null)
      return {
        outcome: 'replay',
        status: stored.answer_status,
        type: stored.answer_type,
        body: stored.answer_body ?? '',
      };
    const abandoned = Date.parse(stored.created_at) < now.getTime() - abandonedAfterMs;
    if (abandoned && (await takeOverKey(this.db, stored, now.toISOString())))
      return { outcome: 'claimed' };
    return { outcome: 'in-progress' };
  }

  /** Keeps the answer for repeats; a failure of the service frees the key, so a repeat runs again. */
  async settle(
    scope: string,
    key: string,
    answer: { status: number; type: string | null; body: string },
  ): Promise<void> {
    if (answer.status >= 500) await releaseKey(this.db, scope, key);
    else await storeAnswer(this.db, scope, key, answer);
  }

  async release(scope: string, key: string): Promise<void> {
    await releaseKey(this.db, scope, key);
  }

  /** Drops keys older than their life; the number dropped. */
  sweep(now = Date.now()): Promise<number> {
    return sweepKeys(this.db, new Date(now - idempotencyKeyLifeMs).toISOString());
  }
}
