/*
 * Checks newborn search through the HTTP API against slower queries that serve as the reference.
 * The first suite fills one hospital with awkward names among thousands of foreign rows, then
 * compares ids, order and counts with plain LIKE, and tests folding, page tokens and concurrent
 * creates. The second stores groups sized around the count cap and checks where exact counting
 * stops. The last runs the migrations in two stages on an in-memory database, with rows stored in
 * between. Within a suite the tests share one app and its rows, so a newly added row must not
 * match the searches of the others.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';
import { admitNewborn } from './newborn_fixtures.js';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import { newbornPage } from '../../src/db/newborns.js';
import { containsPattern, searchCountCap } from '../../src/db/newborn_search.js';
import { foldForSearch, searchColumns } from '../../src/db/search_text.js';
import { nowIso } from '../../src/db/time.js';
import type { NewbornListWire } from '../../src/routes/newborns.js';

/**
 * Holds one id per baby found but one count per page fetched, so the two arrays usually differ in
 * length.
 */
interface Listed {
  ids: number[];
  counts: number[];
}

/** Every page of a search, three at a time, following the page tokens. */
async function searchAll(worker: SignedInWorker, search: string): Promise<Listed> {
  const listed: Listed = { ids: [], counts: [] };
  let token = '';
  // An empty token asks for the first page, so the request has to run once before the token can be
  // tested. A missing next_page_token becomes the empty string and ends the loop.
  do {
    const response = await worker.inject({
      method: 'GET',
      url: `/api/newborns?pageToken=${token}&pageSize=3&search=${encodeURIComponent(search)}`,
    });
    // The response body is passed as the assertion message, so a refused search shows its error
    // code as well as its status.
    expect(response.statusCode, response.body).toBe(200);
    const page = response.json<NewbornListWire>();
    listed.ids.push(...page.newborns.map((n) => n.id));
    listed.counts.push(page.collectionCount);
    token = page.next_page_token ?? '';
  } while (token !== '');
  return listed;
}

describe('newborn search', () => {
  let app: TestApp;
  let ward: SignedInWorker;
  const admitted: { id: number; names: string; external_id: string }[] = [];

  // Each pair is a name and an external id. Several rows differ only where a wildcard would hide
  // it: an unescaped "100%" would also match "Amani 1000", and "y_O" would also match "BabyXOne".
  // Others carry quotes, a backslash or words with a meaning in full-text query syntax.
  const ascii = [
    ['Amani 100%', 'IP-1_Amani'],
    ['Amani 1000', 'IP-2_Amani'],
    ['Baby_One', 'IP_3'],
    ['BabyXOne', 'IP-4'],
    ["O'Brien", 'IP-5_"quoted"'],
    ['Back\\slash', 'IP-6'],
    ['Wanjiru Kamau', 'KNH/2024/0007'],
    ['wanjiru kamau', 'knh/2024/0008'],
    ['Otieno', 'IP-9_NEAR(Otieno)'],
    ['Star* Baby', 'IP-10 AND 11'],
  ];
  // These names need more than ASCII case folding, so their tests state the expected names
  // outright instead of asking LIKE, whose handling of such letters depends on the database.
  const unicode = [
    ['Ünïcødé', 'IP-20'],
    ['ΟΔΥΣΣΕΑΣ', 'IP-21'],
    ['Straße', 'IP-22'],
    ['İpek', 'IP-23'],
    ['Ｆｕｌｌ Width', 'IP-24'],
    ['Zoe\u0301 Decomposed', 'IP-25'],
    ['ÅSA ÑANDÚ', 'IP-26'],
  ];

  // The order of the inserts matters. Ids grow with each insert, so the ward's rows end up on both
  // sides of the 9,000 foreign ones, and a search has to cross that gap without losing its order
  // or ending a page early.
  beforeAll(async () => {
    app = await build();
    ward = await signedInWorker(app);
    const admit = async (rows: string[][]) => {
      for (const [names = '', external_id = ''] of rows) {
        const id = await admitNewborn(ward.inject, { names, external_id });
        admitted.push({ id, names, external_id });
      }
    };
    await admit(ascii);
    // Other units' admissions in between: the ward's ids then lie thousands apart.
    const elsewhere = await signedInWorker(app);
    const now = nowIso();
    // Eighteen batches of 500 make the 9,000 rows. They bypass the API, so the search columns have
    // to be filled here by the spread of searchColumns. All are named "Amani", so a search that
    // forgot the hospital would return them at once.
    for (let start = 0; start < 9_000; start += 500) {
      await app.db
        .insertInto('newborns')
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            hospital_id: elsewhere.hospital.id,
            created_by: elsewhere.user.id,
            external_id: `IP-${start + i}`,
            names: `Amani ${start + i}`,
            data: '{}',
            created_at: now,
            updated_at: now,
            ...searchColumns(`Amani ${start + i}`, `IP-${start + i}`),
          })),
        )
        .execute();
    }
    await admit(unicode);
    // Admitting the ASCII names a second time gives each one a match on either side of the gap.
    // The suffix keeps the external ids distinct while leaving the original text searchable.
    await admit(ascii.map(([names = '', id = '']) => [names, `${id}-again`]));
    // Another hospital's babies are never found, nor counted.
    const other = await signedInWorker(app);
    // Name and external id both match searches used below, so a leak between hospitals would
    // change the lists as well as the counts.
    await admitNewborn(other.inject, { names: 'Amani Elsewhere', external_id: 'IP-1_Amani' });
  });
  afterAll(() => app.close());

  /** The search as the service answered it before its index: LIKE (PostgreSQL: ILIKE) over the stored texts. */
  async function likeSearch(search: string): Promise<number[]> {
    // SQLite's LIKE ignores ASCII case by default while PostgreSQL's respects it, hence ILIKE
    // there. The operator is raw SQL because an operator cannot be a bound parameter; the pattern
    // stays bound.
    const like = sql.raw(app.dbDialect === 'postgres' ? 'ilike' : 'like');
    // The search is trimmed first, so " amani " is expected to find the same babies as "amani".
    const pattern = containsPattern(search.trim());
    const rows = await app.db
      .selectFrom('newborns')
      .select('id')
      .where('hospital_id', '=', ward.hospital.id)
      .where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref('names')} ${like} ${pattern} escape '\\'`,
          sql<boolean>`${eb.ref('external_id')} ${like} ${pattern} escape '\\'`,
        ]),
      )
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => row.id);
  }

  // The inputs cover wildcards, quotes, a backslash, SQL text, query operators and searches of one
  // or two characters. For example, "100%" must find just the two admissions of "Amani 100%", and
  // "amani" finds four babies: "Amani 100%" and "Amani 1000", each admitted twice.
  it.each([
    'amani',
    'AMANI 100',
    '100%',
    '%',
    '%%',
    '_',
    'y_O',
    "O'Brien",
    "'",
    '"',
    '"quoted',
    'quoted"',
    '\\',
    '\\slash',
    "'; drop table newborns; --",
    'Wanjiru',
    'knh/2024',
    'a',
    'am',
    ' amani ',
    'NEAR(Otieno)',
    'Otieno)',
    'Star*',
    '10 AND 11',
    'AND',
    'no such baby',
  ])('finds for %j the same babies, in the same order, as LIKE did', async (search) => {
    const expected = await likeSearch(search);
    const { ids, counts } = await searchAll(ward, search);
    expect(ids).toEqual(expected);
    // Sets are compared because the count repeats on each page. With "amani", four matches at
    // three a page give counts of 4 and 4, which reduce to one value. A search without matches
    // still answers one page, with count 0.
    expect(new Set(counts)).toEqual(new Set([expected.length]));
  });

  // Each row pairs a search with the stored names it must find. Besides upper and lower case, the
  // rows cover ß against SS, both small forms of sigma, full-width letters against plain ones, and
  // é as one character against e followed by a combining accent.
  it.each([
    ['ünïcødé', ['Ünïcødé']],
    ['ÜNÏCØDÉ', ['Ünïcødé']],
    ['οδυσσεασ', ['ΟΔΥΣΣΕΑΣ']],
    ['Οδυσσεας', ['ΟΔΥΣΣΕΑΣ']],
    ['STRASSE', ['Straße']],
    ['straße', ['Straße']],
    ['i̇pek', ['İpek']],
    ['full width', ['Ｆｕｌｌ Width']],
    ['FULL', ['Ｆｕｌｌ Width']],
    ['zoé', ['Zoe\u0301 Decomposed']],
    ['ZOE\u0301', ['Zoe\u0301 Decomposed']],
    ['åsa ñandú', ['ÅSA ÑANDÚ']],
    ['ñ', ['ÅSA ÑANDÚ']],
    ['Ü', ['Ünïcødé']],
    // Case is ignored, accents are not.
    ['unicode', []],
    ['nandu', []],
  ])('ignores case beyond ASCII alike on both databases: %j', async (search, names) => {
    const { ids, counts } = await searchAll(ward, search);
    // Ids are turned back into names for readable failures. An id that the setup did not admit
    // maps to undefined and so fails the comparison.
    const byId = new Map(admitted.map((n) => [n.id, n.names]));
    expect(ids.map((id) => byId.get(id))).toEqual(names);
    expect(counts.every((count) => count === names.length)).toBe(true);
  });

  // A PATCH has to renew the searchable text of both the name and the external id. The old name is
  // checked too, since adding the new text without removing the old would pass the other two
  // checks.
  it('keeps names found after a PATCH changes them, and forgets the old ones', async () => {
    const id = await admitNewborn(ward.inject, { names: 'Before Rename', external_id: 'IP-30' });
    const patched = await ward.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      payload: { names: 'Ámbar After', external_id: 'IP-31-RENAMED' },
    });
    expect(patched.statusCode).toBe(200);
    expect((await searchAll(ward, 'before rename')).ids).toEqual([]);
    expect((await searchAll(ward, 'ámbar after')).ids).toEqual([id]);
    expect((await searchAll(ward, 'ip-31-renamed')).ids).toEqual([id]);
  });

  // The first search must come before the admission: it shows that an earlier empty answer is not
  // reused. The single count of 1 also shows that the match fits on one page.
  it('finds a baby admitted after a search for its name found none', async () => {
    expect((await searchAll(ward, 'Zawadi Qx')).ids).toEqual([]);
    const id = await admitNewborn(ward.inject, { names: 'Zawadi Qxy', external_id: 'IP-40' });
    expect(await searchAll(ward, 'zawadi qx')).toEqual({ ids: [id], counts: [1] });
  });

  // Both texts are URL-encoded, so they reach the service intact and it is the service that
  // refuses them. The code is the general request error, not one about page tokens.
  it.each([
    ['10,000 characters', 'a'.repeat(10_000), 'INVALID_REQUEST'],
    ['a NUL character', 'Ama\u0000ni', 'INVALID_REQUEST'],
  ])('refuses a search of %s with 400', async (_case, search, code) => {
    const response = await ward.inject({
      method: 'GET',
      url: `/api/newborns?pageToken=&pageSize=10&search=${encodeURIComponent(search)}`,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: code });
  });

  it('refuses page tokens it did not make for this hospital and search', async () => {
    const first = await ward.inject({
      method: 'GET',
      url: '/api/newborns?pageToken=&pageSize=2&search=ip',
    });
    // The search for "ip" has far more than two matches, so a page of two must carry a token. The
    // check for an empty one keeps the cases below from passing on a token that never existed.
    const token = first.json<NewbornListWire>().next_page_token ?? '';
    expect(token).not.toBe('');
    // The token has three parts joined by dots. Taking it apart lets each forged token below
    // change one part and keep the others.
    const [beforeId = '', count = '', mac = ''] = token.split('.');
    // This worker joins the hospital created for another sign-in, so it is not in the ward's
    // hospital and the ward's token must not work for it.
    const colleague = await signedInWorker(app, {
      hospital: (await signedInWorker(app)).hospital,
    });
    // Each of the first six cases breaks one binding: the position, the count, the last part, the
    // search text (changed, then emptied) and the hospital. The count of 99 is certain to differ,
    // as the ward has only about two dozen babies with "ip" in their external id.
    const cases: [SignedInWorker, string, string][] = [
      [ward, `${Number(beforeId) + 1}.${count}.${mac}`, 'ip'],
      [ward, `${beforeId}.99.${mac}`, 'ip'],
      [ward, `${beforeId}.${count}.${mac.slice(1)}`, 'ip'],
      [ward, token, 'other search'],
      [ward, token, ''],
      [colleague, token, 'ip'],
      // A token of the kind the service gave before it signed them.
      [ward, Buffer.from(`after:${beforeId}`).toString('base64url'), 'ip'],
      [ward, Buffer.from(`after:${beforeId}`).toString('base64url'), ''],
    ];
    for (const [worker, pageToken, search] of cases) {
      const response = await worker.inject({
        method: 'GET',
        url: `/api/newborns?pageToken=${encodeURIComponent(pageToken)}&pageSize=2&search=${encodeURIComponent(search)}`,
      });
      expect(response.statusCode, `${pageToken} with search ${search}`).toBe(400);
      expect(response.json()).toEqual({ error: 'INVALID_PAGE_TOKEN' });
    }
    // The same token still works where it was made: the search text differs only in case.
    const again = await ward.inject({
      method: 'GET',
      url: `/api/newborns?pageToken=${token}&pageSize=2&search=IP`,
    });
    expect(again.statusCode).toBe(200);
  });

  // Creates alternate between two hospitals, so 120 requests at once give 60 each. A count that
  // was read and then written back without protection would lose some of them, and one kept for
  // the wrong hospital would show as an uneven split.
  it('keeps each hospital count exact through concurrent creates', async () => {
    const wards = [await signedInWorker(app), await signedInWorker(app)];
    await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        admitNewborn(wards[i % 2]?.inject ?? ward.inject, { names: `Rush ${i}` }),
      ),
    );
    for (const worker of wards) {
      const response = await worker.inject({
        method: 'GET',
        url: '/api/newborns?pageToken=&pageSize=1&search=',
      });
      // The rows are counted directly as well, so a wrong total can be traced either to lost
      // records or to the reported count.
      const stored = await app.db
        .selectFrom('newborns')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('hospital_id', '=', worker.hospital.id)
        .executeTakeFirstOrThrow();
      // Number() evens out drivers that return a count as text.
      expect(Number(stored.count)).toBe(60);
      expect(response.json<NewbornListWire>().collectionCount).toBe(60);
    }
  });
});

describe('the count of a search', () => {
  let app: TestApp;
  let ward: SignedInWorker;
  const cap = searchCountCap;

  beforeAll(async () => {
    app = await build();
    ward = await signedInWorker(app);
    // One timestamp serves all rows, so the newest-first order of these tests rests on the ids and
    // not on the time.
    const now = nowIso();
    // Babies last and most: their trigrams are common and they fill the newest rows.
    const groups: [string, number][] = [
      ['Kioko', cap - 1],
      ['Njeri', cap],
      ['Wambui', cap + 1],
      ['Baby', 5_000],
    ];
    // The serial runs on across the groups, which keeps external ids unique. The groups add up to
    // (cap - 1) + cap + (cap + 1) + 5,000, which is the 3 * cap + 5,000 expected further down.
    let serial = 0;
    for (const [name, rows] of groups) {
      // Rows go in by batches of at most 500, and the last batch of a group takes what is left.
      // The 5,000 babies need ten full batches, while the other groups may end on a partial one.
      for (let start = 0; start < rows; start += 500) {
        const values = Array.from({ length: Math.min(500, rows - start) }, () => {
          serial += 1;
          return {
            hospital_id: ward.hospital.id,
            created_by: ward.user.id,
            external_id: `IP${serial}`,
            names: `${name} ${serial}`,
            data: '{}',
            created_at: now,
            updated_at: now,
            ...searchColumns(`${name} ${serial}`, `IP${serial}`),
          };
        });
        await app.db.insertInto('newborns').values(values).execute();
      }
    }
  });
  afterAll(() => app.close());

  // The reference answer: a LIKE over the folded columns with no cap and no paging. The search
  // must be folded in the same way as the stored text, or "Wambui" would miss its rows where LIKE
  // respects case.
  async function exactMatches(search: string): Promise<number[]> {
    const pattern = containsPattern(foldForSearch(search));
    const rows = await app.db
      .selectFrom('newborns')
      .select('id')
      .where('hospital_id', '=', ward.hospital.id)
      .where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref('search_names')} like ${pattern} escape '\\'`,
          sql<boolean>`${eb.ref('search_external_id')} like ${pattern} escape '\\'`,
        ]),
      )
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => row.id);
  }

  async function listPage(search: string, pageSize: number, pageToken = '') {
    const response = await ward.inject({
      method: 'GET',
      url: `/api/newborns?pageToken=${pageToken}&pageSize=${pageSize}&search=${encodeURIComponent(search)}`,
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<NewbornListWire>();
  }

  // Each row gives a search, its true number of matches and the count to report. The three names
  // sit one below, at and one above the cap, so an off-by-one error shows in one of them. For "99"
  // the matches depend on how far the serials run, so both numbers are worked out in the test.
  it.each([
    // Rare trigrams (SQLite: the index gives page and count together).
    ['kioko', cap - 1, cap - 1],
    ['njeri', cap, cap],
    ['Wambui', cap + 1, cap],
    // Common trigrams, dense among the newest rows (SQLite: a scan).
    ['baby', 5_000, cap],
    // Too short for trigrams (SQLite: a scan).
    ['ki', cap - 1, cap - 1],
    ['ba', 5_000, cap],
    ['i', 3 * cap + 5_000, cap],
    // Digits of the external ids, every one of which holds "ip".
    ['ip', 3 * cap + 5_000, cap],
    ['99', undefined, undefined],
  ])(
    'counts %j exactly below the cap and as the cap from it on',
    async (search, matches, count) => {
      const exact = await exactMatches(search);
      // Checking the reference against the known number first guards against a setup that stored
      // too few rows and would make the comparison below meaningless.
      if (matches !== undefined) expect(exact).toHaveLength(matches);
      const page = await listPage(search, 10);
      expect(page.collectionCount).toBe(count ?? Math.min(exact.length, cap));
      // The cap limits the count alone. The rows on the page must still be the newest ten of all
      // matches.
      expect(page.newborns.map((n) => n.id)).toEqual(exact.slice(0, 10));
    },
  );

  // The group has cap + 1 matches, one more than the reported count. Paging that stopped at the
  // count would miss the oldest, so the ids are compared with the full reference.
  it('pages through every match past the cap, carrying the capped count', async () => {
    const exact = await exactMatches('wambui');
    const ids: number[] = [];
    const counts = new Set<number>();
    let token = '';
    do {
      const page = await listPage('wambui', 100, token);
      ids.push(...page.newborns.map((n) => n.id));
      counts.add(page.collectionCount);
      token = page.next_page_token ?? '';
    } while (token !== '');
    expect(ids).toEqual(exact);
    // A set with one value shows that later pages repeat the first count instead of counting only
    // what remains.
    expect([...counts]).toEqual([cap]);
  });

  it('keeps the list without a search counting every newborn', async () => {
    expect((await listPage('', 10)).collectionCount).toBe(3 * cap + 5_000);
  });
});

// The suite needs a fresh SQLite database in memory, so it is skipped when the tests run against a
// configured database.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the search migration', () => {
  it('folds, indexes and counts the newborns stored before it', async () => {
    const { db, dialect } = openDatabase({ database: ':memory:' });
    try {
      // The rows have to be stored between two migration runs. This one is bounded by the named
      // migration; the later call has no bound and must deal with the rows it finds.
      await migrateToLatest(db, dialect, undefined, '0002_newborn_search_index');
      const now = nowIso();
      const hospital = await db
        .insertInto('hospitals')
        .values({ name: 'Old Ward', location: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await createUserRow(db, hospital.id, now);
      const names = Array.from({ length: 1_200 }, (_, i) => `Ñandú ${i}`);
      // Raw SQL lists seven columns and leaves out the search texts, so the second migration run
      // has to derive them. The names hold letters beyond ASCII, which shows that the stored rows
      // get the full folding.
      for (const name of names)
        await sql`insert into newborns (hospital_id, created_by, external_id, names, data, created_at, updated_at)
          values (${hospital.id}, ${user}, ${`IP-${name}`}, ${name}, '{}', ${now}, ${now})`.execute(
          db,
        );

      await migrateToLatest(db, dialect);
      // This calls the query directly, so the folding must be done by the caller. A null beforeId
      // starts at the newest row. The numbers run from 0 to 1199, so "1199" can match only the
      // last name.
      const { rows: page } = await newbornPage(db, dialect, {
        hospitalId: hospital.id,
        beforeId: null,
        search: foldForSearch('ÑANDÚ 1199'),
        limit: 10,
      });
      expect(page.map((row) => row.names)).toEqual(['Ñandú 1199']);
      const counted = await db
        .selectFrom('newborn_counts')
        .select('newborns')
        .where('hospital_id', '=', hospital.id)
        .executeTakeFirstOrThrow();
      expect(counted.newborns).toBe(1_200);
    } finally {
      // Closing in the finally block releases the database even when an assertion fails.
      await db.destroy();
    }
  });
});

/**
 * Stores a user directly, because this database has no app to sign in through. Its id fills
 * created_by in the newborn rows.
 */
async function createUserRow(
  db: ReturnType<typeof openDatabase>['db'],
  hospitalId: number,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      hospital_id: hospitalId,
      email: 'old@example.test',
      phone: '0700000001',
      names: 'Old Nurse',
      primary_group: 'Nurse',
      account_status: 'approved',
      password_hash: 'unused',
      fcm_token: null,
      last_login: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
