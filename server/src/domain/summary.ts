/*
 * Gathers what a referral page shows about one newborn into a single object. The newborn is looked
 * up first, the other records are then read side by side, and the danger signs are worked out from
 * the newborn's own data.
 */
import type { DangerSign } from '../ai/danger_signs.js';
import { recordDangerSigns } from '../ai/record_danger_signs.js';
import type { AssessmentWithHospital } from '../db/assessments.js';
import type { Db } from '../db/connection.js';
import type { ClinicalUpdate, Newborn } from '../db/schema.js';
import { assessmentsOfNewborn, hospitalName, updatesOfNewborn } from '../db/summary.js';
import { findNewborn } from './newborns.js';

export interface ReferralSummary {
  hospital: string | null;
  newborn: Newborn;
  /** Read from the admission record as it stands now. */
  dangerSigns: DangerSign[];
  assessments: AssessmentWithHospital[];
  updates: ClinicalUpdate[];
}

/** Everything a referral page shows, for the hospital's newborn (404 for another's). */
export async function referralSummary(
  db: Db,
  hospitalId: number,
  newbornId: number,
): Promise<ReferralSummary> {
  const newborn = await findNewborn(db, hospitalId, newbornId);
  // Started only after the lookup has passed, so a refused newborn costs no further reads. The
  // three do not depend on each other; if one fails, the whole summary fails.
  const [hospital, assessments, updates] = await Promise.all([
    hospitalName(db, hospitalId),
    assessmentsOfNewborn(db, hospitalId, newbornId),
    updatesOfNewborn(db, hospitalId, newbornId),
  ]);
  return {
    hospital: hospital?.name ?? null,
    newborn,
    dangerSigns: recordDangerSigns(newborn.data),
    assessments,
    updates,
  };
}
