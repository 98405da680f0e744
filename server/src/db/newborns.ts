import type { Db, Dialect, Trx } from './connection.js';
import { fixedQuery } from './fixed_query.js';
import { searchPageIds, type SearchPageQuery } from './newborn_search.js';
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

export interface NewbornPageQuery extends Omit<SearchPageQuery, 'search'> {
  /** Folded (`foldForSearch`) part of the names or the external id; empty for all. */
  search: string;
}

/** The members of a newborn that an answer shows. */
export const listedNewbornColumns = [
  'id',
  'external_id',
  'names',
  'mother_names',
  'father_names',
  'parent_contact',
  'data',
  'media_urls',
  'last_assessment',
  'created_at',
  'updated_at',
  'discharge',
  'referral',
  'referral_reason',
  'discharge_drugs',
  'follow_up_clinic',
  'version',
] as const satisfies readonly (keyof Newborn)[];

export type ListedNewborn = Pick<Newborn, (typeof listedNewbornColumns)[number]>;

export interface NewbornPage {
  rows: ListedNewborn[];
  /** As `SearchPage.common`. */
  common: boolean;
  /** The matches up to `searchCountCap`, when asked for and counted with the page. */
  count?: number;
}

const firstListPage = fixedQuery<ListedNewborn, [hospitalId: number, limit: number]>((db) =>
  db
    .selectFrom('newborns')
    .select(listedNewbornColumns)
    .where('hospital_id', '=', 0)
    .orderBy('id', 'desc')
    .limit(0),
);

const laterListPage = fixedQuery<
  ListedNewborn,
  [hospitalId: number, beforeId: number, limit: number]
>((db) =>
  db
    .selectFrom('newborns')
    .select(listedNewbornColumns)
    .where('hospital_id', '=', 0)
    .where('id', '<', 0)
    .orderBy('id', 'desc')
    .limit(0),
);

const keptNewbornCount = fixedQuery<{ newborns: number }, [hospitalId: number]>((db) =>
  db.selectFrom('newborn_counts').select('newborns').where('hospital_id', '=', 0),
);

/** A page of newborns by id, newest first: the id cursor alone; a count only where `countMatches` can have one cheaply. */
export async function newbornPage(
  db: Db,
  dialect: Dialect,
  query: NewbornPageQuery,
): Promise<NewbornPage> {
  if (query.search === '') {
    // The hospital's index gives the page in order: no search, no second query.
    const rows =
      query.beforeId === null
        ? await firstListPage(db, query.hospitalId, query.limit)
        : await laterListPage(db, query.hospitalId, query.beforeId, query.limit);
    return { rows, common: false };
  }
  const { ids, common, count } = await searchPageIds(db, dialect, query);
  if (ids.length === 0) return { rows: [], common, count };
  const rows = await db
    .selectFrom('newborns')
    .select(listedNewbornColumns)
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  return { rows, common, count };
}

/** The hospital's kept count of newborns (see `newborn_counts`). */
export async function hospitalNewbornCount(db: Db, hospitalId: number): Promise<number> {
  const [row] = await keptNewbornCount(db, hospitalId);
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

/**
 * Applies an edit and raises the version; with `expectedVersion`, only while the
 * record is still at that version. Undefined when no row was changed.
 */
export function editNewbornRow(
  trx: Trx,
  hospitalId: number,
  id: number,
  changes: Omit<NewbornUpdate, 'search_names' | 'search_external_id' | 'version'>,
  expectedVersion?: number,
): Promise<Newborn | undefined> {
  return trx
    .updateTable('newborns')
    .set((eb) => ({
      ...changes,
      ...(changes.names === undefined ? {} : { search_names: foldForSearch(changes.names) }),
      ...(changes.external_id === undefined
        ? {}
        : { search_external_id: foldForSearch(changes.external_id) }),
      version: eb('version', '+', 1),
    }))
    .where('id', '=', id)
    .where('hospital_id', '=', hospitalId)
    .$if(expectedVersion !== undefined, (update) =>
      update.where('version', '=', expectedVersion ?? 0),
    )
    .returningAll()
    .executeTakeFirst();
}

/** Newborns of the hospital still on the unit whose folded IP number is `ipNumber`, newest first. */
export function newbornsOnUnitByIpNumber(
  db: Db,
  hospitalId: number,
  ipNumber: string,
  limit: number,
) {
  return db
    .selectFrom('newborns')
    .select(['id', 'names', 'mother_names', 'created_at'])
    .where('hospital_id', '=', hospitalId)
    .where('ip_number', '=', ipNumber)
    .where((eb) => eb.or([eb('discharge', 'is', null), eb('discharge', '=', '')]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Sets the discharge of a newborn still on the unit; undefined when it has one already. */
export function dischargeNewbornRow(
  trx: Trx,
  hospitalId: number,
  id: number,
  changes: NewbornUpdate,
): Promise<Newborn | undefined> {
  return trx
    .updateTable('newborns')
    .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('hospital_id', '=', hospitalId)
    .where((eb) => eb.or([eb('discharge', 'is', null), eb('discharge', '=', '')]))
    .returningAll()
    .executeTakeFirst();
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
