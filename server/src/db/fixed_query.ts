import type { Compilable, CompiledQuery } from 'kysely';
import { immediateReadOf, type Db } from './connection.js';

/**
 * A query whose shape never changes, built and compiled once per database;
 * each call binds its own values, in the order the query takes them. Building
 * a query with Kysely costs about as much as SQLite takes to answer a page.
 */
export function fixedQuery<Row, Values extends readonly unknown[]>(
  build: (db: Db) => Compilable<Row>,
): (db: Db, ...values: Values) => Promise<Row[]> {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();
  return async (db, ...values) => {
    let query = compiled.get(db);
    if (!query) compiled.set(db, (query = build(db).compile()));
    if (query.parameters.length !== values.length)
      throw new Error(`The query takes ${query.parameters.length} values, not ${values.length}.`);
    const read = immediateReadOf(db)?.(query.sql, values);
    if (read) return read as Row[];
    return (await db.executeQuery<Row>({ ...query, parameters: values })).rows;
  };
}
