import type { Db, Trx } from './connection.js';

/** Runs one request's writes as a single transaction: all of them land, or none. */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
