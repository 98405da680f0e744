/**
 * Load test: N clients for T seconds, each admitting newborns and posting a
 * clinical update for each, against the service listening on a file database
 * (or DATABASE_URL). Then the service is closed and opened again over the same
 * database, and every acknowledged write is looked up. Prints the errors and
 * the acknowledged writes missing; exits non-zero unless both are 0.
 *
 *   npm run bench:load               (BENCH_LOAD_CLIENTS, BENCH_LOAD_SECONDS to change)
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import type { AppConfig } from '../src/config.js';
import { client, missing, seedWorker, type Tally } from './load_mix.js';

const clients = Number(process.env.BENCH_LOAD_CLIENTS ?? 50);
const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 30);

async function main(): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-load-'));
  const config: AppConfig = {
    database: process.env.DATABASE_URL ?? path.join(dataDir, 'load.sqlite'),
    jwtSecret: randomBytes(32).toString('hex'),
    dataDir,
  };
  try {
    const app = await buildApp(config);
    const { hospitalId, userId } = await seedWorker(app.db);
    const { access } = await app.tokens.issueSession(
      { userId, hospitalId, role: 'Nurse', epoch: 0 },
      3600,
    );
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    console.log(`${clients} clients for ${seconds} s against ${app.dbDialect}...`);
    const tally: Tally = { newborns: [], updates: [], errors: new Map() };
    const until = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: clients }, (_, index) =>
        client(base, access.token, until, index, tally),
      ),
    );
    await app.close();

    // A fresh instance over the same database: what was acknowledged must be there.
    const reopened = await buildApp({ ...config, jobs: { enabled: false } });
    const lostNewborns = await missing(reopened.db, 'newborns', tally.newborns);
    const lostUpdates = await missing(reopened.db, 'clinical_updates', tally.updates);
    await reopened.close();

    const errors = [...tally.errors.values()].reduce((sum, count) => sum + count, 0);
    const writes = tally.newborns.length + tally.updates.length;
    console.log(
      `Acknowledged ${tally.newborns.length} newborns and ${tally.updates.length} updates ` +
        `(${Math.round(writes / seconds)} writes/s).`,
    );
    console.log(`Errors: ${errors}`);
    for (const [what, count] of tally.errors) console.log(`  ${count} × ${what}`);
    console.log(`Acknowledged writes missing afterwards: ${lostNewborns + lostUpdates}`);
    return errors === 0 && lostNewborns + lostUpdates === 0 ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
