/*
 * Turns one hospital's stays in a date range into CSV or JSON text and prints it. The options are
 * checked before the stays are read: format, then range, then hospital, and the first that fails
 * prints its message and returns 2. Success returns 0, and null leaves the command to the caller.
 */
import { parseArgs } from 'node:util';
import type { Db } from '../db/connection.js';
import { exportCsv, exportJson, exportStays } from '../domain/stay_export.js';
import { PeriodError } from '../domain/unit_period.js';
import { hospitalOption } from './unit_options.js';

export const exportUsage = `  export --hospital H --from DATE --to DATE [--format csv|json]
                                           one row per stay admitted from DATE to DATE (both
                                           included, YYYY-MM-DD, UTC), on standard output`;

/** export; null when the command is another. */
export async function runExportCommand(
  command: string | undefined,
  args: string[],
  context: { db: Db; print: (line: string) => void },
): Promise<number | null> {
  if (command !== 'export') return null;
  const { values } = parseArgs({
    args,
    options: {
      hospital: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      format: { type: 'string', default: 'csv' },
    },
  });
  if (values.format !== 'csv' && values.format !== 'json') {
    context.print(`--format is csv or json.\n\n${exportUsage}`);
    return 2;
  }
  // Only presence is tested here, an empty value counting as missing; a range that is refused
  // later arrives as a PeriodError below.
  if (!values.from || !values.to) {
    context.print(`Give the range with --from DATE --to DATE.\n\n${exportUsage}`);
    return 2;
  }
  const hospital = await hospitalOption(context.db, values.hospital);
  if ('refusal' in hospital) {
    context.print(hospital.refusal);
    return 2;
  }
  try {
    const stays = await exportStays(context.db, hospital.id, values.from, values.to);
    // The text ends with its own line break; print adds one more.
    const text = values.format === 'csv' ? exportCsv(stays) : exportJson(stays);
    context.print(text.replace(/\r?\n$/, ''));
    return 0;
  } catch (error) {
    // A bad period is the operator's mistake and becomes a message; other errors go on to the
    // caller.
    if (!(error instanceof PeriodError)) throw error;
    context.print(error.message);
    return 2;
  }
}
