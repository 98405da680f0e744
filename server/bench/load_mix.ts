/** The admission-and-update mix of the load benches: one client admits newborns and posts an update for each. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../src/db/connection.js';
import { nowIso } from '../src/db/time.js';

/**
 * Adds a hospital and an approved nurse belonging to it, and returns the two ids a caller needs to
 * issue a session. The random parts of the name and email keep repeated runs over one lasting
 * database apart.
 */
export async function seedWorker(db: Db): Promise<{ hospitalId: number; userId: number }> {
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
  // Comes second because the user row carries the new hospital's id. The phone ends in the last
  // eight digits of the millisecond clock: 1700000012345 gives 0700012345.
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

/**
 * Serialised once, as every admission sends the same clinical record.
 */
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

/**
 * One tally is shared by all clients of a run. Ids enter it only after a 201 answer, so each
 * stands for a write the service acknowledged.
 */
export interface Tally {
  newborns: number[];
  updates: number[];
  errors: Map<string, number>;
}

export function countError(tally: Tally, what: string): void {
  tally.errors.set(what, (tally.errors.get(what) ?? 0) + 1);
}

/**
 * Repeats admission then update, one request at a time. The deadline is checked only between
 * rounds, so a round already begun runs past `until`.
 */
export async function client(
  base: string,
  token: string,
  until: number,
  index: number,
  tally: Tally,
) {
  const authorization = `Bearer ${token}`;
  for (let round = 0; Date.now() < until; round += 1) {
    try {
      const form = new FormData();
      // Client index and round keep ids distinct within a run: client 3 starts with IP-3-0_Load
      // Baby.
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
      // Recorded before the update is tried, so the admission is still looked up if its update
      // fails.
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
      // A dropped connection or unreadable answer is counted by its message, and the client goes
      // on with the next round.
      countError(tally, error instanceof Error ? error.message : String(error));
    }
  }
}

/** How many of the acknowledged ids the table lacks. */
export async function missing(db: Db, table: 'newborns' | 'clinical_updates', ids: number[]) {
  const found = new Set<number>();
  // Batches bound the number of SQL parameters: 1,200 ids take queries of 500, 500 and 200. An
  // empty list runs none.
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
