import type { Db } from '../db/connection.js';
import { staysAdmittedOrDischarged, type StayRow } from '../db/stays.js';
import { monthSpan, type MonthSpan } from './unit_period.js';

export interface MonthlyReport {
  month: string;
  admissions: number;
  /** Discharges of the month by their outcome ("Alive", "Dead"), by outcome name. */
  dischargesByOutcome: Record<string, number>;
  referrals: number;
  deaths: number;
  /** In days, over the stays discharged in the month; null when none was. */
  medianLengthOfStayDays: number | null;
  /** Admissions with a birth weight below 2500 g, and below 1500 g. */
  admissionsUnder2500g: number;
  admissionsUnder1500g: number;
  /** Admissions born before 37 weeks of gestation. */
  pretermAdmissions: number;
  /** Admissions by week of the month: days 1–7, 8–14, 15–21, 22–28 and 29 onwards. */
  admissionsByWeek: number[];
}

const dayMs = 24 * 60 * 60 * 1000;

function within(time: string | null, span: MonthSpan): time is string {
  return time !== null && time >= span.start && time < span.end;
}

/** A number typed into the record, or undefined when there is none. */
function recordNumber(data: string, section: string, field: string): number | undefined {
  try {
    const record = JSON.parse(data) as Record<string, Record<string, unknown> | undefined>;
    const value = record[section]?.[field];
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
    if (text.trim() === '') return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  } catch {
    return undefined;
  }
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const value =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return Math.round(value * 10) / 10;
}

/** The month's figures from the stays admitted or discharged in it. */
export function monthlyFigures(stays: StayRow[], span: MonthSpan): MonthlyReport {
  const admitted = stays.filter((stay) => within(stay.created_at, span));
  const discharged = stays.filter((stay) => within(stay.discharged_at, span));
  const dischargesByOutcome: Record<string, number> = {};
  for (const stay of discharged) {
    const outcome = stay.discharge?.trim() || 'Not recorded';
    dischargesByOutcome[outcome] = (dischargesByOutcome[outcome] ?? 0) + 1;
  }
  const birthWeights = admitted.map((stay) =>
    recordNumber(stay.data, 'baby_details', 'birthWeight'),
  );
  const admissionsByWeek = [0, 0, 0, 0, 0];
  for (const stay of admitted) {
    const day = new Date(stay.created_at).getUTCDate();
    const week = Math.min(Math.floor((day - 1) / 7), 4);
    admissionsByWeek[week] = (admissionsByWeek[week] ?? 0) + 1;
  }
  return {
    month: span.month,
    admissions: admitted.length,
    dischargesByOutcome,
    referrals: discharged.filter((stay) => stay.referral?.trim().toLowerCase() === 'yes').length,
    deaths: discharged.filter((stay) => stay.discharge?.trim().toLowerCase() === 'dead').length,
    medianLengthOfStayDays: median(
      discharged.map(
        (stay) => (Date.parse(stay.discharged_at ?? '') - Date.parse(stay.created_at)) / dayMs,
      ),
    ),
    admissionsUnder2500g: birthWeights.filter((grams) => grams !== undefined && grams < 2500)
      .length,
    admissionsUnder1500g: birthWeights.filter((grams) => grams !== undefined && grams < 1500)
      .length,
    pretermAdmissions: admitted.filter((stay) => {
      const weeks = recordNumber(stay.data, 'baby_details', 'gestation');
      return weeks !== undefined && weeks < 37;
    }).length,
    admissionsByWeek,
  };
}

/** The hospital's figures for a month written YYYY-MM (UTC). */
export async function monthlyReport(
  db: Db,
  hospitalId: number,
  month: string,
): Promise<MonthlyReport> {
  const span = monthSpan(month);
  return monthlyFigures(await staysAdmittedOrDischarged(db, hospitalId, span), span);
}
