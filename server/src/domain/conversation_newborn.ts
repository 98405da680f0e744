import type { Db, Trx } from '../db/connection.js';
import type { Newborn as NewbornRow } from '../db/schema.js';

/**
 * The newborn a conversation is about: the one of its latest question that
 * named a newborn. The client sends follow-ups without a patient, so they
 * belong to it.
 */
export async function newbornOfConversation(
  db: Db | Trx,
  hospitalId: number,
  sessionId: string,
): Promise<NewbornRow | null> {
  const row = await db
    .selectFrom('assessments')
    .innerJoin('newborns', 'newborns.id', 'assessments.newborn_id')
    .selectAll('newborns')
    .where('assessments.hospital_id', '=', hospitalId)
    .where('assessments.session_id', '=', sessionId)
    .where('newborns.hospital_id', '=', hospitalId)
    .orderBy('assessments.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}
