/*
 * Keeps one row per scope and key, so that a request sent twice can be recognised. A null
 * answer_status marks a key as still running. claimKey comes first; storeAnswer then completes the
 * row, or releaseKey deletes it so the key can be claimed afresh.
 */
import type { Db } from './connection.js';
import type { IdempotencyKeysTable } from './schema.js';

export type StoredKey = IdempotencyKeysTable;

/** Stores the key as running; false when the scope holds it already. */
export async function claimKey(
  db: Db,
  key: Pick<StoredKey, 'scope' | 'key' | 'fingerprint' | 'created_at'>,
): Promise<boolean> {
  const row = await db
    .insertInto('idempotency_keys')
    .values({ ...key, answer_status: null, answer_type: null, answer_body: null })
    .onConflict((conflict) => conflict.columns(['scope', 'key']).doNothing())
    .returning('scope')
    .executeTakeFirst();
  // On a conflict nothing is inserted and no row comes back, so of two simultaneous claims one
  // gets true.
  return row !== undefined;
}

export function findKey(db: Db, scope: string, key: string): Promise<StoredKey | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Takes over a key whose request was left running (its instance stopped); false when another did first. */
export async function takeOverKey(db: Db, stale: StoredKey, now: string): Promise<boolean> {
  // Matching the created_at that was read lets one caller win. If two read 10:00 and the first
  // sets 10:05, the second matches no row and gets false. `now` must therefore differ from the old
  // value.
  const result = await db
    .updateTable('idempotency_keys')
    .set({ created_at: now })
    .where('scope', '=', stale.scope)
    .where('key', '=', stale.key)
    .where('created_at', '=', stale.created_at)
    .where('answer_status', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function storeAnswer(
  db: Db,
  scope: string,
  key: string,
  answer: { status: number; type: string | null; body: string },
): Promise<void> {
  // Once answer_status is set, takeOverKey no longer matches this row.
  await db
    .updateTable('idempotency_keys')
    .set({ answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where('scope', '=', scope)
    .where('key', '=', key)
    .execute();
}

export async function releaseKey(db: Db, scope: string, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .execute();
}

/** Removes keys made before `before`; the number removed. */
export async function sweepKeys(db: Db, before: string): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', before)
    .executeTakeFirst();
  // Kysely counts deleted rows as a bigint.
  return Number(result.numDeletedRows);
}
