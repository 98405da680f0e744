/**
 * Cluster bench: the admission-and-update mix of bench:load against 1, 2 and 4
 * service processes on one PostgreSQL schema, the clients spread over them as
 * a load balancer would. Each round runs in a fresh schema; afterwards every
 * acknowledged write is looked up. Prints throughput as a ratio to one
 * instance, with errors and acknowledged writes missing; exits non-zero
 * unless both are 0 in every round.
 *
 *   DATABASE_URL=postgres://… npm run bench:cluster
 *   (BENCH_CLUSTER_CLIENTS, BENCH_CLUSTER_SECONDS, BENCH_CLUSTER_INSTANCES=1,2,4 to change)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openMigratedDatabase } from '../src/db/migrations.js';
import { TokenService } from '../src/domain/tokens.js';
import { client, missing, seedWorker, type Tally } from './load_mix.js';

const databaseUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const clients = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 50);
const seconds = Number(process.env.BENCH_CLUSTER_SECONDS ?? 20);
const instanceCounts = (process.env.BENCH_CLUSTER_INSTANCES ?? '1,2,4').split(',').map(Number);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Instance {
  process: ChildProcess;
  url: string;
  dataDir: string;
}

/** One service process, as `npm start` runs it, on the schema; resolves once it listens. */
function startInstance(schema: string, secret: string): Promise<Instance> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-cluster-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      ZENUKO_JWT_SECRET: secret,
      ZENUKO_DATA_DIR: dataDir,
      INIT_CWD: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ZENUKO_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      const match = /running on (http:\/\/localhost:\d+)/.exec(output);
      if (match?.[1]) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ process: child, url: match[1].replace('localhost', '127.0.0.1'), dataDir });
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`A service process ended (${code}):\n${output}`)),
    );
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode === null) {
    const exited = new Promise((resolve) => instance.process.once('exit', resolve));
    instance.process.kill('SIGTERM');
    await exited;
  }
  rmSync(instance.dataDir, { recursive: true, force: true });
}

interface Round {
  instances: number;
  writesPerSecond: number;
  errors: number;
  missing: number;
}

async function round(instances: number): Promise<Round> {
  const schema = `bench_cluster_${randomBytes(4).toString('hex')}`;
  const secret = randomBytes(32).toString('hex');
  const { db } = await openMigratedDatabase({ database: databaseUrl!, schema });
  const started: Instance[] = [];
  try {
    const { hospitalId, userId } = await seedWorker(db);
    const { access } = await new TokenService(secret).issueSession(
      { userId, hospitalId, role: 'Nurse', epoch: 0 },
      3600,
    );
    for (let i = 0; i < instances; i++) started.push(await startInstance(schema, secret));
    const tally: Tally = { newborns: [], updates: [], errors: new Map() };
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: clients }, (_, index) =>
        client(started[index % instances]!.url, access.token, until, index, tally),
      ),
    );
    await Promise.all(started.map(stopInstance));
    started.length = 0;
    const lost =
      (await missing(db, 'newborns', tally.newborns)) +
      (await missing(db, 'clinical_updates', tally.updates));
    for (const [what, count] of tally.errors) console.log(`  ${count} × ${what}`);
    return {
      instances,
      writesPerSecond: (tally.newborns.length + tally.updates.length) / seconds,
      errors: [...tally.errors.values()].reduce((sum, count) => sum + count, 0),
      missing: lost,
    };
  } finally {
    await Promise.all(started.map(stopInstance));
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
  }
}

async function main(): Promise<number> {
  if (!databaseUrl) {
    console.error('bench:cluster needs PostgreSQL: set DATABASE_URL (or TEST_DATABASE_URL).');
    return 2;
  }
  const rounds: Round[] = [];
  for (const instances of instanceCounts) {
    console.log(`${clients} clients for ${seconds} s against ${instances} instance(s)...`);
    rounds.push(await round(instances));
  }
  const one = rounds.find((r) => r.instances === 1)?.writesPerSecond ?? rounds[0]!.writesPerSecond;
  console.log('\n| Instances | Writes/s | Ratio to one | Errors | Acknowledged writes missing |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const r of rounds)
    console.log(
      `| ${r.instances} | ${Math.round(r.writesPerSecond)} | ${(r.writesPerSecond / one).toFixed(2)}× | ${r.errors} | ${r.missing} |`,
    );
  console.log(`\n${os.cpus().length} CPUs; PostgreSQL and the clients share the machine.`);
  return rounds.every((r) => r.errors === 0 && r.missing === 0) ? 0 : 1;
}

process.exitCode = await main();
