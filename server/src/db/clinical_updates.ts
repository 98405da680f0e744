/*
 * Stores clinical updates and carries each one through the making of its recommendation, with
 * ai_status and ai_next_attempt_at as the shared state. The ids from dueClinicalUpdateIds are only
 * candidates; claimClinicalUpdate tests the same condition again, and getting a row back is what
 * gives a worker the update. An attempt then ends in storeRecommendation, or in
 * recordRecommendationFailure, which leaves the update pending for another try or marks it failed.
 */
import type { Db, Trx } from './connection.js';
import type { ClinicalUpdate, NewClinicalUpdate } from './schema.js';

export function insertClinicalUpdate(trx: Trx, values: NewClinicalUpdate) {
  return trx
    .insertInto('clinical_updates')
    .values(values)
    .returning(['id', 'created_at'])
    .executeTakeFirstOrThrow();
}

export function clinicalUpdatesOf(
  db: Db,
  hospitalId: number,
  newbornId: number,
  limit: number,
): Promise<ClinicalUpdate[]> {
  return db
    .selectFrom('clinical_updates')
    .selectAll()
    .where('newborn_id', '=', newbornId)
    .where('hospital_id', '=', hospitalId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Pending updates whose next attempt is due, oldest first. */
export async function dueClinicalUpdateIds(db: Db, now: string, limit: number): Promise<number[]> {
  // A null next attempt has to be tested separately, because in SQL a comparison with null is
  // never true and such updates would not be picked up.
  const rows = await db
    .selectFrom('clinical_updates')
    .select('id')
    .where('ai_status', '=', 'pending')
    .where((eb) =>
      eb.or([eb('ai_next_attempt_at', 'is', null), eb('ai_next_attempt_at', '<=', now)]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Counts an attempt and holds the update until `leaseEnd`; undefined when it is not due. */
export function claimClinicalUpdate(
  db: Db,
  id: number,
  now: string,
  leaseEnd: string,
): Promise<ClinicalUpdate | undefined> {
  // Moving the next attempt to leaseEnd makes the condition false for other workers until then. If
  // the worker dies, the update falls due again by itself. Claimed at 10:00 with a lease to 10:05,
  // it is refused at 10:02 and can be claimed again at 10:05. The returned row already counts this
  // attempt, so a first claim raises ai_attempts from 0 to 1.
  return db
    .updateTable('clinical_updates')
    .set((eb) => ({
      ai_attempts: eb('ai_attempts', '+', 1),
      ai_next_attempt_at: leaseEnd,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('ai_status', '=', 'pending')
    .where((eb) =>
      eb.or([eb('ai_next_attempt_at', 'is', null), eb('ai_next_attempt_at', '<=', now)]),
    )
    .returningAll()
    .executeTakeFirst();
}

export function recordRecommendationFailure(
  db: Db,
  id: number,
  failure: { giveUp: boolean; error: string; nextAttemptAt: string | null; now: string },
) {
  // The attempt count is left alone because the claim has already raised it. A null nextAttemptAt
  // without giveUp makes the update due again at once.
  return db
    .updateTable('clinical_updates')
    .set({
      ai_status: failure.giveUp ? 'failed' : 'pending',
      ai_last_error: failure.error,
      ai_next_attempt_at: failure.nextAttemptAt,
      updated_at: failure.now,
    })
    .where('id', '=', id)
    .execute();
}

/** Stores the recommendation of a still pending update; false when another worker stored one. */
export async function storeRecommendation(
  trx: Trx,
  id: number,
  html: string,
  now: string,
): Promise<boolean> {
  // A lease can run out while its worker is still busy, so two workers may finish the same update.
  // The first to store sets the status to done, and the second then matches no row and gets false.
  const stored = await trx
    .updateTable('clinical_updates')
    .set({
      gpt_recommendation: html,
      ai_status: 'done',
      ai_next_attempt_at: null,
      ai_last_error: null,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('ai_status', '=', 'pending')
    .returning('id')
    .executeTakeFirst();
  return stored !== undefined;
}

/** Updates still waiting for their recommendation: the background work's backlog. */
export async function pendingClinicalUpdateCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('clinical_updates')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('ai_status', '=', 'pending')
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}
