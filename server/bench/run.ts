/**
 * Throughput figures of the service over 100,000 newborns: the list with and
 * without a search and the built-in assistant, each against a hello-world
 * route of the same server in the same run. Prints figures; checks nothing.
 *
 *   npm run bench                     (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_NEWBORNS to change)
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.js';
import { nowIso } from '../src/db/time.js';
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
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < newbornCount; start += batch) {
      const rows = [];
      for (let i = start; i < Math.min(start + batch, newbornCount); i += 1) {
        rows.push({
          hospital_id: hospital.id,
          created_by: user.id,
          external_id: `IP${i}_Baby ${i}`,
          names: `Baby ${i}`,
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
}

async function measure(name: string, options: Parameters<typeof autocannon>[0]): Promise<Figures> {
  const result = await autocannon({ connections, duration: seconds, ...options });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors,
  };
}

async function main(): Promise<void> {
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
  try {
    process.stdout.write(`Seeding ${newbornCount} newborns... `);
    const started = Date.now();
    const { hospitalId, userId } = await seed(app.db);
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    const { access } = await app.tokens.issueSession({ userId, hospitalId, role: 'Nurse' }, 3600);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const headers = { authorization: `Bearer ${access.token}`, 'content-type': 'application/json' };

    console.log(`Measuring ${seconds} s each with ${connections} connections...`);
    const hello = await measure('hello world', { url: `${base}/bench/hello` });
    const runs = [
      hello,
      await measure('list newborns', {
        url: `${base}/api/newborns?pageToken=&pageSize=10&search=`,
        headers,
      }),
      await measure('list with search', {
        url: `${base}/api/newborns?pageToken=&pageSize=10&search=Baby%204242`,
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
    console.table(
      runs.map((run) => ({
        route: run.name,
        'requests/s': Math.round(run.requestsPerSecond),
        'p50 ms': run.p50,
        'p99 ms': run.p99,
        'vs hello world': `${((run.requestsPerSecond / hello.requestsPerSecond) * 100).toFixed(1)} %`,
        failures: run.failures,
      })),
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
