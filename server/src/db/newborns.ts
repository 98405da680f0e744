import { sql } from 'kysely';
import type { Db, Dialect, Trx } from './connection.js';
import type { NewNewborn, Newborn, NewbornMedia, NewbornUpdate } from './schema.js';
import { foldForSearch, searchColumns } from './search_text.js';

const yieldToOtherRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/**
 * Ids scanned by one query of a scan. SQLite runs on the service's own thread:
 * a scan of a whole unit in windows lets other requests run between them.
 */
const scanWindow = 4096;

/** Ids of the newest rows scanned to tell whether a search is common. */
const probeWindow = 512;

/** The hospital's newborns whose folded names or external id hold the folded search text. */
function matchingNewborns(db: Db, hospitalId: number, search: string) {
  const filtered = db.selectFrom('newborns').where('hospital_id', '=', hospitalId);
  if (search === '') return filtered;
  const pattern = containsPattern(search);
  // Both sides are folded already, so a plain LIKE compares them exactly on either database
  // (SQLite's ASCII-only folding changes nothing there); on PostgreSQL pg_trgm indexes it.
  return filtered.where((eb) =>
    eb.or([
      sql<boolean>`${eb.ref('search_names')} like ${pattern} escape '\\'`,
      sql<boolean>`${eb.ref('search_external_id')} like ${pattern} escape '\\'`,
    ]),
  );
}

/**
 * The same rows, narrowed first by the SQLite trigram index with `ftsQuery`
 * (every match of the search must match it); the LIKE keeps them exact.
 */
function trigramMatches(db: Db, hospitalId: number, search: string, ftsQuery: string) {
  return matchingNewborns(db, hospitalId, search).where(
    (eb) =>
      sql<boolean>`${eb.ref('newborns.id')} in (select rowid from newborn_search where newborn_search match ${ftsQuery})`,
  );
}

/** Rows of a trigram counted up to this many; one found in as many is common. */
const commonTrigramRows = 4096;

/** How many of a search's rarest trigrams narrow it. */
const narrowingTrigrams = 2;

/** Trigrams of one search whose rows are counted; a longer search is narrow enough with these. */
const countedTrigrams = 16;

/** How long a trigram's count of rows is trusted. */
const trigramRowsMs = 5 * 60_000;

/** Trigram counts kept per database. */
const keptTrigramRows = 10_000;

interface TrigramRows {
  rows: number;
  readAt: number;
}

const trigramRowsByDb = new WeakMap<Db, Map<string, TrigramRows>>();

/**
 * Rows holding the trigram, at most `commonTrigramRows`. Kept a while: the
 * count only chooses which trigrams to ask the index for, so one out of date
 * costs time, never a match.
 */
async function trigramRows(db: Db, trigram: string): Promise<number> {
  let kept = trigramRowsByDb.get(db);
  if (!kept) trigramRowsByDb.set(db, (kept = new Map<string, TrigramRows>()));
  const now = Date.now();
  const known = kept.get(trigram);
  if (known && now - known.readAt < trigramRowsMs) return known.rows;
  const { rows } = await sql<{ found: number }>`select count(*) as found from (
    select 1 from newborn_search where newborn_search match ${ftsPhrase(trigram)} limit ${commonTrigramRows}
  )`.execute(db);
  const found = Number(rows[0]?.found ?? 0);
  kept.delete(trigram);
  if (kept.size >= keptTrigramRows) {
    const oldest = kept.keys().next();
    if (!oldest.done) kept.delete(oldest.value);
  }
  kept.set(trigram, { rows: found, readAt: now });
  return found;
}

/**
 * An FTS5 query of the search's rarest trigrams, or undefined when all are
 * common. Every match of the search holds each of its trigrams, so the rows of
 * this query hold all its matches; reading the common trigrams' long lists of
 * rows, as the whole phrase does, is what makes a trigram search dear.
 */
async function rareTrigramsQuery(db: Db, search: string): Promise<string | undefined> {
  const chars = [...search];
  const trigrams = new Set<string>();
  for (let i = 0; i + trigramLength <= chars.length && trigrams.size < countedTrigrams; i += 1)
    trigrams.add(chars.slice(i, i + trigramLength).join(''));
  const counted: { trigram: string; rows: number }[] = [];
  for (const trigram of trigrams) counted.push({ trigram, rows: await trigramRows(db, trigram) });
  const rare = counted
    .filter((trigram) => trigram.rows < commonTrigramRows)
    .sort((a, b) => a.rows - b.rows)
    .slice(0, narrowingTrigrams);
  if (rare.length === 0) return undefined;
  return rare.map(({ trigram }) => ftsPhrase(trigram)).join(' AND ');
}

export interface NewbornPageQuery {
  hospitalId: number;
  /** Only ids below this one; null for the first page. */
  beforeId: number | null;
  /** Folded (`foldForSearch`) part of the names or the external id; empty for all. */
  search: string;
  /** Rows to read: one more than a page shows tells whether another page follows. */
  limit: number;
  /** Count every match too where that comes with the page for little more (the SQLite trigram index). */
  countMatches?: boolean;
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
  /**
   * SQLite only: the search matched the newest rows densely. The trigram index
   * is then slower than a scan, which finds such rows at once.
   */
  common: boolean;
  /** Every match, when asked for and counted with the page. */
  count?: number;
}

/** A page of newborns by id, newest first: the id cursor alone; a count only where `countMatches` can have one cheaply. */
export async function newbornPage(
  db: Db,
  dialect: Dialect,
  query: NewbornPageQuery,
): Promise<NewbornPage> {
  if (query.search === '') {
    // The hospital's index gives the page in order: no search, no second query.
    const rows = await db
      .selectFrom('newborns')
      .select(listedNewbornColumns)
      .where('hospital_id', '=', query.hospitalId)
      .$if(query.beforeId !== null, (page) => page.where('id', '<', query.beforeId ?? 0))
      .orderBy('id', 'desc')
      .limit(query.limit)
      .execute();
    return { rows, common: false };
  }
  const { ids, common, count } = await pageIds(db, dialect, query);
  if (ids.length === 0) return { rows: [], common, count };
  const rows = await db
    .selectFrom('newborns')
    .select(listedNewbornColumns)
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  return { rows, common, count };
}

async function pageIds(
  db: Db,
  dialect: Dialect,
  query: NewbornPageQuery,
): Promise<{ ids: number[]; common: boolean; count?: number }> {
  const below = <T extends ReturnType<typeof matchingNewborns>>(rows: T) =>
    (query.beforeId === null ? rows : rows.where('id', '<', query.beforeId))
      .select('id')
      .orderBy('id', 'desc')
      .limit(query.limit);
  const read = async (rows: ReturnType<typeof matchingNewborns>) =>
    (await below(rows).execute()).map((row) => row.id);

  const { hospitalId, search } = query;
  if (dialect !== 'sqlite')
    return { ids: await read(matchingNewborns(db, hospitalId, search)), common: false };
  if ([...search].length < trigramLength) {
    return { ids: await scannedIds(db, query), common: true };
  }
  const rare = await rareTrigramsQuery(db, search);
  // With a rare trigram the index reads few rows, however dense the matches are.
  if (rare === undefined) {
    const newest = await scannedIds(db, query, 1, probeWindow);
    if (newest.length === query.limit) return { ids: newest, common: true };
  }
  const matches = trigramMatches(db, hospitalId, search, rare ?? ftsPhrase(search));
  if (!query.countMatches) return { ids: await read(matches), common: false };
  // The trigram index is the dear part: one use of it gives the page and the count.
  const rows = await below(matches)
    .select((eb) => eb.fn.countAll<number>().over().as('count'))
    .execute();
  return {
    ids: rows.map((row) => row.id),
    common: false,
    count: rows.length === 0 ? 0 : Number(rows[0]?.count),
  };
}

/** The page's ids by scanning windows of ids, newest first; at most `windows` of them. */
async function scannedIds(
  db: Db,
  query: NewbornPageQuery,
  windows = Infinity,
  size = scanWindow,
): Promise<number[]> {
  const ids: number[] = [];
  for await (const window of idWindows(db, query.hospitalId, query.beforeId, windows, size)) {
    const rows = await matchingNewborns(db, query.hospitalId, query.search)
      .where('id', '<', window.below)
      .where('id', '>=', window.from)
      .select('id')
      .orderBy('id', 'desc')
      .limit(query.limit - ids.length)
      .execute();
    ids.push(...rows.map((row) => row.id));
    if (ids.length === query.limit) break;
  }
  return ids;
}

/** Windows of ids of the hospital's newborns below `beforeId`, newest first, yielding in between. */
async function* idWindows(
  db: Db,
  hospitalId: number,
  beforeId: number | null,
  windows: number,
  size = scanWindow,
): AsyncGenerator<{ from: number; below: number }> {
  // Each end on its own: SQLite reads min() and max() together by a scan.
  const end = async (direction: 'asc' | 'desc') =>
    (
      await db
        .selectFrom('newborns')
        .select('id')
        .where('hospital_id', '=', hospitalId)
        .orderBy('id', direction)
        .limit(1)
        .executeTakeFirst()
    )?.id;
  const highest = await end('desc');
  if (highest === undefined) return;
  // Read only when a second window is wanted: a window reaching below it holds no more rows.
  let lowest: number | undefined;
  let below = Math.min(beforeId ?? Number.MAX_SAFE_INTEGER, highest + 1);
  for (let window = 0; window < windows; window += 1) {
    if (window > 0) {
      lowest ??= (await end('asc')) ?? below;
      if (below <= lowest) return;
      await yieldToOtherRequests();
    }
    const from = below - size;
    yield { from, below };
    below = from;
  }
}

/** How many of the hospital's newborns hold the folded search text. */
export async function matchingNewbornCount(
  db: Db,
  dialect: Dialect,
  hospitalId: number,
  search: string,
  /** From `newbornPage` of the same search: scan rather than use the trigram index. */
  common: boolean,
): Promise<number> {
  const countOf = async (rows: ReturnType<typeof matchingNewborns>) =>
    Number(
      (await rows.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow())
        .count,
    );
  if (dialect !== 'sqlite') return countOf(matchingNewborns(db, hospitalId, search));
  if (!common) {
    const rare = await rareTrigramsQuery(db, search);
    return countOf(trigramMatches(db, hospitalId, search, rare ?? ftsPhrase(search)));
  }
  let count = 0;
  for await (const window of idWindows(db, hospitalId, null, Infinity)) {
    count += await countOf(
      matchingNewborns(db, hospitalId, search)
        .where('id', '<', window.below)
        .where('id', '>=', window.from),
    );
  }
  return count;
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
