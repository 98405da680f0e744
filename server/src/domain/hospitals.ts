/*
 * Looks hospitals up and adds them, turning database results into what callers use: an id, a map
 * of names or a conflict error.
 */
import type { Db } from '../db/connection.js';
import { isUniqueViolation } from '../db/errors.js';
import { isRecordId } from '../db/ids.js';
import {
  findHospitalIdByName,
  hospitalIdExists,
  hospitalNames,
  insertHospital,
  listHospitals,
} from '../db/hospitals.js';
import type { Hospital } from '../db/schema.js';
import { conflict } from '../errors.js';

/** Every hospital, by name: the list offered at registration. */
export function hospitalsForRegistration(db: Db): Promise<Hospital[]> {
  return listHospitals(db);
}

/** The hospital given by its id or its name, if there is one. */
export async function findHospitalId(db: Db, idOrName: string): Promise<number | undefined> {
  // Digits are tried as an id first; when no hospital has that id, the same text is looked up as a
  // name.
  const byId =
    /^\d+$/.test(idOrName) && isRecordId(Number(idOrName))
      ? await hospitalIdExists(db, Number(idOrName))
      : undefined;
  return (byId ?? (await findHospitalIdByName(db, idOrName)))?.id;
}

export async function hospitalNamesById(db: Db): Promise<Map<number, string>> {
  return new Map((await hospitalNames(db)).map((hospital) => [hospital.id, hospital.name]));
}

export async function addHospital(db: Db, name: string, location: string | null) {
  try {
    // A location that is blank after trimming is stored as null.
    return await insertHospital(db, name.trim(), location?.trim() || null);
  } catch (error) {
    // The insert itself detects a duplicate, so of two simultaneous additions that clash, one gets
    // the conflict.
    if (isUniqueViolation(error)) throw conflict('HOSPITAL_ALREADY_EXISTS');
    throw error;
  }
}
