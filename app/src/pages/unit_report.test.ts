import { describe, expect, it } from 'vitest';
import { MonthlyReport } from '../repository/accounts/models';
import { rangeProblem } from './unit_export';
import { reportRows, shiftMonth } from './unit_report';

describe('the unit figures screens', () => {
  it.each([
    ['2026-11', 1, '2026-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['2026-03', -14, '2025-01'],
  ])('%s moved by %i months is %s', (month, steps, expected) => {
    expect(shiftMonth(month, steps)).toBe(expected);
  });

  it.each([
    ['2026-11-01', '2026-11-30', undefined],
    ['2026-11-30', '2026-11-30', undefined],
    ['2026-11-30', '2026-11-01', 'The end date must be on or after the start date'],
    ['', '2026-11-01', 'Choose both dates'],
  ])('the range %s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });

  it('lists the figures, each outcome under the discharges', () => {
    const report = MonthlyReport.fromJson({
      month: '2026-11',
      admissions: 3,
      discharges_by_outcome: { Alive: 2, Dead: 1 },
      referrals: 1,
      deaths: 1,
      median_length_of_stay_days: null,
      admissions_under_2500g: 2,
      admissions_under_1500g: 1,
      preterm_admissions: 2,
      admissions_by_week: [1, 0, 1, 0, 1],
    });
    expect(reportRows(report)).toEqual([
      ['Admissions', '3'],
      ['Discharges', '3'],
      ['Discharged Alive', '2'],
      ['Discharged Dead', '1'],
      ['Referrals', '1'],
      ['Deaths', '1'],
      ['Median length of stay', 'No discharges'],
      ['Admissions under 2.5 kg', '2'],
      ['Admissions under 1.5 kg', '1'],
      ['Preterm admissions (under 37 weeks)', '2'],
    ]);
    expect(report.admissionsByWeek).toEqual([1, 0, 1, 0, 1]);
  });
});
