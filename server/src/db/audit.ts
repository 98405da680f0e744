/*
 * Appends audit events within the caller's transaction, so an event is rolled back together with
 * the rest of that work, and reads them back in id order with the hospital's name and the user's
 * email.
 */
import type { Db, Trx } from './connection.js';
import type { AuditEvent, NewAuditEvent } from './schema.js';

export async function insertAuditEvent(trx: Trx, event: NewAuditEvent): Promise<void> {
  await trx.insertInto('audit_events').values(event).execute();
}

export interface AuditFilter {
  newbornId?: number;
  /** ISO-8601 time: only events at or after it. */
  since?: string;
}

export type AuditEventRow = AuditEvent & { user_email: string | null; hospital_name: string };

export function auditEvents(db: Db, filter: AuditFilter): Promise<AuditEventRow[]> {
  // An event without a matching user is kept with a null email. There is no limit and no hospital
  // filter: an empty filter returns the events of all hospitals.
  let query = db
    .selectFrom('audit_events')
    .innerJoin('hospitals', 'hospitals.id', 'audit_events.hospital_id')
    .leftJoin('users', 'users.id', 'audit_events.user_id')
    .selectAll('audit_events')
    .select(['users.email as user_email', 'hospitals.name as hospital_name']);
  if (filter.newbornId !== undefined)
    query = query.where('audit_events.newborn_id', '=', filter.newbornId);
  if (filter.since !== undefined) query = query.where('audit_events.at', '>=', filter.since);
  return query.orderBy('audit_events.id').execute();
}
