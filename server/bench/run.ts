/**
 * Throughput figures of the service over 100,000 newborns: the list with and
 * without a search and the built-in assistant, each against a hello-world
 * route of the same server in the same run; before them, the cost of the
 * per-request session epoch check and of syncing every SQLite commit
 * (synchronous=FULL against NORMAL); after them, hello world and the list again
 * on an instance with the metrics hook on, for its cost as a ratio, and what the
 * idempotency check costs an admission, with a new key on every request against
 * none. Prints figures; checks nothing.
 *
 * The service runs in a child process of its own: a load generator on its
 * thread would take the CPU it spends reading answers from the service, and
 * take more of it from routes with large answers than from hello world.
 *
 *   npm run bench                     (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_NEWBORNS to change)
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Histogram, Registry } from 'prom-client';
import Sqlite from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { SessionCheck } from '../src/domain/sessions.js';
import { nowIso } from '../src/db/time.js';
import { inTransaction } from '../src/db/transaction.js';
import { searchColumns } from '../src/db/search_text.js';
import type { Db } from '../src/db/connection.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const newbornCount = Number(process.env.BENCH_NEWBORNS ?? 100_000);

async function seed(db: Db): Promise<{ hospitalId: number; userId: number }> {
  const now = nowIso();
  const hospital = await db
    .insertInto('hospitals')
    .values({ name: 'Bench Hospital', location: 'Bench', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await db
    .insertInto('users')
    .values({
      hospital_id: hospital.id,
      email: 'bench@example.test',
      phone: '0700000000',
      names: 'Bench Nurse',
      primary_group: 'Nurse',
      account_status: 'approved',
      // Never signed in with: the bench issues its token directly.
      password_hash: 'unused',
      fcm_token: null,
      last_login: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // About the size of a filled admission record: six sections of short texts.
  const section = (prefix: string) =>
    Object.fromEntries(
      Array.from({ length: 15 }, (_, i) => [`${prefix}Field${i}`, `value ${i} of ${prefix}`]),
    );
  const record = JSON.stringify({
    baby_details: { ...section('baby'), babyName: 'Bench', gender: 'Female', birthWeight: '3000' },
    mother_details: section('mother'),
    examination_details: section('exam'),
    further_examination: section('further'),
    investigation: section('investigat'),
    admission_diagnosis: section('diagnosis'),
  });
  const batch = 500;
  await inTransaction(db, async (trx) => {
    for (let start = 0; start < newbornCount; start += batch) {
      const rows = [];
      for (let i = start; i < Math.min(start + batch, newbornCount); i += 1) {
        rows.push({
          hospital_id: hospital.id,
          created_by: user.id,
          external_id: `IP${i}_Baby ${i}`,
          names: `Baby ${i}`,
          ...searchColumns(`Baby ${i}`, `IP${i}_Baby ${i}`),
          mother_names: `Mother ${i}`,
          father_names: null,
          parent_contact: '0712345678',
          data: record,
          created_at: now,
          updated_at: now,
        });
      }
      await trx.insertInto('newborns').values(rows).execute();
    }
  });
  return { hospitalId: hospital.id, userId: user.id };
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
  /** What the route should reach, and whether it did. */
  goal?: Goal;
}

interface Goal {
  /** Requests/s as a share of hello world's, at least. */
  ratio: number;
  /** p99 latency in ms, at most. */
  p99?: number;
}

async function measure(
  name: string,
  options: Parameters<typeof autocannon>[0],
  goal?: Goal,
): Promise<Figures> {
  const result = await autocannon({ connections, duration: seconds, ...options });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors,
    goal,
  };
}

function goalColumns(run: Figures, hello: Figures): Record<string, string> {
  const ratio = run.requestsPerSecond / hello.requestsPerSecond;
  const { goal } = run;
  if (!goal) return { goal: '', met: '' };
  const met = ratio >= goal.ratio && (goal.p99 === undefined || run.p99 <= goal.p99);
  return {
    goal: `≥ ${goal.ratio}×${goal.p99 === undefined ? '' : `, p99 ≤ ${goal.p99} ms`}`,
    met: met ? 'yes' : 'NO',
  };
}

/** An admission as the client uploads it: the multipart form of five text fields. */
function admissionUpload(): { body: string; contentType: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const fields = {
    external_id: 'IP-1_Bench Baby',
    names: 'Bench Baby',
    mother_names: 'Bench Mother',
    parent_contact: '0712345678',
    data: JSON.stringify({ baby_details: { babyName: 'Bench Baby', ipNumber: 'IP-1' } }),
  };
  const body =
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function idempotencyCost(base: string, authorization: string): Promise<void> {
  const { body, contentType } = admissionUpload();
  const options = {
    url: `${base}/api/newborns`,
    method: 'POST',
    headers: { authorization, 'content-type': contentType },
    body,
  };
  const without = await measure('admission, no key', options);
  const keyed = await measure('admission, a new key each', {
    ...options,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, 'idempotency-key': randomUUID() },
        }),
      },
    ],
  });
  const ratio = keyed.requestsPerSecond / without.requestsPerSecond;
  console.log(
    `Idempotency check on the admission route: ${Math.round(keyed.requestsPerSecond)} requests/s ` +
      `with the header, ${Math.round(without.requestsPerSecond)} without: ${ratio.toFixed(3)}× ` +
      `(p99 ${keyed.p99} ms against ${without.p99} ms; failures ${keyed.failures + without.failures}).`,
  );
}

/** The page token that a worker paging through the list holds after `pages` pages. */
async function tokenOfPage(
  base: string,
  headers: Record<string, string>,
  pages: number,
): Promise<string> {
  let token = '';
  for (let page = 0; page < pages; page += 1) {
    const response = await fetch(`${base}/api/newborns?pageToken=${token}&pageSize=10&search=`, {
      headers,
    });
    const body = (await response.json()) as { next_page_token?: string };
    token = body.next_page_token ?? '';
  }
  return token;
}

/** Microseconds per call of `work`, over `calls` calls one after the other. */
async function microsecondsPer(calls: number, work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i += 1) await work();
  return ((performance.now() - started) * 1000) / calls;
}

async function sessionCheckCost(db: Db, userId: number): Promise<void> {
  const cached = new SessionCheck(db, 2000);
  const uncached = new SessionCheck(db, 0);
  const calls = 20_000;
  const session = { userId, epoch: 0, sessionId: 'bench' };
  await cached.isLive(session);
  const withCache = await microsecondsPer(calls, () => cached.isLive(session));
  const withoutCache = await microsecondsPer(calls, () => uncached.isLive(session));
  console.log(
    `Session epoch check per request: ${withCache.toFixed(2)} µs cached (2 s), ` +
      `${withoutCache.toFixed(1)} µs reading the database each time.`,
  );
}

/** What the metrics hook adds to each request: one observation of the request histogram. */
async function metricsHookCost(): Promise<void> {
  const registry = new Registry();
  const requests = new Histogram({
    name: 'bench_request_duration_seconds',
    help: 'bench',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const routes = ['/api/newborns', '/api/newborns/:id', '/bench/hello'];
  let i = 0;
  const perCall = await microsecondsPer(200_000, () => {
    i += 1;
    requests.observe(
      { method: 'GET', route: routes[i % 3] ?? '', status: '200' },
      (i % 100) / 1000,
    );
    return Promise.resolve();
  });
  console.log(`Metrics hook per request (one histogram observation): ${perCall.toFixed(2)} µs.`);
}

/** One small insert per transaction on a file database, as each acknowledged write is. */
function commitCost(dataDir: string, synchronous: 'NORMAL' | 'FULL', commits: number): number {
  const file = path.join(dataDir, `commits-${synchronous}.sqlite`);
  const sqlite = new Sqlite(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${synchronous}`);
    sqlite.exec('create table writes (id integer primary key, body text not null)');
    const insert = sqlite.prepare('insert into writes (body) values (?)');
    const body = 'x'.repeat(2000);
    const started = performance.now();
    for (let i = 0; i < commits; i += 1) sqlite.transaction(() => insert.run(body))();
    return (performance.now() - started) / commits;
  } finally {
    sqlite.close();
  }
}

function writeCost(dataDir: string): void {
  const commits = Number(process.env.BENCH_COMMITS ?? 1000);
  const normal = commitCost(dataDir, 'NORMAL', commits);
  const full = commitCost(dataDir, 'FULL', commits);
  console.log(
    `SQLite commit (WAL, ${commits} one-row transactions): NORMAL ${(normal * 1000).toFixed(0)} µs, ` +
      `FULL ${(full * 1000).toFixed(0)} µs, FULL costs ${((full - normal) * 1000).toFixed(0)} µs ` +
      `(${(full / normal).toFixed(1)}×) more per write.`,
  );
}

/** The argument that makes this file the service's process. */
const serviceRole = '--serve';

/** What the service's process tells the load generator once it listens. */
interface Served {
  base: string;
  /** The same service over the same database, with the metrics hook on. */
  metricsBase: string;
  authorization: string;
}

/** The child process: seeds, prints the in-process figures, serves until told to stop. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-bench-'));
  const app = await buildApp({
    database: path.join(dataDir, 'bench.sqlite'),
    jwtSecret: randomBytes(32).toString('hex'),
    dataDir,
    jobs: { enabled: false },
    assistant: undefined,
    ai: {},
    push: {},
  });
  app.get('/bench/hello', () => ({ hello: 'world' }));
  let metered: Awaited<ReturnType<typeof buildApp>> | undefined;
  try {
    process.stdout.write(`Seeding ${newbornCount} newborns... `);
    const started = Date.now();
    const { hospitalId, userId } = await seed(app.db);
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    await sessionCheckCost(app.db, userId);
    await metricsHookCost();
    writeCost(dataDir);
    const { access } = await app.tokens.issueSession(
      { userId, hospitalId, role: 'Nurse', epoch: 0 },
      3600,
    );
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    metered = await buildApp({
      database: path.join(dataDir, 'bench.sqlite'),
      jwtSecret: app.config.jwtSecret,
      dataDir,
      jobs: { enabled: false },
      assistant: undefined,
      ai: {},
      push: {},
      metricsToken: randomBytes(16).toString('hex'),
    });
    metered.get('/bench/hello', () => ({ hello: 'world' }));
    const metricsBase = await metered.listen({ port: 0, host: '127.0.0.1' });
    // Also ends when the load generator dies: its channel closes.
    const stopped = once(process, 'disconnect');
    process.send?.({
      base,
      metricsBase,
      authorization: `Bearer ${access.token}`,
    } satisfies Served);
    await stopped;
  } finally {
    await metered?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Starts the service's process and waits until it listens. */
async function startService(): Promise<{ served: Served; stop: () => Promise<void> }> {
  // The same file, with tsx's loader from this process's arguments.
  const child = fork(fileURLToPath(import.meta.url), [serviceRole]);
  const exited = once(child, 'exit');
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Served));
    child.once('exit', (code) =>
      reject(new Error(`The service's process ended (${String(code)}) before it listened.`)),
    );
  });
  return {
    served,
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const { served, stop } = await startService();
  try {
    const { base } = served;
    const headers = { authorization: served.authorization, 'content-type': 'application/json' };
    const listGoal: Goal = { ratio: 0.2, p99: 10 };
    const searchGoal: Goal = { ratio: 0.1 };
    const laterPage = await tokenOfPage(base, headers, 500);

    console.log(`Measuring ${seconds} s each with ${connections} connections...`);
    const hello = await measure('hello world', { url: `${base}/bench/hello` });
    const runs = [
      hello,
      await measure(
        'list newborns',
        { url: `${base}/api/newborns?pageToken=&pageSize=10&search=`, headers },
        listGoal,
      ),
      await measure(
        'list, a later page',
        { url: `${base}/api/newborns?pageToken=${laterPage}&pageSize=10&search=`, headers },
        listGoal,
      ),
      await measure(
        'list with search',
        { url: `${base}/api/newborns?pageToken=&pageSize=10&search=Baby%204242`, headers },
        searchGoal,
      ),
      await measure('search, one character', {
        url: `${base}/api/newborns?pageToken=&pageSize=10&search=7`,
        headers,
      }),
      // A scan runs in windows: hello world must still answer between them.
      (
        await Promise.all([
          measure('hello world, beside one-character searches', { url: `${base}/bench/hello` }),
          measure('(the one-character searches)', {
            url: `${base}/api/newborns?pageToken=&pageSize=10&search=7`,
            headers,
          }),
        ])
      )[0],
      await measure('search, no match', {
        url: `${base}/api/newborns?pageToken=&pageSize=10&search=Nobody%20here`,
        headers,
      }),
      await measure('llm_chat (built-in)', {
        url: `${base}/api/assessments/llm_chat`,
        method: 'POST',
        headers,
        body: JSON.stringify({
          session_id: randomUUID(),
          patient_id: null,
          patient_names: null,
          message:
            'Day 2, temperature 35.4, fast breathing with grunting, poor feeding. What should we watch?',
          fcm_token: null,
        }),
      }),
    ];
    // The same two routes with and without the metrics hook, each pair one
    // right after the other, so that other load on the machine weighs on both alike.
    const listUrl = '/api/newborns?pageToken=&pageSize=10&search=';
    const plainHello = await measure('hello world, metrics off', { url: `${base}/bench/hello` });
    const meteredHello = await measure('hello world, metrics on', {
      url: `${served.metricsBase}/bench/hello`,
    });
    const plainList = await measure('list newborns, metrics off', {
      url: `${base}${listUrl}`,
      headers,
    });
    const meteredList = await measure('list newborns, metrics on', {
      url: `${served.metricsBase}${listUrl}`,
      headers,
    });
    runs.push(plainHello, meteredHello, plainList, meteredList);
    console.table(
      runs.map((run) => ({
        route: run.name,
        'requests/s': Math.round(run.requestsPerSecond),
        'p50 ms': run.p50,
        'p99 ms': run.p99,
        'vs hello world': `${(run.requestsPerSecond / hello.requestsPerSecond).toFixed(3)}×`,
        ...goalColumns(run, hello),
        failures: run.failures,
      })),
    );
    console.log(
      `Metrics hook: hello world ${(meteredHello.requestsPerSecond / plainHello.requestsPerSecond).toFixed(3)}×, ` +
        `list ${(meteredList.requestsPerSecond / plainList.requestsPerSecond).toFixed(3)}× ` +
        'the requests/s without it.',
    );
    await idempotencyCost(base, served.authorization);
  } finally {
    await stop();
  }
}

if (process.argv.includes(serviceRole)) await serve();
else await main();
