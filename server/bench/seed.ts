import { sql } from 'kysely';
import type { Db } from '../src/db/connection.js';
import { nowIso } from '../src/db/time.js';
import { inTransaction } from '../src/db/transaction.js';

/** What a seeded bench database holds, for the routes the bench asks. */
export interface Seeded {
  hospitalId: number;
  userId: number;
  /** A newborn with a long stay behind it: its referral summary is the large one. */
  longStayId: number;
}

/** About the size of a filled admission record: six sections of short texts. */
function admissionRecord(): string {
  const section = (prefix: string) =>
    Object.fromEntries(
      Array.from({ length: 15 }, (_, i) => [`${prefix}Field${i}`, `value ${i} of ${prefix}`]),
    );
  return JSON.stringify({
    baby_details: { ...section('baby'), babyName: 'Bench', gender: 'Female', birthWeight: '3000' },
    mother_details: section('mother'),
    examination_details: section('exam'),
    further_examination: section('further'),
    investigation: section('investigat'),
    admission_diagnosis: section('diagnosis'),
  });
}

/** Rows 0 … count - 1 of a recursive count, for one INSERT … SELECT. */
const serials = (count: number) =>
  sql`with recursive serial(i) as (select 0 union all select i + 1 from serial where i < ${count - 1})`;

/**
 * A hospital with one nurse and `newborns` newborns named "Baby <n>" (IP
 * number "IP<n>"), each with a filled admission record; the first, "Wanjiru
 * Kamau", has `assessments` assessments and `updates` daily updates. One statement per
 * table: the triggers keep the counts and the search index as for any insert.
 */
export async function seedBench(
  db: Db,
  newborns: number,
  stay: { assessments: number; updates: number } = { assessments: 50, updates: 200 },
): Promise<Seeded> {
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
  const record = admissionRecord();
  await inTransaction(db, async (trx) => {
    await sql`${serials(newborns)}
      insert into newborns (hospital_id, created_by, external_id, names, search_names,
        search_external_id, mother_names, parent_contact, data, created_at, updated_at)
      select ${hospital.id}, ${user.id}, 'IP' || i || '_Baby ' || i, 'Baby ' || i, 'baby ' || i,
        'ip' || i || '_baby ' || i, 'Mother ' || i, '0712345678', ${record}, ${now}, ${now}
      from serial`.execute(trx);
  });
  const first = await db
    .selectFrom('newborns')
    .select('id')
    .where('hospital_id', '=', hospital.id)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  // A name no other baby shares: the rare search finds it at every size.
  await db
    .updateTable('newborns')
    .set({ names: 'Wanjiru Kamau', search_names: 'wanjiru kamau' })
    .where('id', '=', first.id)
    .execute();
  const answer = `<p>${'Keep the baby warm, feed every three hours and watch the breathing. '.repeat(12)}</p>`;
  const sources = JSON.stringify([
    { filename: 'neonatal-guidelines.pdf', page: '12', score: 0.82 },
    { filename: 'neonatal-guidelines.pdf', page: '31', score: 0.74 },
  ]);
  await sql`${serials(stay.assessments)}
    insert into assessments (session_id, user_id, hospital_id, newborn_id, patient_names, question,
      answer, source_nodes, query_duration, has_danger_signs, created_at, updated_at)
    select 'bench-' || i, ${user.id}, ${hospital.id}, ${first.id}, 'Wanjiru Kamau',
      'Day ' || i || ': temperature 36.4, feeding well. What should we watch?', ${answer},
      ${sources}, 1.5, 0, ${now}, ${now}
    from serial`.execute(db);
  const update = JSON.stringify({
    temperature: '36.5',
    current_weight: '3100',
    feeding: 'Breast feeding every three hours',
    observations: 'Active, pink, good cry',
  });
  await sql`${serials(stay.updates)}
    insert into clinical_updates (newborn_id, hospital_id, user_id, data, clinical_plan,
      gpt_recommendation, ai_status, created_at, updated_at)
    select ${first.id}, ${hospital.id}, ${user.id}, ${update}, 'Continue feeds; review tomorrow',
      '<p>Continue as planned.</p>', 'done', ${now}, ${now}
    from serial`.execute(db);
  return { hospitalId: hospital.id, userId: user.id, longStayId: first.id };
}
