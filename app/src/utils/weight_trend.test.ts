/*
 * Runs `weightPoints` over a table of cases and compares the whole returned list, so order, labels
 * and rounding are checked together with the values. A row holds the case name, the record, the
 * updates and the expected points.
 */
import { describe, expect, it } from 'vitest';
import { weightPoints } from './weight_trend';

describe('weightPoints', () => {
  // In the first row 1 day and 12 hours give 1 + 12 / 24 = 1.5, and 2.98 kg becomes 2980 g. Its
  // updates arrive as day 4, then day 3, so the expected order depends on the sort.
  it.each([
    [
      'birth, admission in kg at its age, and each update by day of life',
      {
        baby_details: { birthWeight: '3050', ageDays: '1', ageHours: '12' },
        examination_details: { weight: '2.98' },
      },
      [
        { dayOfLife: '4', currentWeight: '3120' },
        { dayOfLife: '3', currentWeight: '3000' },
      ],
      [
        { day: 0, grams: 3050, label: 'Birth' },
        { day: 1.5, grams: 2980, label: 'Admission' },
        { day: 3, grams: 3000, label: 'Day 3' },
        { day: 4, grams: 3120, label: 'Day 4' },
      ],
    ],
    [
      'leaves out what is empty, not a number or not a weight',
      { baby_details: { birthWeight: '' }, examination_details: { weight: 'heavy' } },
      [
        { dayOfLife: '', currentWeight: '3000' },
        { dayOfLife: '2', currentWeight: '0' },
        { dayOfLife: '5', currentWeight: '2900' },
      ],
      [{ day: 5, grams: 2900, label: 'Day 5' }],
    ],
    ['reads numbers another client sent, and no record', undefined, [], []],
    [
      'numbers sent as numbers',
      { baby_details: { birthWeight: 2500 }, examination_details: { weight: 2.4 } },
      [],
      [
        { day: 0, grams: 2500, label: 'Birth' },
        { day: 0, grams: 2400, label: 'Admission' },
      ],
    ],
  ])('%s', (_case, record, updates, expected) => {
    expect(weightPoints(record, updates)).toEqual(expected);
  });
});
