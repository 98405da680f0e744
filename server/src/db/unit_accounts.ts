/*
 * Reads and changes accounts in `users` on behalf of a hospital, above all the decision on a
 * pending request. Approval and refusal both test the pending status in the write itself, so a
 * request that was already decided gives undefined or false instead of being decided again. A
 * refused account leaves `users` and remains in `account_refusals`, where its former id still
 * finds it.
 */
import type { Db, Trx } from './connection.js';
import type { AccountStatus, User } from './schema.js';

export function hospitalUser(
  db: Db | Trx,
  hospitalId: number,
  userId: number,
): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
}

/**
 * Pending requests come in the order they were made, accounts of other statuses by name; the id
 * settles ties.
 */
export function hospitalUsersWithStatus(
  db: Db,
  hospitalId: number,
  status: AccountStatus,
): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('hospital_id', '=', hospitalId)
    .where('account_status', '=', status)
    .orderBy(status === 'pending' ? 'created_at' : 'names')
    .orderBy('id')
    .execute();
}

/**
 * The status is tested too, because disabling an account leaves its `in_charge` flag as it was.
 */
export function inChargesOf(db: Db | Trx, hospitalId: number): Promise<Pick<User, 'id'>[]> {
  return db
    .selectFrom('users')
    .select('id')
    .where('hospital_id', '=', hospitalId)
    .where('in_charge', '=', 1)
    .where('account_status', '=', 'approved')
    .execute();
}

/**
 * Undefined means that no pending account has this id. The hospital is not part of the condition,
 * so the caller establishes it beforehand, for example with `hospitalUser`.
 */
export function approvePendingUser(trx: Trx, userId: number, at: string) {
  return trx
    .updateTable('users')
    .set({ account_status: 'approved', updated_at: at })
    .where('id', '=', userId)
    .where('account_status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
}

/** Moves a pending request to the refusals; the account goes, so its address and phone are free. */
export async function refusePendingUser(
  trx: Trx,
  user: User,
  refusal: { reason: string; refusedBy: number | null; at: string },
): Promise<boolean> {
  // The trail keeps what the requester did (their request, a reset) under the record's id: the
  // row it would point to as the actor goes now.
  await trx
    .updateTable('audit_events')
    .set({ user_id: null })
    .where('user_id', '=', user.id)
    .execute();
  // `user` was read earlier and may be out of date, so the delete tests the status again.
  const removed = await trx
    .deleteFrom('users')
    .where('id', '=', user.id)
    .where('account_status', '=', 'pending')
    .executeTakeFirst();
  // By now the audit rows are already detached, so a caller that gets false has to throw for the
  // transaction to undo that.
  if (Number(removed.numDeletedRows) !== 1) return false;
  await trx
    .insertInto('account_refusals')
    .values({
      former_user_id: user.id,
      hospital_id: user.hospital_id,
      email: user.email,
      phone: user.phone,
      names: user.names,
      primary_group: user.primary_group,
      reason: refusal.reason,
      refused_by: refusal.refusedBy,
      requested_at: user.created_at,
      refused_at: refusal.at,
    })
    .execute();
  return true;
}

export async function wasRefused(db: Db | Trx, hospitalId: number, userId: number) {
  const found = await db
    .selectFrom('account_refusals')
    .select('id')
    .where('former_user_id', '=', userId)
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * The address is compared as given, while `createAccount` stores it trimmed and in lower case.
 */
export function setInChargeFlag(trx: Trx, email: string, inCharge: boolean, at: string) {
  return trx
    .updateTable('users')
    .set({ in_charge: inCharge ? 1 : 0, updated_at: at })
    .where('email', '=', email)
    .returningAll()
    .executeTakeFirst();
}
