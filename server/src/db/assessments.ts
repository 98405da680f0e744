/*
 * Reads and writes assessments, the stored questions and answers of a hospital's conversations.
 * Functions that take a hospital id put it in the query itself, so a row of another hospital looks
 * the same as a missing one. loadAssessment, insertAssessment and setReviewOnce go by values or id
 * alone, so their callers must have settled which hospital the row belongs to. Paging and "newest"
 * rest on the id, with a higher id taken as later.
 */
import type { Db, Trx } from './connection.js';
import type { Assessment, AssessmentsTable, NewAssessment, Newborn } from './schema.js';
import type { Updateable } from 'kysely';

/**
 * The hospital name comes from a left join, so it is null when no hospital row matches and the
 * assessment is still returned.
 */
export type AssessmentWithHospital = Assessment & { hospital: string | null };

function selectAssessments(db: Db | Trx) {
  return db
    .selectFrom('assessments')
    .leftJoin('hospitals', 'hospitals.id', 'assessments.hospital_id')
    .selectAll('assessments')
    .select('hospitals.name as hospital');
}

/**
 * Rejects when the id does not exist, so it suits ids known to be there, such as one just
 * inserted; findHospitalAssessment gives undefined instead.
 */
export function loadAssessment(db: Db | Trx, id: number): Promise<AssessmentWithHospital> {
  return selectAssessments(db).where('assessments.id', '=', id).executeTakeFirstOrThrow();
}

export function findHospitalAssessment(
  db: Db | Trx,
  hospitalId: number,
  id: number,
): Promise<Assessment | undefined> {
  return db
    .selectFrom('assessments')
    .selectAll()
    .where('id', '=', id)
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
}

/** The newest questions and answers of a conversation, newest first. */
export function latestTurns(db: Db, hospitalId: number, sessionId: string, limit: number) {
  return db
    .selectFrom('assessments')
    .select(['question', 'answer'])
    .where('hospital_id', '=', hospitalId)
    .where('session_id', '=', sessionId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertAssessment(trx: Trx, values: NewAssessment): Promise<number> {
  const row = await trx
    .insertInto('assessments')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets a review unless one of that kind is there already; false when it was. */
export async function setReviewOnce(
  trx: Trx,
  id: number,
  kind: 'clinician_review' | 'expert_review',
  changes: Updateable<AssessmentsTable>,
): Promise<boolean> {
  // The null check is part of the update, so of two reviews sent at the same time only one changes
  // the row and the other gets false. An unknown id gives false too. The changes must fill the
  // column named by kind, since nothing here sets it and the check would otherwise keep passing.
  const result = await trx
    .updateTable('assessments')
    .set(changes)
    .where('id', '=', id)
    .where(kind, 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface HistoryFilter {
  hospitalId: number;
  sessionId?: string;
  newbornId?: number;
  userId?: number;
  /** Only the newest assessment of each conversation. */
  newestOfEachSession: boolean;
  beforeId: number | null;
  limit: number;
}

export async function assessmentPage(
  db: Db,
  filter: HistoryFilter,
): Promise<{ count: number; rows: AssessmentWithHospital[] }> {
  // These filters come before the grouping below, so with a userId the newest of a session means
  // the newest by that user, even if someone else asked later.
  let matching = db
    .selectFrom('assessments')
    .where('assessments.hospital_id', '=', filter.hospitalId);
  if (filter.sessionId !== undefined)
    matching = matching.where('assessments.session_id', '=', filter.sessionId);
  if (filter.newbornId !== undefined)
    matching = matching.where('assessments.newborn_id', '=', filter.newbornId);
  if (filter.userId !== undefined)
    matching = matching.where('assessments.user_id', '=', filter.userId);
  if (filter.newestOfEachSession) {
    const newestOfEachSession = matching
      .select((eb) => eb.fn.max('assessments.id').as('id'))
      .groupBy('assessments.session_id');
    // The filters need not be repeated on the new query, as the subquery yields only ids that
    // passed them. With ids 3 and 7 in one session and 5 in another it yields 7 and 5.
    matching = db.selectFrom('assessments').where('assessments.id', 'in', newestOfEachSession);
  }
  // The count leaves out beforeId, so the total stays the same from page to page: with rows 7 and
  // 5, beforeId 7 returns only row 5 but still counts 2.
  const [count, rows] = await Promise.all([
    matching.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
    (filter.beforeId === null ? matching : matching.where('assessments.id', '<', filter.beforeId))
      .leftJoin('hospitals', 'hospitals.id', 'assessments.hospital_id')
      .selectAll('assessments')
      .select('hospitals.name as hospital')
      .orderBy('assessments.id', 'desc')
      .limit(filter.limit)
      .execute(),
  ]);
  // The PostgreSQL driver returns a count as a string by default, whatever the type argument says,
  // hence the conversion.
  return { count: Number(count.count), rows };
}

/**
 * The newborn a conversation is about: the one of its latest question that
 * named a newborn. The client sends follow-ups without a patient, so they
 * belong to it.
 */
export async function findNewbornOfConversation(
  db: Db | Trx,
  hospitalId: number,
  sessionId: string,
): Promise<Newborn | null> {
  // The inner join skips questions that named no newborn, so the latest remaining row decides. The
  // hospital is checked on the newborn as well as on the assessment.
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
