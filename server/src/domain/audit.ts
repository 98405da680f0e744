import {
  auditEvents,
  insertAuditEvent,
  type AuditEventRow,
  type AuditFilter,
} from '../db/audit.js';
import type { Db, Trx } from '../db/connection.js';
import type { AuditAction, AuditEventsTable } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { nestsDeeperThan } from './json_depth.js';

export interface AuditEntry {
  action: AuditAction;
  /** Null when the operator's admin command acts. */
  userId: number | null;
  hospitalId: number;
  record: { type: AuditEventsTable['record_type']; id: number };
  newbornId?: number | null;
  changed?: string[];
}

/** Written inside the change's own transaction, so a change and its trail land together. */
export function recordAudit(trx: Trx, entry: AuditEntry, at: string = nowIso()): Promise<void> {
  return insertAuditEvent(trx, {
    at,
    user_id: entry.userId,
    hospital_id: entry.hospitalId,
    action: entry.action,
    record_type: entry.record.type,
    record_id: entry.record.id,
    newborn_id: entry.newbornId ?? null,
    changed: entry.changed === undefined ? null : JSON.stringify(entry.changed),
  });
}

function sameJson(a: unknown, b: unknown): boolean {
  // A record stored before the depth limit may be too deep to write out: it counts as changed.
  if (nestsDeeperThan(a) || nestsDeeperThan(b)) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The members a PATCH changed; inside the record, each changed entry of a
 * section ("data.baby_details.birthWeight"), or the section when it is no object.
 */
export function changedMembers(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): string[] {
  const changed: string[] = [];
  for (const [member, value] of Object.entries(after)) {
    if (value === undefined) continue;
    if (member !== 'data') {
      if (!sameJson(before[member], value)) changed.push(member);
      continue;
    }
    const oldRecord = asObject(before.data);
    const newRecord = asObject(value);
    for (const section of unionKeys(oldRecord, newRecord)) {
      const oldSection = oldRecord[section];
      const newSection = newRecord[section];
      if (sameJson(oldSection, newSection)) continue;
      if (!isObject(oldSection) || !isObject(newSection)) {
        changed.push(`data.${section}`);
        continue;
      }
      for (const key of unionKeys(oldSection, newSection))
        if (!sameJson(oldSection[key], newSection[key])) changed.push(`data.${section}.${key}`);
    }
  }
  return changed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asObject(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

function unionKeys(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  return [...new Set([...Object.keys(a), ...Object.keys(b)])];
}

export function listAudit(db: Db, filter: AuditFilter): Promise<AuditEventRow[]> {
  return auditEvents(db, filter);
}
