/*
 * Fetches a hospital's name and one newborn's assessments and clinical updates. Both lists filter
 * on the hospital as well as the newborn, so an id that belongs to another hospital yields an
 * empty list instead of that hospital's records.
 */
import type { Db } from './connection.js';
import type { AssessmentWithHospital } from './assessments.js';
import type { ClinicalUpdate } from './schema.js';

export function hospitalName(db: Db, hospitalId: number): Promise<{ name: string } | undefined> {
  return db.selectFrom('hospitals').select('name').where('id', '=', hospitalId).executeTakeFirst();
}

/** Every assessment of the newborn's conversations, oldest first. */
export function assessmentsOfNewborn(
  db: Db,
  hospitalId: number,
  newbornId: number,
): Promise<AssessmentWithHospital[]> {
  // The left join keeps an assessment even when no hospital row matches; `hospital` is then null.
  // `selectAll` names its table so that the hospital's own columns stay out of the result.
  return db
    .selectFrom('assessments')
    .leftJoin('hospitals', 'hospitals.id', 'assessments.hospital_id')
    .selectAll('assessments')
    .select('hospitals.name as hospital')
    .where('assessments.hospital_id', '=', hospitalId)
    .where('assessments.newborn_id', '=', newbornId)
    .orderBy('assessments.id', 'asc')
    .execute();
}

/** Every clinical update of the newborn, newest first. */
export function updatesOfNewborn(
  db: Db,
  hospitalId: number,
  newbornId: number,
): Promise<ClinicalUpdate[]> {
  return db
    .selectFrom('clinical_updates')
    .selectAll()
    .where('hospital_id', '=', hospitalId)
    .where('newborn_id', '=', newbornId)
    .orderBy('id', 'desc')
    .execute();
}
