/**
 * How the list, search and summary routes grow with the unit: each route at
 * 1k, 10k, 100k and 1M newborns (a fresh database each), one request at a
 * time, as ms per request and as a ratio to the 1k row; then, at the largest
 * size, ten common searches at once with hello world asked beside them.
 *
 *   npm run bench -- --growth   (BENCH_GROWTH_SIZES=1000,10000 and BENCH_SECONDS to change)
 */
import { measureWith, type Figures, type Served } from './measure.js';

const sizes = (process.env.BENCH_GROWTH_SIZES ?? '1000,10000,100000,1000000')
  .split(',')
  .map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** One request at a time: the mean latency is then the time one request takes. */
const single = measureWith({ connections: 1, seconds });

type StartService = (
  newborns: number,
  forGrowth: boolean,
) => Promise<{ served: Served; stop: () => Promise<void> }>;

/** The page token after `pages` pages of the list. */
async function tokenAfter(served: Served, pages: number): Promise<string> {
  let token = '';
  for (let page = 0; page < pages; page += 1) {
    const response = await fetch(
      `${served.base}/api/newborns?pageToken=${token}&pageSize=10&search=`,
      { headers: { authorization: served.authorization } },
    );
    token = ((await response.json()) as { next_page_token?: string }).next_page_token ?? '';
  }
  return token;
}

const commonSearch = '/api/newborns?pageToken=&pageSize=10&search=baby';

async function routesAt(served: Served): Promise<Figures[]> {
  const headers = { authorization: served.authorization };
  // Half-way down the first thousand: a page every size has.
  const later = await tokenAfter(served, 50);
  const routes: [string, string][] = [
    // Grows with the load on the machine only: read the other rows against it.
    ['hello world', '/bench/hello'],
    ['list', '/api/newborns?pageToken=&pageSize=10&search='],
    ['list, page 51', `/api/newborns?pageToken=${later}&pageSize=10&search=`],
    ['rare search ("wanjiru", 1 match)', '/api/newborns?pageToken=&pageSize=10&search=wanjiru'],
    ['common search ("baby", every row)', commonSearch],
    ['common search ("7")', '/api/newborns?pageToken=&pageSize=10&search=7'],
    [
      'referral summary (50 assessments, 200 updates)',
      `/api/newborns/${served.longStayId}/summary`,
    ],
  ];
  const warmUp = measureWith({ connections: 1, seconds: 1 });
  const figures: Figures[] = [];
  for (const [name, path] of routes) {
    await warmUp(name, { url: `${served.base}${path}`, headers });
    figures.push(await single(name, { url: `${served.base}${path}`, headers }));
  }
  return figures;
}

/** Ten common searches at once for `seconds`, and hello world on a connection of its own beside them. */
async function besideCommonSearches(served: Served): Promise<void> {
  const hello = { url: `${served.base}/bench/hello` };
  const alone = await single('hello world alone', hello);
  const [beside, searches] = await Promise.all([
    single('hello world beside them', hello),
    measureWith({ connections: 10, seconds })('ten common searches at once', {
      url: `${served.base}${commonSearch}`,
      headers: { authorization: served.authorization },
    }),
  ]);
  console.table(
    [alone, beside, searches].map((run) => ({
      run: run.name,
      'requests/s': Math.round(run.requestsPerSecond),
      answered: run.answered,
      'mean ms': run.mean.toFixed(2),
      'p99 ms': run.p99,
      'max ms': run.max,
      failures: run.failures,
    })),
  );
}

/** 1000 as "1k", 1000000 as "1M": also keeps the columns in order, as numeric keys would not be. */
const sizeName = (size: number) =>
  size >= 1e6 && size % 1e6 === 0
    ? `${size / 1e6}M`
    : size >= 1e3 && size % 1e3 === 0
      ? `${size / 1e3}k`
      : `${size} newborns`;

export async function growth(startService: StartService): Promise<void> {
  const table = new Map<string, Map<number, number>>();
  for (const size of sizes) {
    const { served, stop } = await startService(size, true);
    try {
      console.log(`Measuring at ${size} newborns, ${seconds} s a route, one request at a time...`);
      for (const run of await routesAt(served)) {
        if (run.failures > 0) console.log(`${run.name}: ${run.failures} failures`);
        let row = table.get(run.name);
        if (!row) table.set(run.name, (row = new Map<number, number>()));
        // One connection: the time per request is the inverse of the rate.
        row.set(size, 1000 / run.requestsPerSecond);
      }
      if (size === sizes.at(-1)) {
        console.log(`At ${size} newborns: ten common searches at once, hello world beside them`);
        await besideCommonSearches(served);
      }
    } finally {
      await stop();
    }
  }
  const first = sizes[0] ?? 0;
  console.log(`Time per request (ms), and as a ratio to the ${first} row:`);
  console.table(
    [...table].map(([route, bySize]) => {
      const row: Record<string, string> = { route };
      for (const size of sizes) {
        const ms = bySize.get(size) ?? NaN;
        row[sizeName(size)] = `${ms.toFixed(2)} (${(ms / (bySize.get(first) ?? NaN)).toFixed(2)}×)`;
      }
      return row;
    }),
  );
}
