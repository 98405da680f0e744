/*
 * Stores crash reports and reads them back in two shapes. The listing fetches twelve columns for
 * many reports, while the lookup by id fetches the whole row of one.
 */
import type { Db } from './connection.js';
import type { CrashReport, NewCrashReport } from './schema.js';

export async function insertCrashReport(db: Db, report: NewCrashReport): Promise<number> {
  const row = await db
    .insertInto('crash_reports')
    .values(report)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CrashReportFilter {
  /** ISO-8601 time: only reports received at or after it. */
  since?: string;
  build?: string;
}

/** The columns a grouped listing needs, oldest first. */
export function crashReportSummaries(db: Db, filter: CrashReportFilter) {
  // The query builder is immutable, so each filter has to assign its result back. With both
  // filters given, a report must pass both.
  let query = db
    .selectFrom('crash_reports')
    .select([
      'id',
      'source',
      'kind',
      'fingerprint',
      'message',
      'reason',
      'route',
      'build',
      'screen',
      'occurrences',
      'first_seen',
      'last_seen',
    ]);
  // A text comparison, which follows time only while both sides share one format.
  if (filter.since !== undefined) query = query.where('received_at', '>=', filter.since);
  if (filter.build !== undefined) query = query.where('build', '=', filter.build);
  return query.orderBy('id').execute();
}

export function crashReportById(db: Db, id: number): Promise<CrashReport | undefined> {
  return db.selectFrom('crash_reports').selectAll().where('id', '=', id).executeTakeFirst();
}
