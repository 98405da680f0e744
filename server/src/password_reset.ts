import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { findByEmail } from './accounts.js';
import { nowIso } from './db/time.js';
import { badRequest } from './errors.js';
import { hashPassword, minimumPasswordLength } from './passwords.js';

export const resetCodeLifetimeSeconds = 15 * 60;
export const resetCodeMaxAttempts = 5;

export interface ResetTicket {
  key: string;
  jwt: { AccessToken: string };
}

function codeHash(secret: string, key: string, code: string): string {
  return createHmac('sha256', secret).update(`${key}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Answers alike whether or not the account exists; only a real account gets a code by mail.
 * A new request replaces every earlier code of the account.
 */
export async function requestPasswordReset(
  app: FastifyInstance,
  email: string,
): Promise<ResetTicket> {
  const key = randomUUID();
  const { token } = await app.tokens.issue(
    'reset',
    'password-reset',
    { key },
    resetCodeLifetimeSeconds,
  );
  const user = await findByEmail(app.db, email);
  if (user) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = new Date();
    await app.transaction(async (trx) => {
      await trx
        .updateTable('reset_codes')
        .set({ used_at: now.toISOString() })
        .where('user_id', '=', user.id)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('reset_codes')
        .values({
          user_id: user.id,
          reset_key: key,
          code_hash: codeHash(app.config.jwtSecret, key, code),
          expires_at: new Date(now.getTime() + resetCodeLifetimeSeconds * 1000).toISOString(),
          used_at: null,
          created_at: now.toISOString(),
        })
        .execute();
    });
    app.mail.enqueue({
      to: user.email,
      subject: 'Your Zenuko password reset code',
      text:
        `Hello ${user.names},\n\nYour password reset code is ${code}.\n` +
        `It is valid for 15 minutes. If you did not ask to reset your password, ignore this message.\n`,
    });
  }
  return { key, jwt: { AccessToken: token } };
}

export interface ResetRequest {
  key: string;
  jwt: string;
  resetCode: string;
  newPassword: string;
}

type Outcome = 'reset' | 'wrong_code' | 'expired';

export async function resetPassword(app: FastifyInstance, request: ResetRequest): Promise<void> {
  const claims = await app.tokens.verify(request.jwt, 'reset');
  if (!claims || claims.key !== request.key) throw badRequest('INVALID_RESET_TOKEN');
  if (request.newPassword.length < minimumPasswordLength) throw badRequest('PASSWORD_TOO_SHORT');
  const newHash = await hashPassword(request.newPassword);

  // The failed try is counted in the same transaction, and the error raised after it commits.
  const outcome = await app.transaction(async (trx): Promise<Outcome> => {
    const row = await trx
      .selectFrom('reset_codes')
      .selectAll()
      .where('reset_key', '=', request.key)
      .executeTakeFirst();
    if (!row) return 'wrong_code';
    const now = nowIso();
    if (row.used_at !== null || row.expires_at <= now || row.attempts >= resetCodeMaxAttempts)
      return 'expired';
    const counted = await trx
      .updateTable('reset_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', resetCodeMaxAttempts)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) return 'expired';
    if (
      !sameHash(
        row.code_hash,
        codeHash(app.config.jwtSecret, row.reset_key, request.resetCode.trim()),
      )
    ) {
      return 'wrong_code';
    }
    await trx.updateTable('reset_codes').set({ used_at: now }).where('id', '=', row.id).execute();
    await trx
      .updateTable('users')
      .set({ password_hash: newHash, updated_at: now })
      .where('id', '=', row.user_id)
      .execute();
    return 'reset';
  });
  if (outcome === 'wrong_code') throw badRequest('INVALID_RESET_CODE');
  if (outcome === 'expired') throw badRequest('RESET_CODE_EXPIRED');
}
