import { sql } from 'kysely';
import type { Db, Dialect, Trx } from './connection.js';
import type { NewNewborn, Newborn, NewbornMedia, NewbornUpdate } from './schema.js';

export function findNewbornRow(
  db: Db | Trx,
  hospitalId: number,
  id: number,
): Promise<Newborn | undefined> {
  return db
    .selectFrom('newborns')
    .selectAll()
    .where('id', '=', id)
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
}

export async function newbornNames(db: Db, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('newborns')
    .select('names')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.names;
}

/** A LIKE pattern that matches the text literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export interface NewbornPageQuery {
  hospitalId: number;
  /** Only ids below this one; null for the first page. */
  beforeId: number | null;
  /** Part of the names or the external id; empty for all. */
  search: string;
  /** Rows to read: one more than a page shows tells whether another page follows. */
  limit: number;
}

export async function newbornPage(
  db: Db,
  dialect: Dialect,
  query: NewbornPageQuery,
): Promise<{ count: number; rows: Newborn[] }> {
  let filtered = db.selectFrom('newborns').where('hospital_id', '=', query.hospitalId);
  if (query.search !== '') {
    const pattern = containsPattern(query.search);
    // SQLite's LIKE ignores case already; PostgreSQL needs ILIKE for the same answers.
    const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like');
    filtered = filtered.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('names')} ${like} ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('external_id')} ${like} ${pattern} escape '\\'`,
      ]),
    );
  }
  // The page's ids come from the search index alone; only the page's records are read whole.
  const pageIds = (query.beforeId === null ? filtered : filtered.where('id', '<', query.beforeId))
    .select('id')
    .orderBy('id', 'desc')
    .limit(query.limit);
  const [count, rows] = await Promise.all([
    filtered.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
    db
      .selectFrom('newborns')
      .selectAll()
      .where('id', 'in', pageIds)
      .orderBy('id', 'desc')
      .execute(),
  ]);
  return { count: Number(count.count), rows };
}

export function insertNewborn(trx: Trx, values: NewNewborn): Promise<Newborn> {
  return trx.insertInto('newborns').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function insertMedia(trx: Trx, media: Omit<NewbornMedia, 'id'>): Promise<number> {
  const row = await trx
    .insertInto('newborn_media')
    .values(media)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function updateNewbornRow(
  trx: Trx,
  hospitalId: number,
  id: number,
  changes: NewbornUpdate,
): Promise<Newborn> {
  return trx
    .updateTable('newborns')
    .set(changes)
    .where('id', '=', id)
    .where('hospital_id', '=', hospitalId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Moves the newest-assessment time forward, never back. */
export function setLastAssessment(trx: Trx, id: number, at: string) {
  return trx
    .updateTable('newborns')
    .set({ last_assessment: at })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('last_assessment', 'is', null), eb('last_assessment', '<', at)]))
    .execute();
}

export function findMediaRow(
  db: Db,
  hospitalId: number,
  newbornId: number,
  mediaId: number,
): Promise<NewbornMedia | undefined> {
  return db
    .selectFrom('newborn_media')
    .selectAll()
    .where('id', '=', mediaId)
    .where('newborn_id', '=', newbornId)
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
}
