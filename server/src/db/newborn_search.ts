import { sql } from 'kysely';
import type { Db, Dialect } from './connection.js';
import { fixedQuery } from './fixed_query.js';

// How a search of a hospital's newborns is planned: which ids make a page, and
// how many rows match. SQLite runs every query on the service's own thread, so
// each plan here keeps what one query may read small.

const yieldToOtherRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Matches of a search are counted up to this many. A count of `searchCountCap`
 * means this many or more: counting every match of a common search at a
 * million rows would read them all, for a number nobody reads past this.
 */
export const searchCountCap = 1000;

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

type Matches = ReturnType<typeof matchingNewborns>;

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

export interface SearchPageQuery {
  hospitalId: number;
  /** Only ids below this one; null for the first page. */
  beforeId: number | null;
  /** Folded (`foldForSearch`) part of the names or the external id; not empty. */
  search: string;
  /** Rows to read: one more than a page shows tells whether another page follows. */
  limit: number;
  /** Count the matches too where that comes with the page for little more (the SQLite trigram index). */
  countMatches?: boolean;
}

export interface SearchPage {
  /** The page's ids, newest first. */
  ids: number[];
  /**
   * SQLite only: the search matched the newest rows densely. The trigram index
   * is then slower than a scan, which finds such rows at once.
   */
  common: boolean;
  /** The matches up to `searchCountCap`, when asked for and counted with the page. */
  count?: number;
}

/** The ids of a page of a search, newest first, and a count where `countMatches` can have one cheaply. */
export async function searchPageIds(
  db: Db,
  dialect: Dialect,
  query: SearchPageQuery,
): Promise<SearchPage> {
  const { hospitalId, search, beforeId, limit } = query;
  const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
  if (dialect !== 'sqlite') {
    const rows =
      beforeId === null
        ? await firstMatches(db, ...matching(hospitalId, search), limit)
        : await laterMatches(db, ...matching(hospitalId, search), beforeId, limit);
    return { ids: ids(rows), common: false };
  }
  if ([...search].length < trigramLength) {
    return { ids: await scannedIds(db, query), common: true };
  }
  const rare = await rareTrigramsQuery(db, search);
  // With a rare trigram the index reads few rows, however dense the matches are.
  if (rare === undefined) {
    const newest = await scannedIds(db, query, 1, probeWindow);
    if (newest.length === limit) return { ids: newest, common: true };
  }
  const narrowed: [...Matching, string] = [
    ...matching(hospitalId, search),
    rare ?? ftsPhrase(search),
  ];
  if (!query.countMatches) {
    const rows =
      beforeId === null
        ? await firstTrigramMatches(db, ...narrowed, limit)
        : await laterTrigramMatches(db, ...narrowed, beforeId, limit);
    return { ids: ids(rows), common: false };
  }
  // The trigram index is the dear part: one use of it gives the page and the count.
  const rows =
    beforeId === null
      ? await firstTrigramMatchesCounted(db, ...narrowed, limit)
      : await laterTrigramMatchesCounted(db, ...narrowed, beforeId, limit);
  return {
    ids: ids(rows),
    common: false,
    count: rows.length === 0 ? 0 : Math.min(Number(rows[0]?.count), searchCountCap),
  };
}

/** A page of the matches, newest first: the first page, or the one below an id. */
function pageOf<T extends Matches>(rows: T, below: boolean) {
  return (below ? rows.where('id', '<', built.id) : rows)
    .select('id')
    .orderBy('id', 'desc')
    .limit(built.limit);
}

const firstMatches = fixedQuery<{ id: number }, [...Matching, limit: number]>((db) =>
  pageOf(matchingNewborns(db, built.hospitalId, built.search), false),
);
const laterMatches = fixedQuery<{ id: number }, [...Matching, beforeId: number, limit: number]>(
  (db) => pageOf(matchingNewborns(db, built.hospitalId, built.search), true),
);

const trigramPage = (db: Db, below: boolean) =>
  pageOf(trigramMatches(db, built.hospitalId, built.search, '"x"'), below);
const withCount = <T extends ReturnType<typeof trigramPage>>(page: T) =>
  page.select((eb) => eb.fn.countAll<number>().over().as('count'));

type Narrowed = [...Matching, ftsQuery: string];
const firstTrigramMatches = fixedQuery<{ id: number }, [...Narrowed, limit: number]>((db) =>
  trigramPage(db, false),
);
const laterTrigramMatches = fixedQuery<
  { id: number },
  [...Narrowed, beforeId: number, limit: number]
>((db) => trigramPage(db, true));
const firstTrigramMatchesCounted = fixedQuery<
  { id: number; count: number },
  [...Narrowed, limit: number]
>((db) => withCount(trigramPage(db, false)));
const laterTrigramMatchesCounted = fixedQuery<
  { id: number; count: number },
  [...Narrowed, beforeId: number, limit: number]
>((db) => withCount(trigramPage(db, true)));

/** The values a search's queries take first, in their order. */
type Matching = [hospitalId: number, namesPattern: string, externalIdPattern: string];

/** Placeholders the fixed queries below are built with; every call binds its own. */
const built = { hospitalId: 0, search: 'x', id: 0, limit: 0 };

const windowIds = fixedQuery<
  { id: number },
  [...Matching, below: number, from: number, limit: number]
>((db) =>
  matchingNewborns(db, built.hospitalId, built.search)
    .where('id', '<', built.id)
    .where('id', '>=', built.id)
    .select('id')
    .orderBy('id', 'desc')
    .limit(built.limit),
);

const windowCount = fixedQuery<
  { count: number | string },
  [...Matching, below: number, from: number, upTo: number]
>((db) =>
  db
    .selectFrom(
      matchingNewborns(db, built.hospitalId, built.search)
        .where('id', '<', built.id)
        .where('id', '>=', built.id)
        .select('newborns.id')
        .limit(built.limit)
        .as('matched'),
    )
    .select((eb) => eb.fn.countAll<number>().as('count')),
);

function matching(hospitalId: number, search: string): Matching {
  const pattern = containsPattern(search);
  return [hospitalId, pattern, pattern];
}

/** The page's ids by scanning windows of ids, newest first; at most `windows` of them. */
async function scannedIds(
  db: Db,
  query: SearchPageQuery,
  windows = Infinity,
  size = scanWindow,
): Promise<number[]> {
  const ids: number[] = [];
  for await (const window of idWindows(db, query.hospitalId, query.beforeId, windows, size)) {
    const rows = await windowIds(
      db,
      ...matching(query.hospitalId, query.search),
      window.below,
      window.from,
      query.limit - ids.length,
    );
    ids.push(...rows.map((row) => row.id));
    if (ids.length === query.limit) break;
  }
  return ids;
}

// Each end on its own: SQLite reads min() and max() together by a scan.
const endId = (direction: 'asc' | 'desc') =>
  fixedQuery<{ id: number }, [hospitalId: number]>((db) =>
    db
      .selectFrom('newborns')
      .select('id')
      .where('hospital_id', '=', built.hospitalId)
      .orderBy('id', direction)
      .limit(sql.lit(1)),
  );
const lowestId = endId('asc');
const highestId = endId('desc');

/** Windows of ids of the hospital's newborns below `beforeId`, newest first, yielding in between. */
async function* idWindows(
  db: Db,
  hospitalId: number,
  beforeId: number | null,
  windows: number,
  size = scanWindow,
): AsyncGenerator<{ from: number; below: number }> {
  const end = async (direction: 'asc' | 'desc') =>
    (await (direction === 'asc' ? lowestId : highestId)(db, hospitalId))[0]?.id;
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

/** How many of the rows match, reading no more than `cap` of them. */
async function countUpTo(db: Db, rows: Matches, cap: number): Promise<number> {
  const counted = await db
    .selectFrom(rows.select('newborns.id').limit(cap).as('matched'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(counted.count);
}

/**
 * How many of the hospital's newborns hold the folded search text, up to
 * `searchCountCap`: that many means that many or more.
 */
export async function matchingNewbornCount(
  db: Db,
  dialect: Dialect,
  hospitalId: number,
  search: string,
  /** From `searchPageIds` of the same search: scan rather than use the trigram index. */
  common: boolean,
): Promise<number> {
  if (dialect !== 'sqlite')
    return countUpTo(db, matchingNewborns(db, hospitalId, search), searchCountCap);
  if (!common) {
    const rare = await rareTrigramsQuery(db, search);
    const matches = trigramMatches(db, hospitalId, search, rare ?? ftsPhrase(search));
    return countUpTo(db, matches, searchCountCap);
  }
  let count = 0;
  for await (const window of idWindows(db, hospitalId, null, Infinity)) {
    const [row] = await windowCount(
      db,
      ...matching(hospitalId, search),
      window.below,
      window.from,
      searchCountCap - count,
    );
    count += Number(row?.count ?? 0);
    if (count === searchCountCap) break;
  }
  return count;
}
