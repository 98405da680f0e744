/*
 * Carries a reset code from insertion through lookup by key and counted tries to its end, when
 * `used_at` is set. Each step runs in the caller's transaction.
 */
import type { Trx } from './connection.js';
import type { ResetCode } from './schema.js';

/**
 * Call before `insertResetCode`: afterwards it would retire the new code too. Codes already used
 * keep their time.
 */
export function retireResetCodes(trx: Trx, userId: number, at: string) {
  return trx
    .updateTable('reset_codes')
    .set({ used_at: at })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

export function insertResetCode(
  trx: Trx,
  code: { userId: number; key: string; codeHash: string; expiresAt: string; createdAt: string },
) {
  return trx
    .insertInto('reset_codes')
    .values({
      user_id: code.userId,
      reset_key: code.key,
      code_hash: code.codeHash,
      expires_at: code.expiresAt,
      used_at: null,
      created_at: code.createdAt,
    })
    .execute();
}

/**
 * Used and expired rows are returned as well.
 */
export function findResetCode(trx: Trx, key: string): Promise<ResetCode | undefined> {
  return trx.selectFrom('reset_codes').selectAll().where('reset_key', '=', key).executeTakeFirst();
}

/** Counts one try while tries are left and the code is unused; false when none was left. */
export async function countResetAttempt(trx: Trx, id: number, maxAttempts: number) {
  // Check and increment are one statement, so parallel tries cannot share the last one. With a
  // maximum of 5, 4 becomes 5 and passes; the next changes no row.
  const counted = await trx
    .updateTable('reset_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

export function markResetCodeUsed(trx: Trx, id: number, at: string) {
  return trx.updateTable('reset_codes').set({ used_at: at }).where('id', '=', id).execute();
}
