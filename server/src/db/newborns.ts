import { sql } from 'kysely';
import type { Db, Dialect, Trx } from './connection.js';
import type { NewNewborn, Newborn, NewbornMedia, NewbornUpdate } from './schema.js';
import { foldForSearch, searchColumns } from './search_text.js';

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

/** An FTS5 query that matches the text as one phrase: every character literal. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The trigram index cannot narrow a search shorter than this (in characters). */
const trigramLength = 3;

/** The hospital's newborns whose folded names or external id hold the folded search text. */
function matchingNewborns(db: Db, dialect: Dialect, hospitalId: number, search: string) {
  const filtered = db.selectFrom('newborns').where('hospital_id', '=', hospitalId);
  if (search === '') return filtered;
  const pattern = containsPattern(search);
  // Both sides are folded already, so a plain LIKE compares them exactly on either database
  // (SQLite's ASCII-only folding changes nothing there); on PostgreSQL pg_trgm indexes it.
  const matches = filtered.where((eb) =>
    eb.or([
      sql<boolean>`${eb.ref('search_names')} like ${pattern} escape '\\'`,
      sql<boolean>`${eb.ref('search_external_id')} like ${pattern} escape '\\'`,
    ]),
  );
  if (dialect !== 'sqlite' || [...search].length < trigramLength) return matches;
  // The trigram index names the candidates; the LIKE above keeps the answer exact.
  return matches.where(
    (eb) =>
      sql<boolean>`${eb.ref('newborns.id')} in (select rowid from newborn_search where newborn_search match ${ftsPhrase(search)})`,
  );
}

export interface NewbornPageQuery {
  hospitalId: number;
  /** Only ids below this one; null for the first page. */
  beforeId: number | null;
  /** Folded (`foldForSearch`) part of the names or the external id; empty for all. */
  search: string;
  /** Rows to read: one more than a page shows tells whether another page follows. */
  limit: number;
}

/** A page of newborns by id, newest first: the id cursor alone, no count. */
export function newbornPage(db: Db, dialect: Dialect, query: NewbornPageQuery): Promise<Newborn[]> {
  const filtered = matchingNewborns(db, dialect, query.hospitalId, query.search);
  // The page's ids come from the indexes alone; only the page's records are read whole.
  const pageIds = (query.beforeId === null ? filtered : filtered.where('id', '<', query.beforeId))
    .select('id')
    .orderBy('id', 'desc')
    .limit(query.limit);
  return db
    .selectFrom('newborns')
    .selectAll()
    .where('id', 'in', pageIds)
    .orderBy('id', 'desc')
    .execute();
}

/** How many of the hospital's newborns hold the folded search text. */
export async function matchingNewbornCount(
  db: Db,
  dialect: Dialect,
  hospitalId: number,
  search: string,
): Promise<number> {
  const row = await matchingNewborns(db, dialect, hospitalId, search)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The hospital's kept count of newborns (see `newborn_counts`). */
export async function hospitalNewbornCount(db: Db, hospitalId: number): Promise<number> {
  const row = await db
    .selectFrom('newborn_counts')
    .select('newborns')
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
  return row?.newborns ?? 0;
}

export function insertNewborn(
  trx: Trx,
  values: Omit<NewNewborn, 'search_names' | 'search_external_id'>,
): Promise<Newborn> {
  return trx
    .insertInto('newborns')
    .values({ ...values, ...searchColumns(values.names, values.external_id) })
    .returningAll()
    .executeTakeFirstOrThrow();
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
  changes: Omit<NewbornUpdate, 'search_names' | 'search_external_id'>,
): Promise<Newborn> {
  return trx
    .updateTable('newborns')
    .set({
      ...changes,
      // Kept in step with the texts they fold; the search index follows by trigger.
      ...(changes.names === undefined ? {} : { search_names: foldForSearch(changes.names) }),
      ...(changes.external_id === undefined
        ? {}
        : { search_external_id: foldForSearch(changes.external_id) }),
    })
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
