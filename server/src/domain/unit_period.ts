import type { TimeSpan } from '../db/stays.js';
import { badRequest } from '../errors.js';

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const monthPattern = /^(\d{4})-(\d{2})$/;
const dayMs = 24 * 60 * 60 * 1000;

/** Thrown for a range or month that cannot be read; `message` is for the operator. */
export class PeriodError extends Error {
  constructor(
    readonly code: 'INVALID_DATE_RANGE' | 'INVALID_MONTH',
    message: string,
  ) {
    super(message);
  }
}

/** As an answer of the routes: 400 with the code. */
export function periodRefusal(error: PeriodError) {
  return badRequest(error.code);
}

/** Midnight UTC of a calendar day written YYYY-MM-DD, or undefined for anything else. */
function dayStart(text: string): number | undefined {
  const match = dayPattern.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const back = new Date(time);
  // 2026-02-30 would roll over into March: only real days are accepted.
  if (
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day
  )
    return undefined;
  return time;
}

/** The days from `from` to `to`, both included, in UTC. */
export function dayRange(from: string, to: string): TimeSpan {
  const start = dayStart(from);
  const last = dayStart(to);
  if (start === undefined || last === undefined)
    throw new PeriodError(
      'INVALID_DATE_RANGE',
      'Give both dates as YYYY-MM-DD, such as 2026-11-01.',
    );
  if (last < start)
    throw new PeriodError(
      'INVALID_DATE_RANGE',
      `The range ends (${to}) before it starts (${from}).`,
    );
  return { start: new Date(start).toISOString(), end: new Date(last + dayMs).toISOString() };
}

export interface MonthSpan extends TimeSpan {
  /** The month as given, YYYY-MM. */
  month: string;
}

/** A calendar month written YYYY-MM, in UTC. */
export function monthSpan(text: string): MonthSpan {
  const match = monthPattern.exec(text);
  const year = Number(match?.[1]);
  const month = Number(match?.[2]);
  if (!match || month < 1 || month > 12)
    throw new PeriodError('INVALID_MONTH', 'Give the month as YYYY-MM, such as 2026-11.');
  return {
    month: text,
    start: new Date(Date.UTC(year, month - 1, 1)).toISOString(),
    end: new Date(Date.UTC(year, month, 1)).toISOString(),
  };
}
