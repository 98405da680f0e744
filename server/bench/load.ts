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
import type { Db } from '../src/db/connection.js';
import { nowIso } from '../src/db/time.js';

const clients = Number(process.env.BENCH_LOAD_CLIENTS ?? 50);
const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 30);

async function seedWorker(db: Db): Promise<{ hospitalId: number; userId: number }> {
  const now = nowIso();
  const hospital = await db
    .insertInto('hospitals')
    .values({
      name: `Load ${randomBytes(3).toString('hex')}`,
      location: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await db
    .insertInto('users')
    .values({
      hospital_id: hospital.id,
      email: `load-${randomBytes(4).toString('hex')}@example.test`,
      phone: `07${String(Date.now()).slice(-8)}`,
      names: 'Load Nurse',
      primary_group: 'Nurse',
      account_status: 'approved',
      // Never signed in with: the load test issues its token directly.
      password_hash: 'unused',
      fcm_token: null,
      last_login: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { hospitalId: hospital.id, userId: user.id };
}

const record = JSON.stringify({
  baby_details: {
    babyName: 'Load Baby',
    ipNumber: 'IP-LOAD',
    gender: 'Female',
    birthWeight: '2900',
  },
  mother_details: { motherName: 'Load Mother', age: '27' },
  examination_details: { temp: '36.4' },
  further_examination: {},
  investigation: {},
  admission_diagnosis: {},
});

interface Tally {
  newborns: number[];
  updates: number[];
  errors: Map<string, number>;
}

function countError(tally: Tally, what: string): void {
  tally.errors.set(what, (tally.errors.get(what) ?? 0) + 1);
}

async function client(base: string, token: string, until: number, index: number, tally: Tally) {
  const authorization = `Bearer ${token}`;
  for (let round = 0; Date.now() < until; round += 1) {
    try {
      const form = new FormData();
      form.append('external_id', `IP-${index}-${round}_Load Baby`);
      form.append('names', `Load Baby ${index}-${round}`);
      form.append('mother_names', 'Load Mother');
      form.append('parent_contact', '0712345678');
      form.append('data', record);
      const created = await fetch(`${base}/api/newborns`, {
        method: 'POST',
        headers: { authorization },
        body: form,
      });
      if (created.status !== 201) {
        countError(tally, `create ${created.status}`);
        continue;
      }
      const { newborn } = (await created.json()) as { newborn: { id: number } };
      tally.newborns.push(newborn.id);
      const update = await fetch(`${base}/api/newborns/${newborn.id}/updates`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { day_of_life: '1', current_weight: '2900' } }),
      });
      if (update.status !== 201) {
        countError(tally, `update ${update.status}`);
        continue;
      }
      const answer = (await update.json()) as { metadata: { update_id: number } };
      tally.updates.push(answer.metadata.update_id);
    } catch (error) {
      countError(tally, error instanceof Error ? error.message : String(error));
    }
  }
}

async function missing(db: Db, table: 'newborns' | 'clinical_updates', ids: number[]) {
  const found = new Set<number>();
  for (let start = 0; start < ids.length; start += 500) {
    const rows = await db
      .selectFrom(table)
      .select('id')
      .where('id', 'in', ids.slice(start, start + 500))
      .execute();
    for (const row of rows) found.add(row.id);
  }
  return ids.filter((id) => !found.has(id)).length;
}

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
