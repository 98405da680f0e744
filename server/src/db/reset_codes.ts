import type { Trx } from './connection.js';
import type { ResetCode } from './schema.js';

/** Whose codes: an account's, or those of an address without one. */
export type ResetOwner = { userId: number; emailHash: null } | { userId: null; emailHash: string };

export function retireResetCodes(trx: Trx, owner: ResetOwner, at: string) {
  const mine =
    owner.userId === null
      ? trx.updateTable('reset_codes').where('email_hash', '=', owner.emailHash)
      : trx.updateTable('reset_codes').where('user_id', '=', owner.userId);
  return mine.set({ used_at: at }).where('used_at', 'is', null).execute();
}

export function insertResetCode(
  trx: Trx,
  code: ResetOwner & { key: string; codeHash: string; expiresAt: string; createdAt: string },
) {
  return trx
    .insertInto('reset_codes')
    .values({
      user_id: code.userId,
      email_hash: code.emailHash,
      reset_key: code.key,
      code_hash: code.codeHash,
      expires_at: code.expiresAt,
      used_at: null,
      created_at: code.createdAt,
    })
    .execute();
}

export function findResetCode(trx: Trx, key: string): Promise<ResetCode | undefined> {
  return trx.selectFrom('reset_codes').selectAll().where('reset_key', '=', key).executeTakeFirst();
}

/** Counts one try while tries are left and the code is unused; false when none was left. */
export async function countResetAttempt(trx: Trx, id: number, maxAttempts: number) {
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
