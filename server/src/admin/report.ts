/*
 * Prints a hospital's figures for one month. runReportCommand checks the month option, then
 * resolves the hospital, and only then asks for the report, which reportLines turns into text
 * without touching the database. It returns 0 when the report was printed, 2 after an operator
 * mistake and null for another command.
 */
import { parseArgs } from 'node:util';
import type { Db } from '../db/connection.js';
import { monthlyReport, type MonthlyReport } from '../domain/monthly_report.js';
import { PeriodError } from '../domain/unit_period.js';
import { hospitalOption } from './unit_options.js';

export const reportUsage = `  report --hospital H --month YYYY-MM     the unit's figures of a month (UTC)`;

/** The figures as the operator reads them, one per line. */
export function reportLines(hospital: string, report: MonthlyReport): string[] {
  // The total of discharges is summed from these entries: counts of 5, 2 and 1 print as 8,
  // followed by one indented line per outcome. With no outcomes the sum starts and stays at 0.
  const outcomes = Object.entries(report.dischargesByOutcome);
  return [
    `${hospital}, ${report.month}`,
    `Admissions: ${report.admissions}`,
    `Discharges: ${outcomes.reduce((sum, [, count]) => sum + count, 0)}`,
    ...outcomes.map(([outcome, count]) => `  ${outcome}: ${count}`),
    `Referrals: ${report.referrals}`,
    `Deaths: ${report.deaths}`,
    `Median length of stay: ${report.medianLengthOfStayDays === null ? 'no discharges' : `${report.medianLengthOfStayDays} days`}`,
    `Admissions under 2.5 kg: ${report.admissionsUnder2500g}`,
    `Admissions under 1.5 kg: ${report.admissionsUnder1500g}`,
    `Preterm admissions (under 37 weeks): ${report.pretermAdmissions}`,
    `Admissions by week: ${report.admissionsByWeek.join(', ')}`,
  ];
}

/** report; null when the command is another. */
export async function runReportCommand(
  command: string | undefined,
  args: string[],
  context: { db: Db; print: (line: string) => void },
): Promise<number | null> {
  if (command !== 'report') return null;
  const { values } = parseArgs({
    args,
    options: { hospital: { type: 'string' }, month: { type: 'string' } },
  });
  if (!values.month) {
    context.print(`Give the month with --month YYYY-MM.\n\n${reportUsage}`);
    return 2;
  }
  const hospital = await hospitalOption(context.db, values.hospital);
  if ('refusal' in hospital) {
    context.print(hospital.refusal);
    return 2;
  }
  try {
    const report = await monthlyReport(context.db, hospital.id, values.month);
    // The heading shows the hospital's name as typed. hospitalOption has already refused a missing
    // name, so the empty fallback only satisfies the type.
    for (const line of reportLines(values.hospital ?? '', report)) context.print(line);
    return 0;
  } catch (error) {
    if (!(error instanceof PeriodError)) throw error;
    context.print(error.message);
    return 2;
  }
}
