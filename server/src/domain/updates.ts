/*
 * Stores clinical updates of a newborn and lists them again. Both paths first find the newborn
 * within the hospital, so an update is neither added to nor read from another hospital's newborn.
 * Form data is brought to one fixed set of keys before it is saved as JSON text.
 */
import type { Db } from '../db/connection.js';
import { clinicalUpdatesOf, insertClinicalUpdate } from '../db/clinical_updates.js';
import type { ClinicalUpdate } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { nowIso } from '../db/time.js';
import { badRequest } from '../errors.js';
import { findNewborn } from './newborns.js';

/** Keys of an update's "data", in the order the update form sends them. */
export const updateDataKeys = [
  'baby_id',
  'baby_names',
  'day_of_life',
  'birth_weight',
  'current_weight',
  'fluids_and_feeds',
  'respiratory_system',
  'infection',
  'cardiovascular',
  'haematology',
  'metabolism',
  'abdomen',
  'lab_results_update',
  'neurology',
] as const;

export type UpdateDataKey = (typeof updateDataKeys)[number];

/** How many updates the list returns; the patient view shows the newest ten. */
const listLimit = 100;

export interface NewClinicalUpdateInput {
  data: Partial<Record<UpdateDataKey, string>>;
  fcmToken?: string | null;
  clinicalPlan?: string | null;
}

/** Stores the update as pending; the recommendation job takes it from there. */
export async function addClinicalUpdate(
  db: Db,
  author: { userId: number; hospitalId: number },
  newbornId: number,
  input: NewClinicalUpdateInput,
): Promise<{ id: number; created_at: string }> {
  // baby_id may be left out, but when given it must match as text: for newborn 12, "12" passes
  // while "012" and "" are refused.
  if (input.data.baby_id !== undefined && input.data.baby_id !== String(newbornId)) {
    throw badRequest('BABY_ID_MISMATCH');
  }
  const now = nowIso();
  return inTransaction(db, async (trx) => {
    const newborn = await findNewborn(trx, author.hospitalId, newbornId);
    const data: Record<string, string> = {};
    // Every key is written, with '' for those not sent, so each stored update has the same keys in
    // the same order. With only infection sent, the other thirteen are still there.
    for (const key of updateDataKeys) data[key] = input.data[key] ?? '';
    data.baby_id = String(newbornId);
    // An empty name counts as missing here, so the newborn's recorded names are used instead.
    data.baby_names = input.data.baby_names || newborn.names;
    return insertClinicalUpdate(trx, {
      newborn_id: newbornId,
      hospital_id: author.hospitalId,
      user_id: author.userId,
      data: JSON.stringify(data),
      clinical_plan: input.clinicalPlan ?? '',
      fcm_token: input.fcmToken || null,
      ai_status: 'pending',
      created_at: now,
      updated_at: now,
    });
  });
}

export async function listClinicalUpdates(
  db: Db,
  hospitalId: number,
  newbornId: number,
): Promise<{ newbornNames: string; updates: ClinicalUpdate[] }> {
  // Tells a newborn without updates, which gives an empty list, from one the hospital does not
  // have, which throws.
  const newborn = await findNewborn(db, hospitalId, newbornId);
  const updates = await clinicalUpdatesOf(db, hospitalId, newborn.id, listLimit);
  return { newbornNames: newborn.names, updates };
}
