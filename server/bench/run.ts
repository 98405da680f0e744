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
import { Histogram, Registry } from 'prom-client';
import Sqlite from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { SessionCheck } from '../src/domain/sessions.js';
import type { Db } from '../src/db/connection.js';
import { seedBench } from './seed.js';
import { startReference, type ReferenceOptions } from './reference_server.js';
import { growth } from './growth.js';
import { measureWith, withCpu, type Figures, type Goal, type Served } from './measure.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const newbornCount = Number(process.env.BENCH_NEWBORNS ?? 100_000);
const measure = measureWith({ connections, seconds });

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
/** The argument that makes this file the bare reference server's process. */
const referenceRole = '--reference';
/** Growth: seed and serve only, without the in-process figures. */
const growthFlag = '--growth';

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
  const quiet = process.argv.includes(growthFlag);
  let metered: Awaited<ReturnType<typeof buildApp>> | undefined;
  try {
    process.stdout.write(`Seeding ${newbornCount} newborns... `);
    const started = Date.now();
    const { hospitalId, userId, longStayId } = await seedBench(app.db, newbornCount);
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    if (!quiet) {
      await sessionCheckCost(app.db, userId);
      await metricsHookCost();
      writeCost(dataDir);
    }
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
      longStayId,
      reference: { database: path.join(dataDir, 'bench.sqlite'), jwtSecret: app.config.jwtSecret },
    } satisfies Served);
    await stopped;
  } finally {
    await metered?.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The bare reference server's process: starts on the options it is sent, serves until told to stop. */
async function serveReference(): Promise<void> {
  const [options] = (await once(process, 'message')) as [ReferenceOptions];
  const reference = await startReference(options);
  const stopped = once(process, 'disconnect');
  process.send?.(reference.base);
  await stopped;
  await reference.close();
}

/** Starts a process of this file in `role` and waits for what it sends once it listens. */
async function startChild<T>(
  role: string[],
  env: NodeJS.ProcessEnv = process.env,
  message?: unknown,
): Promise<{ served: T; pid: number; stop: () => Promise<void> }> {
  // The same file, with tsx's loader from this process's arguments.
  const child = fork(fileURLToPath(import.meta.url), role, { env });
  const exited = once(child, 'exit');
  if (message !== undefined) child.send(message as object);
  const served = await new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) =>
      reject(new Error(`The service's process ended (${String(code)}) before it listened.`)),
    );
  });
  return {
    served,
    pid: child.pid ?? 0,
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
}

/**
 * The list and search routes against the bare reference server doing the same
 * work, each pair one right after the other.
 */
async function referenceRatios(
  service: { served: Served; pid: number },
  reference: { served: string; pid: number },
  laterPage: string,
) {
  const { served } = service;
  const headers = { authorization: served.authorization };
  const routes: [string, string, number][] = [
    ['list newborns', 'pageToken=&pageSize=10&search=', 0.8],
    ['list, a later page', `pageToken=${laterPage}&pageSize=10&search=`, 0.8],
    ['list with search', 'pageToken=&pageSize=10&search=Baby%204242', 0.5],
  ];
  const rows = [];
  const warmUp = measureWith({ connections, seconds: 2 });
  // Both have compiled their hot paths before either is measured: a few
  // seconds of load before V8 has optimised them show as a slower first route.
  for (const [name, query] of [...routes, ...routes]) {
    await warmUp(name, { url: `${served.base}/api/newborns?${query}`, headers });
    await warmUp(name, { url: `${reference.served}/list?${query}`, headers });
  }
  for (const [name, query, ratio] of routes) {
    // Twice in turn, so that a change of load on the machine weighs on both alike.
    const ours: (Figures & { cpuPerRequest: number })[] = [];
    const bare: typeof ours = [];
    for (let turn = 0; turn < 2; turn += 1) {
      ours.push(
        await withCpu(service.pid, () =>
          measure(name, { url: `${served.base}/api/newborns?${query}`, headers }),
        ),
      );
      bare.push(
        await withCpu(reference.pid, () =>
          measure(name, { url: `${reference.served}/list?${query}`, headers }),
        ),
      );
    }
    const mean = (runs: typeof ours, figure: (run: (typeof ours)[number]) => number) =>
      runs.reduce((sum, run) => sum + figure(run), 0) / runs.length;
    const rate = [
      mean(ours, (run) => run.requestsPerSecond),
      mean(bare, (run) => run.requestsPerSecond),
    ];
    const cpu = [mean(ours, (run) => run.cpuPerRequest), mean(bare, (run) => run.cpuPerRequest)];
    const share = (rate[0] ?? 0) / (rate[1] ?? 1);
    rows.push({
      route: name,
      'service requests/s': Math.round(rate[0] ?? 0),
      'reference requests/s': Math.round(rate[1] ?? 0),
      'vs reference': `${share.toFixed(3)}×`,
      'CPU µs/request': `${Math.round(cpu[0] ?? 0)} against ${Math.round(cpu[1] ?? 0)}`,
      'CPU ratio': `${((cpu[1] ?? 0) / (cpu[0] ?? 1)).toFixed(3)}×`,
      goal: `≥ ${ratio}×`,
      met: share >= ratio ? 'yes' : 'NO',
      failures: [...ours, ...bare].reduce((sum, run) => sum + run.failures, 0),
    });
  }
  console.log('Against the bare reference server (bench/reference_server.ts):');
  console.table(rows);
}

/** Starts the service's process over `newborns` newborns and waits until it listens. */
function startService(newborns = newbornCount, forGrowth = false) {
  return startChild<Served>(forGrowth ? [serviceRole, growthFlag] : [serviceRole], {
    ...process.env,
    BENCH_NEWBORNS: String(newborns),
  });
}

function startReferenceServer(options: ReferenceOptions) {
  return startChild<string>([referenceRole], process.env, options);
}

/** `--ratios`: only the list and search routes against the reference server. */
async function ratiosOnly(): Promise<void> {
  const service = await startService();
  const reference = await startReferenceServer(service.served.reference);
  try {
    const headers = { authorization: service.served.authorization };
    await referenceRatios(service, reference, await tokenOfPage(service.served.base, headers, 500));
  } finally {
    await reference.stop();
    await service.stop();
  }
}

async function main(): Promise<void> {
  const service = await startService();
  const { served, stop } = service;
  const reference = await startReferenceServer(served.reference);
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
    await referenceRatios(service, reference, laterPage);
    await idempotencyCost(base, served.authorization);
  } finally {
    await reference.stop();
    await stop();
  }
}

if (process.argv.includes(serviceRole)) await serve();
else if (process.argv.includes(referenceRole)) await serveReference();
else if (process.argv.includes(growthFlag)) await growth(startService);
else if (process.argv.includes('--ratios')) await ratiosOnly();
else await main();
