/*
 * Serves the crashes command in two modes. With --show, one stored report is fetched, its stack is
 * mapped if a mapper was given, and the whole report is printed; --since and --build then have no
 * effect. Otherwise those two options become a filter, and each matching group of reports is
 * printed as a few lines. Operator mistakes leave as CrashesUsageError, thrown before anything is
 * printed, while an empty list is an ordinary result with its own line.
 */
import { parseArgs } from 'node:util';
import type { Db } from '../db/connection.js';
import { isRecordId } from '../db/ids.js';
import type { CrashReportFilter } from '../db/crash_reports.js';
import { crashGroups, crashReport } from '../domain/crash_reports.js';

export const crashesUsage = `  crashes [--since DATE] [--build ID]     list crash and problem reports grouped by fingerprint
  crashes --show ID                        print one report whole`;

/** A stack that names built files, mapped back to the source when the maps are there. */
export type StackMapper = (stack: string) => string;

export interface CrashesContext {
  db: Db;
  print: (line: string) => void;
  /**
   * Optional: without a mapper the stack is printed as it was stored.
   */
  mapStack?: StackMapper;
}

/** Operator mistakes: printed as they are, with exit status 1. */
export class CrashesUsageError extends Error {}

/**
 * Report texts come from outside: control characters (a terminal's escape
 * sequences among them) are shown as codes, never acted on.
 */
export function printable(text: string): string {
  // Tab and line feed are left out of the range and pass through. An escape character (code 27)
  // becomes \x1b, and a bell (code 7) becomes \x07 because padStart keeps two digits.
  return text.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

function oneLine(text: string): string {
  // Whitespace is collapsed first, so a carriage return ends up as a space; the other way round it
  // would show as \x0d, and the text would be no easier to read.
  return printable(text.replace(/\s+/g, ' '));
}

export async function runCrashes(args: string[], context: CrashesContext): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      since: { type: 'string' },
      build: { type: 'string' },
      show: { type: 'string' },
    },
  });
  const { db, print } = context;
  if (values.show !== undefined) {
    // The digits test comes first because Number alone would also take "1e3", "0x10" or an empty
    // string, which it reads as 0.
    if (!/^\d+$/.test(values.show) || !isRecordId(Number(values.show)))
      throw new CrashesUsageError('--show takes the report id.');
    const report = await crashReport(db, Number(values.show));
    if (!report) throw new CrashesUsageError(`No crash report ${values.show}.`);
    const mapped = context.mapStack ? context.mapStack(report.stack) : report.stack;
    const lines = [
      `Report ${report.id} (${report.source} ${report.kind}${report.fatal ? ', fatal' : ''})`,
      `Received: ${report.received_at}`,
      `Fingerprint: ${report.fingerprint}`,
      `Seen: ${report.occurrences} times, ${report.first_seen} to ${report.last_seen}`,
      `Build: ${report.build}`,
      ...(report.screen !== null ? [`Screen: ${report.screen}`] : []),
      ...(report.route !== null ? [`Route: ${report.route}`] : []),
      ...(report.request_id !== null ? [`Request id: ${report.request_id}`] : []),
      ...(report.browser !== null ? [`Browser: ${report.browser}`] : []),
      `Account: ${report.user_id ?? 'none'}, hospital: ${report.hospital_id ?? 'none'}`,
      `Message: ${report.message}`,
      ...(report.reason !== null ? [`Reason: ${report.reason}`] : []),
      'Information:',
      ...(JSON.parse(report.information) as string[]).map((line) => `  ${line}`),
      'Stack:',
      ...mapped.split('\n').map((line) => `  ${line}`),
      'Breadcrumbs:',
      ...(JSON.parse(report.breadcrumbs) as Record<string, unknown>[]).map((crumb) =>
        crumb.type === 'screen'
          ? `  ${String(crumb.at)} screen ${String(crumb.screen)}`
          : `  ${String(crumb.at)} ${String(crumb.method)} ${String(crumb.route)} ${String(crumb.status)}`,
      ),
    ];
    // Escaping happens here, once the lines are put together, so it covers each field and the
    // mapped stack alike.
    for (const line of lines) print(printable(line));
    return;
  }

  const filter: CrashReportFilter = {};
  if (values.since !== undefined) {
    const since = new Date(values.since);
    // An unreadable date does not make the constructor throw; it gives an invalid Date, on which
    // toISOString below would throw a RangeError.
    if (Number.isNaN(since.getTime()))
      throw new CrashesUsageError('--since takes a date or time, such as 2026-12-01.');
    // A date alone counts as midnight UTC: 2026-12-01 becomes 2026-12-01T00:00:00.000Z. A time
    // without an offset is read in the local zone of the process.
    filter.since = since.toISOString();
  }
  if (values.build !== undefined) filter.build = values.build;
  const groups = await crashGroups(db, filter);
  if (groups.length === 0) print('No crash reports.');
  for (const group of groups) {
    print(
      `${group.fingerprint}\t${group.count}×\t${group.source} ${group.kind}\t` +
        `first ${group.firstSeen}\tlast ${group.lastSeen}\tlatest report ${group.latestId}`,
    );
    print(`  ${oneLine(group.message)}${group.reason ? ` (${oneLine(group.reason)})` : ''}`);
    print(`  builds: ${oneLine(group.builds.join(', '))}`);
    if (group.places.length > 0)
      print(
        `  ${group.source === 'service' ? 'routes' : 'screens'}: ${oneLine(group.places.join(', '))}`,
      );
  }
}
