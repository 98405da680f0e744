/**
 * The list and search routes' work without a framework, to measure the
 * service's routes against: a bare `node:http` server over the same SQLite
 * file, with one prepared statement per query reading rows as arrays, the
 * session token checked from the same cache, the page token checked and
 * signed, and an answer of the same bytes, headers included. It serves the
 * bench only and is never shipped.
 *
 *   GET /list?pageToken=&pageSize=10              the first page, or a later one
 *   GET /list?pageToken=&pageSize=10&search=TEXT  the first page of a search
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import Sqlite from 'better-sqlite3';
import { TokenService } from '../src/domain/tokens.js';
import { SignedPageTokens } from '../src/domain/paging.js';
import { foldForSearch } from '../src/db/search_text.js';
import { containsPattern, searchCountCap } from '../src/db/newborn_search.js';
import { securityHeaders } from '../src/plugins/security_headers.js';

export interface ReferenceOptions {
  database: string;
  jwtSecret: string;
}

const columns =
  'id, external_id, names, mother_names, father_names, parent_contact, data, media_urls, ' +
  'last_assessment, created_at, updated_at, discharge, referral, referral_reason, ' +
  'discharge_drugs, follow_up_clinic, version';

/** A row as an array in the order of `columns`: better-sqlite3 makes arrays cheaper than objects, as the service reads them. */
type Row = [
  id: number,
  external_id: string,
  names: string,
  mother_names: string | null,
  father_names: string | null,
  parent_contact: string | null,
  data: string,
  media_urls: string,
  last_assessment: string | null,
  created_at: string,
  updated_at: string,
  discharge: string | null,
  referral: string | null,
  referral_reason: string | null,
  discharge_drugs: string | null,
  follow_up_clinic: string | null,
  version: number,
];

const text = (value: string | null) => JSON.stringify(value);

/** The newborn as the list answers it: the stored record and address list as stored. */
function newbornJson(row: Row): string {
  return (
    `{"id":${row[0]},"external_id":${text(row[1])},"names":${text(row[2])},` +
    `"mother_names":${text(row[3])},"father_names":${text(row[4])},` +
    `"parent_contact":${text(row[5])},"data":${row[6]},` +
    `"media_urls":${row[7]},"last_assessment":${text(row[8])},` +
    `"created_at":${text(row[9])},"updated_at":${text(row[10])},` +
    `"discharge":${text(row[11])},"referral":${text(row[12])},` +
    `"referral_reason":${text(row[13])},"discharge_drugs":${text(row[14])},` +
    `"follow_up_clinic":${text(row[15])},"version":${row[16]}}`
  );
}

export async function startReference(options: ReferenceOptions): Promise<{
  base: string;
  close: () => Promise<void>;
}> {
  const sqlite = new Sqlite(options.database, { readonly: true });
  const tokens = new TokenService(options.jwtSecret);
  const pageTokens = new SignedPageTokens(options.jwtSecret, 'newborns');
  const firstPage = sqlite
    .prepare<[number, number], Row>(
      `select ${columns} from newborns where hospital_id = ? order by id desc limit ?`,
    )
    .raw(true);
  const laterPage = sqlite
    .prepare<[number, number, number], Row>(
      `select ${columns} from newborns where hospital_id = ? and id < ? order by id desc limit ?`,
    )
    .raw(true);
  const kept = sqlite.prepare<[number], { newborns: number }>(
    'select newborns from newborn_counts where hospital_id = ?',
  );
  const epoch = sqlite.prepare<[number], { session_epoch: number }>(
    'select session_epoch from users where id = ?',
  );
  const trigramRows = sqlite.prepare<[string], { found: number }>(
    'select count(*) as found from (select 1 from newborn_search where newborn_search match ? limit 4096)',
  );
  const searchPage = sqlite.prepare<
    [number, string, string, string, number],
    { id: number; count: number }
  >(
    `select id, count(*) over () as count from newborns where hospital_id = ?
       and (search_names like ? escape '\\' or search_external_id like ? escape '\\')
       and id in (select rowid from newborn_search where newborn_search match ?)
     order by id desc limit ?`,
  );
  const rowsById = sqlite
    .prepare<[string], Row>(
      `select ${columns} from newborns where id in (select value from json_each(?)) order by id desc`,
    )
    .raw(true);
  // The service's answers carry these too: the same bytes go out.
  const answerHeaders = {
    ...Object.fromEntries(await securityHeaders([], [])),
    'cache-control': 'no-store',
  };
  const trigramCounts = new Map<string, number>();
  const epochs = new Map<number, { epoch: number; until: number }>();

  /** The query of the search's two rarest trigrams, as the service's planner makes it. */
  function rareTrigrams(search: string): string {
    const chars = [...search];
    const counted: [string, number][] = [];
    for (let i = 0; i + 3 <= chars.length; i += 1) {
      const trigram = chars.slice(i, i + 3).join('');
      let rows = trigramCounts.get(trigram);
      if (rows === undefined) {
        rows = trigramRows.get(`"${trigram.replace(/"/g, '""')}"`)?.found ?? 0;
        trigramCounts.set(trigram, rows);
      }
      counted.push([trigram, rows]);
    }
    return counted
      .sort((a, b) => a[1] - b[1])
      .slice(0, 2)
      .map(([trigram]) => `"${trigram.replace(/"/g, '""')}"`)
      .join(' AND ');
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://reference');
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const claims = token ? await tokens.verifySession(token) : null;
    // The session epoch, read at most every 2 s as the service's check does.
    const now = Date.now();
    let live = claims ? epochs.get(claims.userId) : undefined;
    if (claims && (!live || live.until <= now)) {
      live = { epoch: epoch.get(claims.userId)?.session_epoch ?? -1, until: now + 2000 };
      epochs.set(claims.userId, live);
    }
    if (!claims || url.pathname !== '/list' || live?.epoch !== claims.epoch) {
      response.writeHead(claims ? 404 : 401, { 'content-type': 'application/json' });
      response.end('{"error":"NOT_FOUND"}');
      return;
    }
    const pageSize = Number(url.searchParams.get('pageSize') ?? 10);
    const search = foldForSearch((url.searchParams.get('search') ?? '').trim());
    const scope = `${claims.hospitalId}\n${search}`;
    const cursor = pageTokens.decode(url.searchParams.get('pageToken') ?? '', scope);
    let rows: Row[];
    let count: number;
    if (search === '') {
      rows =
        cursor === null
          ? firstPage.all(claims.hospitalId, pageSize + 1)
          : laterPage.all(claims.hospitalId, cursor.beforeId, pageSize + 1);
      count = kept.get(claims.hospitalId)?.newborns ?? 0;
    } else {
      const pattern = containsPattern(search);
      const ids = searchPage.all(
        claims.hospitalId,
        pattern,
        pattern,
        rareTrigrams(search),
        pageSize + 1,
      );
      count = Math.min(ids[0]?.count ?? 0, searchCountCap);
      rows = ids.length === 0 ? [] : rowsById.all(JSON.stringify(ids.map((row) => row.id)));
    }
    const page = rows.slice(0, pageSize);
    const last = page.at(-1);
    const next =
      rows.length > pageSize && last
        ? `,"next_page_token":${JSON.stringify(
            pageTokens.encode(
              { beforeId: last[0], count: search === '' ? undefined : count },
              scope,
            ),
          )}`
        : '';
    const body = `{"collectionCount":${count},"newborns":[${page.map(newbornJson).join(',')}]${next}}`;
    response.writeHead(200, {
      ...answerHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  }

  const server = createServer((request, response) => {
    answer(request, response).catch(() => {
      response.writeHead(500);
      response.end();
    });
  });
  // Fastify's default, which the service's Keep-Alive header shows.
  server.keepAliveTimeout = 72_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      server.close();
      await once(server, 'close');
      sqlite.close();
    },
  };
}
