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
