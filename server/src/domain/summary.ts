import { readCaseSummary, type DangerSign } from '../ai/danger_signs.js';
import type { AssessmentWithHospital } from '../db/assessments.js';
import type { Db } from '../db/connection.js';
import type { ClinicalUpdate, Newborn } from '../db/schema.js';
import { assessmentsOfNewborn, hospitalName, updatesOfNewborn } from '../db/summary.js';
import { findNewborn } from './newborns.js';

export interface ReferralSummary {
  hospital: string | null;
  newborn: Newborn;
  /** Null when no admission case summary was ever asked about. */
  dangerSigns: DangerSign[] | null;
  assessments: AssessmentWithHospital[];
  updates: ClinicalUpdate[];
}

/**
 * The signs of the first question that reads as an admission case summary:
 * that is the one the assistant first assessed. A free question asked before
 * it is skipped rather than read as "no signs".
 */
export function admissionDangerSigns(assessments: AssessmentWithHospital[]): DangerSign[] | null {
  for (const assessment of assessments) {
    const reading = readCaseSummary(assessment.question);
    if (reading) return reading.signs;
  }
  return null;
}

/** Everything a referral page shows, for the hospital's newborn (404 for another's). */
export async function referralSummary(
  db: Db,
  hospitalId: number,
  newbornId: number,
): Promise<ReferralSummary> {
  const newborn = await findNewborn(db, hospitalId, newbornId);
  const [hospital, assessments, updates] = await Promise.all([
    hospitalName(db, hospitalId),
    assessmentsOfNewborn(db, hospitalId, newbornId),
    updatesOfNewborn(db, hospitalId, newbornId),
  ]);
  return {
    hospital: hospital?.name ?? null,
    newborn,
    dangerSigns: admissionDangerSigns(assessments),
    assessments,
    updates,
  };
}
