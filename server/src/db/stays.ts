/*
 * Reads one hospital's `newborns` rows for a span of time, either as stay rows or as counts of
 * what was recorded for them. Each query filters on the hospital id and treats the span as
 * half-open, so two spans that share a boundary never both claim the same moment. Times are
 * strings here, so the span's bounds need the same format as the stored values. The counts are
 * keyed by newborn id, to be matched with the rows of `staysAdmitted` for the same hospital and
 * span.
 */
import type { Db } from './connection.js';

/** The members of a stay that the unit's export and figures read. */
export interface StayRow {
  id: number;
  external_id: string;
  names: string;
  mother_names: string | null;
  father_names: string | null;
  parent_contact: string | null;
  data: string;
  discharge: string | null;
  referral: string | null;
  referral_reason: string | null;
  discharge_drugs: string | null;
  follow_up_clinic: string | null;
  created_at: string;
  discharged_at: string | null;
}

/** A span of stored times: from `start` up to but not including `end`. */
export interface TimeSpan {
  start: string;
  end: string;
}

/**
 * `as const` keeps the literal column names, from which Kysely types the rows. A member added to
 * StayRow without its column here stops both StayRow queries from compiling.
 */
const stayColumns = [
  'id',
  'external_id',
  'names',
  'mother_names',
  'father_names',
  'parent_contact',
  'data',
  'discharge',
  'referral',
  'referral_reason',
  'discharge_drugs',
  'follow_up_clinic',
  'created_at',
  'discharged_at',
] as const;

/** The hospital's stays admitted within the span, oldest first. */
export function staysAdmitted(db: Db, hospitalId: number, span: TimeSpan): Promise<StayRow[]> {
  // The id settles the order of stays with an equal `created_at`, so repeated reads list them
  // alike.
  return db
    .selectFrom('newborns')
    .select(stayColumns)
    .where('hospital_id', '=', hospitalId)
    .where('created_at', '>=', span.start)
    .where('created_at', '<', span.end)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The hospital's stays admitted or discharged within the span. */
export function staysAdmittedOrDischarged(
  db: Db,
  hospitalId: number,
  span: TimeSpan,
): Promise<StayRow[]> {
  // A stay both admitted and discharged within the span is still one row. A null `discharged_at`
  // satisfies no comparison, so such a stay can match by its admission only.
  return db
    .selectFrom('newborns')
    .select(stayColumns)
    .where('hospital_id', '=', hospitalId)
    .where((eb) =>
      eb.or([
        eb.and([eb('created_at', '>=', span.start), eb('created_at', '<', span.end)]),
        eb.and([eb('discharged_at', '>=', span.start), eb('discharged_at', '<', span.end)]),
      ]),
    )
    .orderBy('id')
    .execute();
}

/** How many assessments and updates each stay admitted within the span has. */
export async function stayCounts(
  db: Db,
  hospitalId: number,
  span: TimeSpan,
): Promise<Map<number, { assessments: number; updates: number }>> {
  // Not executed by itself: it becomes a subquery in both counts below, so they cover the same
  // stays without a list of ids being sent.
  const admitted = db
    .selectFrom('newborns')
    .select('id')
    .where('hospital_id', '=', hospitalId)
    .where('created_at', '>=', span.start)
    .where('created_at', '<', span.end);
  const [assessments, updates] = await Promise.all([
    db
      .selectFrom('assessments')
      .select(['newborn_id', (eb) => eb.fn.countAll<number | string>().as('count')])
      .where('hospital_id', '=', hospitalId)
      .where('newborn_id', 'in', admitted)
      .groupBy('newborn_id')
      .execute(),
    db
      .selectFrom('clinical_updates')
      .select(['newborn_id', (eb) => eb.fn.countAll<number | string>().as('count')])
      .where('hospital_id', '=', hospitalId)
      .where('newborn_id', 'in', admitted)
      .groupBy('newborn_id')
      .execute(),
  ]);
  // A stay with neither assessments nor updates gets no entry, so callers read a missing id as two
  // zeros.
  const counts = new Map<number, { assessments: number; updates: number }>();
  // Starts a stay at zero for both counts, whichever result names it first: three updates and no
  // assessments give { assessments: 0, updates: 3 }.
  const entry = (id: number) => {
    const found = counts.get(id) ?? { assessments: 0, updates: 0 };
    counts.set(id, found);
    return found;
  };
  // The count may arrive as a number or as a string, hence `Number`.
  for (const row of assessments)
    if (row.newborn_id !== null) entry(row.newborn_id).assessments = Number(row.count);
  for (const row of updates) entry(row.newborn_id).updates = Number(row.count);
  return counts;
}
