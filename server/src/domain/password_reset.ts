import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connection.js';
import {
  countResetAttempt,
  findResetCode,
  insertResetCode,
  markResetCodeUsed,
  retireResetCodes,
} from '../db/reset_codes.js';
import { inTransaction } from '../db/transaction.js';
import { nowIso } from '../db/time.js';
import { setPasswordHash } from '../db/users.js';
import { badRequest } from '../errors.js';
import type { MailMessage } from '../mail/mailer.js';
import type { TokenService } from '../plugins/tokens.js';
import { findByEmail } from './accounts.js';
import { hashPassword, minimumPasswordLength } from './passwords.js';

export const resetCodeLifetimeSeconds = 15 * 60;
export const resetCodeMaxAttempts = 5;

export interface ResetDependencies {
  db: Db;
  tokens: TokenService;
  /** Keys the stored hashes of the codes. */
  secret: string;
  mail: { enqueue(message: MailMessage): void };
}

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
  deps: ResetDependencies,
  email: string,
): Promise<ResetTicket> {
  const key = randomUUID();
  const { token } = await deps.tokens.issue(
    'reset',
    'password-reset',
    { key },
    resetCodeLifetimeSeconds,
  );
  const user = await findByEmail(deps.db, email);
  if (user) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = new Date();
    await inTransaction(deps.db, async (trx) => {
      await retireResetCodes(trx, user.id, now.toISOString());
      await insertResetCode(trx, {
        userId: user.id,
        key,
        codeHash: codeHash(deps.secret, key, code),
        expiresAt: new Date(now.getTime() + resetCodeLifetimeSeconds * 1000).toISOString(),
        createdAt: now.toISOString(),
      });
    });
    deps.mail.enqueue({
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

export async function resetPassword(deps: ResetDependencies, request: ResetRequest): Promise<void> {
  const claims = await deps.tokens.verify(request.jwt, 'reset');
  if (!claims || claims.key !== request.key) throw badRequest('INVALID_RESET_TOKEN');
  if (request.newPassword.length < minimumPasswordLength) throw badRequest('PASSWORD_TOO_SHORT');
  const newHash = await hashPassword(request.newPassword);

  // The failed try is counted in the same transaction, and the error raised after it commits.
  const outcome = await inTransaction(deps.db, async (trx): Promise<Outcome> => {
    const row = await findResetCode(trx, request.key);
    if (!row) return 'wrong_code';
    const now = nowIso();
    if (row.used_at !== null || row.expires_at <= now || row.attempts >= resetCodeMaxAttempts)
      return 'expired';
    if (!(await countResetAttempt(trx, row.id, resetCodeMaxAttempts))) return 'expired';
    const given = codeHash(deps.secret, row.reset_key, request.resetCode.trim());
    if (!sameHash(row.code_hash, given)) return 'wrong_code';
    await markResetCodeUsed(trx, row.id, now);
    await setPasswordHash(trx, row.user_id, newHash, now);
    return 'reset';
  });
  if (outcome === 'wrong_code') throw badRequest('INVALID_RESET_CODE');
  if (outcome === 'expired') throw badRequest('RESET_CODE_EXPIRED');
}
