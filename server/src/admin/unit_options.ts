import type { Db } from '../db/connection.js';
import { findHospitalId } from '../domain/hospitals.js';

/** The hospital named on the command line, or a line saying what is wrong. */
export async function hospitalOption(
  db: Db,
  given: string | undefined,
): Promise<{ id: number } | { refusal: string }> {
  if (!given) return { refusal: 'Give the hospital with --hospital NAME.' };
  const id = await findHospitalId(db, given);
  return id === undefined
    ? { refusal: `No hospital "${given}". Add it with create-hospital.` }
    : { id };
}
