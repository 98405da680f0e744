/*
 * Turns failures, reported by a phone or met by the service itself, into crash report rows, and
 * groups those rows for reading. Both recording paths store a fingerprint made from the source,
 * kind, message, reason and top stack frames. Grouping happens in memory on each read, by the
 * stored fingerprint, so a change to how it is computed leaves older rows in their old groups.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/connection.js';
import {
  crashReportById,
  crashReportSummaries,
  insertCrashReport,
  type CrashReportFilter,
} from '../db/crash_reports.js';
import type { CrashReport, CrashReportsTable } from '../db/schema.js';
import { nowIso } from '../db/time.js';

export type Breadcrumb =
  | { at: string; type: 'screen'; screen: string }
  | { at: string; type: 'request'; method: string; route: string; status: number };

/** A report as a phone sends it. */
export interface AppReport {
  kind: CrashReportsTable['kind'];
  message: string;
  stack: string;
  reason?: string;
  information: string[];
  fatal: boolean;
  build: string;
  screen?: string;
  browser?: string;
  breadcrumbs: Breadcrumb[];
  /**
   * Repeats the phone folded into this one report; stored as the row's occurrences.
   */
  count: number;
  firstSeen: string;
  lastSeen: string;
}

export interface Reporter {
  userId: number;
  hospitalId: number;
}

/** The build id of the service's own reports. */
export const serviceBuild = 'service';

/**
 * The place in the code a stack names, without what changes from build to
 * build: the origin, the content hash in a file name, line and column.
 */
function frameKey(line: string): string {
  // For example, "at save (/assets/index-AbCd1234.js?v=2:10:5)" becomes "at save
  // (/assets/index.js)". The query must go before the hash, which is matched only directly in
  // front of ".js".
  return line
    .trim()
    .replace(/[a-z][a-z0-9+.-]*:\/\/[^/\s)]+/gi, '')
    .replace(/\?[^\s):]*/g, '')
    .replace(/-[A-Za-z0-9_-]{8}\.js/g, '.js')
    .replace(/:\d+(:\d+)?/g, '');
}

/** Reports of one failure share a fingerprint: the same text, reason and first frames. */
export function fingerprintOf(
  source: CrashReportsTable['source'],
  kind: CrashReportsTable['kind'],
  message: string,
  reason: string | null,
  stack: string,
): string {
  // A frame line starts with "at" or contains "@", depending on the browser engine. An empty stack
  // gives no frames, and the fingerprint then rests on the other parts.
  const frames = stack
    .split('\n')
    .filter((line) => /^\s*at\s|@/.test(line))
    // Frames below the code's own vary with how the event loop got there.
    .slice(0, 2)
    .map(frameKey);
  // Hashing a JSON array keeps the parts apart, so text moved from message to reason gives another
  // fingerprint. A null reason counts the same as an empty one.
  return createHash('sha256')
    .update(JSON.stringify([source, kind, message, reason ?? '', frames]))
    .digest('hex')
    .slice(0, 16);
}

export function recordAppReport(
  db: Db,
  report: AppReport,
  reporter: Reporter | null,
): Promise<number> {
  const reason = report.reason ?? null;
  return insertCrashReport(db, {
    received_at: nowIso(),
    source: 'app',
    kind: report.kind,
    fingerprint: fingerprintOf('app', report.kind, report.message, reason, report.stack),
    message: report.message,
    stack: report.stack,
    reason,
    information: JSON.stringify(report.information),
    fatal: report.fatal ? 1 : 0,
    build: report.build,
    screen: report.screen ?? null,
    route: null,
    request_id: null,
    browser: report.browser ?? null,
    breadcrumbs: JSON.stringify(report.breadcrumbs),
    occurrences: report.count,
    first_seen: report.firstSeen,
    last_seen: report.lastSeen,
    user_id: reporter?.userId ?? null,
    hospital_id: reporter?.hospitalId ?? null,
  });
}

export interface ServiceFailure {
  method: string;
  /** The route template ("/api/newborns/:id"), never the URL with its values. */
  route: string;
  requestId: string;
  error: unknown;
  reporter: Reporter | null;
}

export function recordServiceFailure(db: Db, failure: ServiceFailure): Promise<number> {
  const error = failure.error;
  // Anything can be thrown, so a value that is no Error is recorded as its text with an empty
  // stack.
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  // The reason is part of the fingerprint, so one error raised on two routes makes two groups. The
  // route template keeps requests for different ids in one.
  const reason = `${failure.method} ${failure.route} failed`;
  const now = nowIso();
  return insertCrashReport(db, {
    received_at: now,
    source: 'service',
    kind: 'crash',
    fingerprint: fingerprintOf('service', 'crash', message, reason, stack),
    message,
    stack,
    reason,
    information: '[]',
    fatal: 0,
    build: serviceBuild,
    screen: null,
    route: failure.route,
    request_id: failure.requestId,
    browser: null,
    breadcrumbs: '[]',
    occurrences: 1,
    first_seen: now,
    last_seen: now,
    user_id: failure.reporter?.userId ?? null,
    hospital_id: failure.reporter?.hospitalId ?? null,
  });
}

export interface CrashGroup {
  fingerprint: string;
  source: CrashReportsTable['source'];
  kind: CrashReportsTable['kind'];
  message: string;
  reason: string | null;
  /** Occurrences, the repeats counted on the phones included. */
  count: number;
  /**
   * Stored rows in the group: two rows with 3 and 1 occurrences give 2 here and a count of 4.
   */
  reports: number;
  firstSeen: string;
  lastSeen: string;
  builds: string[];
  /** Screens on top, or the service's routes. */
  places: string[];
  latestId: number;
}

/** Reports grouped by fingerprint, the most recently seen group first. */
export async function crashGroups(db: Db, filter: CrashReportFilter): Promise<CrashGroup[]> {
  const groups = new Map<string, CrashGroup>();
  for (const row of await crashReportSummaries(db, filter)) {
    let group = groups.get(row.fingerprint);
    if (!group) {
      // Both counters start at zero because the row that opens the group is added below like the
      // rest.
      group = {
        fingerprint: row.fingerprint,
        source: row.source,
        kind: row.kind,
        message: row.message,
        reason: row.reason,
        count: 0,
        reports: 0,
        firstSeen: row.first_seen,
        lastSeen: row.last_seen,
        builds: [],
        places: [],
        latestId: row.id,
      };
      groups.set(row.fingerprint, group);
    }
    group.count += row.occurrences;
    group.reports += 1;
    // Times are compared as text, which gives time order only while they share one ISO format and
    // zone.
    if (row.first_seen < group.firstSeen) group.firstSeen = row.first_seen;
    if (row.last_seen > group.lastSeen) group.lastSeen = row.last_seen;
    // The last row read wins, so this relies on the order in which the summaries arrive.
    group.latestId = row.id;
    if (!group.builds.includes(row.build)) group.builds.push(row.build);
    // Service rows carry a route and no screen, app rows no route, so one field serves both.
    const place = row.route ?? row.screen;
    if (place !== null && !group.places.includes(place)) group.places.push(place);
  }
  return [...groups.values()].sort((a, b) => b.lastSeen.localeCompare(a.lastSeen));
}

export function crashReport(db: Db, id: number): Promise<CrashReport | undefined> {
  return crashReportById(db, id);
}
