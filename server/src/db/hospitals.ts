/*
 * Reads and adds rows of the hospitals table, where a name can occur only once. Both inserts take
 * the time once, so a new row starts with equal created_at and updated_at.
 */
import type { Db, Trx } from './connection.js';
import type { Hospital } from './schema.js';
import { nowIso } from './time.js';

export function listHospitals(db: Db): Promise<Hospital[]> {
  return db
    .selectFrom('hospitals')
    .select(['id', 'name', 'location', 'created_at', 'updated_at'])
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/**
 * Inside a transaction, pass that transaction: on SQLite a call through db would wait for the one
 * connection it holds.
 */
export function hospitalIdExists(db: Db | Trx, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('hospitals').select('id').where('id', '=', id).executeTakeFirst();
}

export function findHospitalIdByName(db: Db, name: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('hospitals').select('id').where('name', '=', name).executeTakeFirst();
}

export function hospitalNames(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('hospitals').select(['id', 'name']).execute();
}

/**
 * A name already taken makes this reject with a unique violation, unlike ensureHospital.
 */
export function insertHospital(db: Db, name: string, location: string | null) {
  const now = nowIso();
  return db
    .insertInto('hospitals')
    .values({ name, location, created_at: now, updated_at: now })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
}

/** Adds the hospital unless one of that name exists; either way answers its id. */
export async function ensureHospital(db: Db, name: string, location: string): Promise<number> {
  const now = nowIso();
  // An existing hospital keeps its stored location and updated_at.
  await db
    .insertInto('hospitals')
    .values({ name, location, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // A skipped insert returns no row, so the id is read separately.
  const hospital = await db
    .selectFrom('hospitals')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return hospital.id;
}
