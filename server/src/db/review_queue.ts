import { sql } from 'kysely';
import type { Db } from './connection.js';
import type { AssessmentWithHospital } from './assessments.js';

/** Where an item stands in the queue: clinician's call first, then danger signs, then the rest. */
export interface QueuePosition {
  rank: number;
  id: number;
}

const rank = sql<number>`(case when assessments.clinician_review = 'NEEDS_EXPERT_REVIEW' then 0 when assessments.has_danger_signs = 1 then 1 else 2 end)`;

/** The hospital's assessments without an expert review, in queue order, after `after`. */
export async function reviewQueuePage(
  db: Db,
  hospitalId: number,
  after: QueuePosition | null,
  limit: number,
): Promise<{ count: number; rows: (AssessmentWithHospital & { rank: number })[] }> {
  const waiting = db
    .selectFrom('assessments')
    .where('assessments.hospital_id', '=', hospitalId)
    .where('assessments.expert_review', 'is', null);
  let page = waiting;
  if (after)
    page = page.where(
      sql<boolean>`(${rank} > ${after.rank} or (${rank} = ${after.rank} and assessments.id > ${after.id}))`,
    );
  const [count, rows] = await Promise.all([
    waiting.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
    page
      .leftJoin('hospitals', 'hospitals.id', 'assessments.hospital_id')
      .selectAll('assessments')
      .select('hospitals.name as hospital')
      .select(rank.as('rank'))
      // Ids grow with time: the oldest first within each group.
      .orderBy(rank)
      .orderBy('assessments.id')
      .limit(limit)
      .execute(),
  ]);
  return {
    count: Number(count.count),
    rows: rows.map((row) => ({ ...row, rank: Number(row.rank) })),
  };
}
