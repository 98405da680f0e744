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
import type { TokenService } from './tokens.js';
import { findByEmail, normaliseEmail } from './accounts.js';
import { recordAudit } from './audit.js';
import { hashPassword, minimumPasswordLength } from './passwords.js';

export const resetCodeLifetimeSeconds = 15 * 60;
export const resetCodeMaxAttempts = 5;

export interface ResetDependencies {
  db: Db;
  tokens: TokenService;
  /** Keys the stored hashes of the codes. */
  secret: string;
  mail: { enqueue(message: MailMessage): void; composeOnly(message: MailMessage): void };
}

export interface ResetTicket {
  key: string;
  jwt: { AccessToken: string };
}

function codeHash(secret: string, key: string, code: string): string {
  return createHmac('sha256', secret).update(`${key}:${code}`).digest('hex');
}

/** Addresses without an account are kept only as a keyed hash. */
function addressHash(secret: string, email: string): string {
  return createHmac('sha256', secret).update(`address:${email}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Answers alike whether or not the account exists, and does the same work in
 * the database either way: an address without an account keeps a row too,
 * whose code no one is told, so its tries run out as a real one's do. Only a
 * real account gets its code by mail. A new request retires every earlier code
 * of the account, or of the address.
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
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const owner = user
    ? { userId: user.id, emailHash: null }
    : { userId: null, emailHash: addressHash(deps.secret, normaliseEmail(email)) };
  const now = new Date();
  await inTransaction(deps.db, async (trx) => {
    await retireResetCodes(trx, owner, now.toISOString());
    await insertResetCode(trx, {
      ...owner,
      key,
      codeHash: codeHash(deps.secret, key, code),
      expiresAt: new Date(now.getTime() + resetCodeLifetimeSeconds * 1000).toISOString(),
      createdAt: now.toISOString(),
    });
  });
  const message = {
    to: user?.email ?? email,
    subject: 'Your Zenuko password reset code',
    text:
      `Hello ${user?.names ?? 'there'},\n\nYour password reset code is ${code}.\n` +
      `It is valid for 15 minutes. If you did not ask to reset your password, ignore this message.\n`,
  };
  if (user) deps.mail.enqueue(message);
  else deps.mail.composeOnly(message);
  return { key, jwt: { AccessToken: token } };
}

export interface ResetRequest {
  key: string;
  jwt: string;
  resetCode: string;
  newPassword: string;
}

type Outcome = { reset: number } | 'wrong_code' | 'expired';

/** Resets the password and answers the account's id; its earlier sessions end. */
export async function resetPassword(
  deps: ResetDependencies,
  request: ResetRequest,
): Promise<number> {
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
    if (!sameHash(row.code_hash, given) || row.user_id === null) return 'wrong_code';
    await markResetCodeUsed(trx, row.id, now);
    const user = await setPasswordHash(trx, row.user_id, newHash, now);
    if (user)
      await recordAudit(
        trx,
        {
          action: 'account.password_reset',
          userId: row.user_id,
          hospitalId: user.hospital_id,
          record: { type: 'user', id: row.user_id },
        },
        now,
      );
    return { reset: row.user_id };
  });
  if (outcome === 'wrong_code') throw badRequest('INVALID_RESET_CODE');
  if (outcome === 'expired') throw badRequest('RESET_CODE_EXPIRED');
  return outcome.reset;
}
