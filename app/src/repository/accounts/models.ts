/*
 * Decodes the account list and the monthly figures from JSON into read-only objects. Each
 * `fromJson` takes the value as an object first, then reads it field by field, with a fallback for
 * most fields a reader finds nothing for.
 */
import {
  asObject,
  readInt,
  readList,
  readObject,
  readReal,
  readRecordList,
  readString,
} from '../../utils/json';
import { User } from '../auth/models/login';

/** The accounts of the in-charge's hospital in one state. */
export class AccountList {
  constructor(
    readonly accounts: User[],
    readonly collectionCount?: number,
  ) {}

  /**
   * `this: void` lets the method be passed as a bare function, as the remote repository does; the
   * body therefore cannot rely on `this`.
   */
  static fromJson(this: void, value: unknown): AccountList {
    const json = asObject(value, 'account list');
    return new AccountList(
      readRecordList(json, 'accounts', User.fromJson) ?? [],
      readInt(json, 'collectionCount'),
    );
  }
}

export type AccountState = 'pending' | 'approved';

/** The unit's figures of one month, as the service counts them. */
export class MonthlyReport {
  constructor(
    readonly month: string,
    readonly admissions: number,
    /** Discharges of the month by outcome ("Alive", "Dead"). */
    readonly dischargesByOutcome: [outcome: string, count: number][],
    readonly referrals: number,
    readonly deaths: number,
    /** Null when nobody was discharged in the month. */
    readonly medianLengthOfStayDays: number | null,
    readonly admissionsUnder2500g: number,
    readonly admissionsUnder1500g: number,
    readonly pretermAdmissions: number,
    /** Days 1–7, 8–14, 15–21, 22–28 and 29 onwards. */
    readonly admissionsByWeek: number[],
  ) {}

  static fromJson(this: void, value: unknown): MonthlyReport {
    const json = asObject(value, 'monthly report');
    // An absent figure becomes 0 and looks like a real zero; only the median keeps "no value"
    // apart, as null.
    const count = (key: string) => readInt(json, key) ?? 0;
    const outcomes = readObject(json, 'discharges_by_outcome') ?? {};
    // Arguments go by position and many are plain numbers, so the compiler would not notice two
    // swapped. An outcome or week that is not a number becomes 0 instead of being dropped: `[4,
    // null, 2]` gives `[4, 0, 2]`, and each week keeps its place.
    return new MonthlyReport(
      readString(json, 'month') ?? '',
      count('admissions'),
      Object.entries(outcomes).map(([outcome, value]) => [
        outcome,
        typeof value === 'number' ? value : 0,
      ]),
      count('referrals'),
      count('deaths'),
      readReal(json, 'median_length_of_stay_days') ?? null,
      count('admissions_under_2500g'),
      count('admissions_under_1500g'),
      count('preterm_admissions'),
      readList(json, 'admissions_by_week', (item) => (typeof item === 'number' ? item : 0)) ?? [],
    );
  }
}
