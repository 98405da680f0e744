/*
 * Checks a unit's monthly report and its export of stays, both as routes for the in-charge and as
 * admin commands that must agree with them. Stays are admitted through the route and then moved to
 * chosen dates in the database, so the figures can be worked out by hand. The months are kept
 * apart: October to December 2026 serve the report, while September holds the names that are hard
 * to write as CSV. The tests share one app, so a stay added to a month changes what the others
 * find there.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import type { MonthlyReportWire } from '../../src/routes/unit_figures.js';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';
import { admitNewborn, sampleRecord } from './newborn_fixtures.js';

interface StayFixture {
  names: string;
  admitted: string;
  /**
   * Left out for a baby who is still in the unit.
   */
  discharged?: string;
  outcome?: 'Alive' | 'Dead';
  referral?: 'Yes' | 'No';
  /**
   * In grams, written as text the way the record holds it.
   */
  birthWeight?: string;
  /**
   * In weeks, also as text, and fractions are allowed: '36.5' still counts as under 37.
   */
  gestation?: string;
  mother?: string;
}

// November 2026 with a stay on each of its edges, a death and a referral.
const month: StayFixture[] = [
  {
    names: 'Baby Across October',
    admitted: '2026-10-30T10:00:00.000Z',
    discharged: '2026-11-02T10:00:00.000Z',
    outcome: 'Alive',
    referral: 'No',
    birthWeight: '2000',
  },
  {
    names: 'Baby Small',
    admitted: '2026-11-03T08:00:00.000Z',
    discharged: '2026-11-13T08:00:00.000Z',
    outcome: 'Dead',
    referral: 'No',
    birthWeight: '1400',
    gestation: '31',
  },
  {
    names: 'Baby Referred',
    admitted: '2026-11-20T00:00:00.000Z',
    discharged: '2026-11-25T12:00:00.000Z',
    outcome: 'Alive',
    referral: 'Yes',
    birthWeight: '2400',
    gestation: '38',
  },
  {
    names: 'Baby Across December',
    admitted: '2026-11-30T23:00:00.000Z',
    discharged: '2026-12-02T09:00:00.000Z',
    outcome: 'Alive',
    referral: 'No',
    birthWeight: '3100',
    gestation: '36.5',
  },
  { names: 'Baby December', admitted: '2026-12-01T00:00:00.000Z', birthWeight: '1000' },
];

describe("the unit's export and monthly figures", () => {
  let app: TestApp;
  let inCharge: SignedInWorker;
  let nurse: SignedInWorker;
  let elsewhere: SignedInWorker;
  let output: string[];
  // Each call starts a new list, so output holds the lines of the latest command alone. The result
  // is the exit code.
  const admin = (...argv: string[]) => {
    output = [];
    return runAdmin(argv, { db: app.db, print: (line) => output.push(line) });
  };

  // Birth weight and gestation go in with the record. The names, dates and discharge are then
  // written straight into the row, which lets a stay begin or end at an exact moment in a past or
  // coming month.
  async function admit(worker: SignedInWorker, stay: StayFixture): Promise<number> {
    const id = await admitNewborn(worker.inject, {
      data: JSON.stringify({
        ...sampleRecord,
        baby_details: {
          ...sampleRecord.baby_details,
          birthWeight: stay.birthWeight ?? '',
          gestation: stay.gestation ?? '',
        },
      }),
    });
    // The names may hold anything a worker typed, line breaks included.
    await app.db
      .updateTable('newborns')
      .set({
        names: stay.names,
        mother_names: stay.mother ?? null,
        created_at: stay.admitted,
        discharged_at: stay.discharged ?? null,
        discharge: stay.outcome ?? null,
        referral: stay.referral ?? null,
        referral_reason: stay.referral === 'Yes' ? 'Needs surgery, "urgent"' : null,
      })
      .where('id', '=', id)
      .execute();
    return id;
  }

  beforeAll(async () => {
    // Nothing here waits for a background job, so they are switched off.
    app = await build({ jobs: { enabled: false } });
    inCharge = await signedInWorker(app, { email: 'matron@figures.test' });
    nurse = await signedInWorker(app, { hospital: inCharge.hospital });
    elsewhere = await signedInWorker(app, { email: 'matron@elsewhere.test' });
    output = [];
    for (const email of ['matron@figures.test', 'matron@elsewhere.test'])
      expect(await admin('grant-in-charge', email)).toBe(0);
    for (const stay of month) await admit(inCharge, stay);
    // Another hospital's stay in the same month counts only there.
    await admit(elsewhere, { names: 'Baby Elsewhere', admitted: '2026-11-10T00:00:00.000Z' });
  });
  afterAll(() => app.close());

  const report = (worker: SignedInWorker, value: string) =>
    worker.inject({ method: 'GET', url: `/api/unit/report?month=${encodeURIComponent(value)}` });

  it('gives the figures of a month, the same in the app and from the admin command', async () => {
    // Admissions count by their own date and discharges by theirs. November admits Small, Referred
    // and Across December, and discharges Across October, Small and Referred after 3, 10 and 5.5
    // days, which gives the median 5.5. Of its admissions, 1400 g and 2400 g are under 2500, and
    // 31 and 36.5 weeks are preterm. Weeks run in sevens from the 1st: the 3rd falls in the first,
    // the 20th in the third and the 30th in the fifth.
    const cases: [monthText: string, expected: Partial<MonthlyReportWire>][] = [
      [
        '2026-11',
        {
          admissions: 3,
          discharges_by_outcome: { Alive: 2, Dead: 1 },
          referrals: 1,
          deaths: 1,
          median_length_of_stay_days: 5.5,
          admissions_under_2500g: 2,
          admissions_under_1500g: 1,
          preterm_admissions: 2,
          admissions_by_week: [1, 0, 1, 0, 1],
        },
      ],
      [
        '2026-10',
        {
          admissions: 1,
          discharges_by_outcome: {},
          median_length_of_stay_days: null,
          admissions_by_week: [0, 0, 0, 0, 1],
        },
      ],
      [
        '2026-12',
        {
          admissions: 1,
          discharges_by_outcome: { Alive: 1 },
          median_length_of_stay_days: 1.4,
          admissions_under_1500g: 1,
          admissions_by_week: [1, 0, 0, 0, 0],
        },
      ],
    ];
    // December's single discharge lasted from 30 November 23:00 to 2 December 09:00, which is 34
    // hours or 1.4 days after rounding. The baby admitted at midnight on 1 December belongs to
    // December, not November.
    for (const [monthText, expected] of cases) {
      const answer = await report(inCharge, monthText);
      expect([monthText, answer.statusCode]).toEqual([monthText, 200]);
      expect(answer.json<MonthlyReportWire>()).toMatchObject({ month: monthText, ...expected });
    }
    // The command finds the hospital by name and must print the same November figures as the
    // route.
    expect(await admin('report', '--hospital', inCharge.hospital.name, '--month', '2026-11')).toBe(
      0,
    );
    expect(output).toEqual([
      `${inCharge.hospital.name}, 2026-11`,
      'Admissions: 3',
      'Discharges: 3',
      '  Alive: 2',
      '  Dead: 1',
      'Referrals: 1',
      'Deaths: 1',
      'Median length of stay: 5.5 days',
      'Admissions under 2.5 kg: 2',
      'Admissions under 1.5 kg: 1',
      'Preterm admissions (under 37 weeks): 2',
      'Admissions by week: 1, 0, 1, 0, 1',
    ]);
    const other = (await report(elsewhere, '2026-11')).json<MonthlyReportWire>();
    expect(other.admissions).toBe(1);
  });

  it('exports stays as CSV that a parser reads back, names with commas, quotes and line breaks included', async () => {
    // No other stay is admitted in September, so the export holds just these four. The last begins
    // a millisecond before the month ends, which shows that the closing day is included in full.
    const tricky: StayFixture[] = [
      { names: 'Amani, Baby', mother: 'Grace "Neema" Amani', admitted: '2026-09-01T08:00:00.000Z' },
      {
        names: 'Baby\nTwo lines',
        mother: 'Line one\r\nline two',
        admitted: '2026-09-02T08:00:00.000Z',
      },
      {
        names: '=HYPERLINK("http://x.test")',
        mother: '+254 700',
        admitted: '2026-09-03T08:00:00.000Z',
      },
      { names: '@SUM(A1)', mother: '-1', admitted: '2026-09-30T23:59:59.999Z' },
    ];
    for (const stay of tricky) await admit(inCharge, stay);
    const answer = await inCharge.inject({
      method: 'GET',
      url: '/api/unit/export?from=2026-09-01&to=2026-09-30',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="stays-2026-09-01-2026-09-30.csv"',
    );
    // The first line becomes the keys of each row, so the cells are found by column name.
    const rows = parse<Record<string, string>>(answer.body, { columns: true });
    // A cell that begins with =, +, - or @ gets an apostrophe in front, so that a spreadsheet
    // shows it as text and does not run it as a formula. Commas, quotes and line breaks come back
    // exactly as stored.
    expect(rows.map((row) => [row.names, row.mother_names])).toEqual([
      ['Amani, Baby', 'Grace "Neema" Amani'],
      ['Baby\nTwo lines', 'Line one\r\nline two'],
      ['\'=HYPERLINK("http://x.test")', "'+254 700"],
      ["'@SUM(A1)", "'-1"],
    ]);
    // Nested values of the record become columns with dotted names. CSV knows nothing but text, so
    // the counts are '0' and a missing outcome is an empty string.
    expect(rows[0]).toMatchObject({
      'baby_details.ipNumber': 'IP-100',
      'mother_details.motherName': 'Grace Amani',
      admitted_at: '2026-09-01T08:00:00.000Z',
      outcome: '',
      assessments: '0',
      updates: '0',
    });
    // Every line ends with CRLF, as RFC 4180 writes it.
    expect(answer.body.endsWith('\r\n')).toBe(true);

    expect(
      await admin(
        'export',
        '--hospital',
        inCharge.hospital.name,
        '--from',
        '2026-09-01',
        '--to',
        '2026-09-30',
      ),
    ).toBe(0);
    // The printed text lacks the last line ending, so it is put back before the two are compared;
    // apart from that, command and route must give identical text.
    expect(`${output.join('\n')}\r\n`).toBe(answer.body);
  });

  it('exports discharge, referral and counts, and JSON from the admin command', async () => {
    // The hospital can be given by its id as well, and a range may be a single day. The baby was
    // admitted at the first moment of that day and discharged on the 25th, so the range goes by
    // admission and not by discharge.
    expect(
      await admin(
        'export',
        '--hospital',
        String(inCharge.hospital.id),
        '--from',
        '2026-11-20',
        '--to',
        '2026-11-20',
        '--format',
        'json',
      ),
    ).toBe(0);
    const rows = JSON.parse(output.join('\n')) as Record<string, unknown>[];
    // In JSON the counts stay numbers, where the CSV has '0'.
    expect(rows).toEqual([
      expect.objectContaining({
        names: 'Baby Referred',
        outcome: 'Alive',
        referral: 'Yes',
        referral_reason: 'Needs surgery, "urgent"',
        discharged_at: '2026-11-25T12:00:00.000Z',
        'baby_details.birthWeight': '2400',
        assessments: 0,
        updates: 0,
      }),
    ]);
  });

  it('refuses a range that is not a range and a month that is not a month, and anyone but the in-charge', async () => {
    // 31 November does not exist, the second range runs backwards, and the third uses another date
    // format. A missing end is a malformed request and so has a different code. The nurse's
    // addresses are valid, which leaves the role as the reason for the 403.
    const cases: [SignedInWorker, string, number, string][] = [
      [inCharge, '/api/unit/export?from=2026-11-31&to=2026-12-01', 400, 'INVALID_DATE_RANGE'],
      [inCharge, '/api/unit/export?from=2026-12-01&to=2026-11-01', 400, 'INVALID_DATE_RANGE'],
      [inCharge, '/api/unit/export?from=01/11/2026&to=2026-12-01', 400, 'INVALID_DATE_RANGE'],
      [inCharge, '/api/unit/export?from=2026-11-01', 400, 'INVALID_REQUEST'],
      [inCharge, '/api/unit/report?month=2026-13', 400, 'INVALID_MONTH'],
      [inCharge, '/api/unit/report?month=2026-1', 400, 'INVALID_MONTH'],
      [inCharge, '/api/unit/report?month=November', 400, 'INVALID_MONTH'],
      [nurse, '/api/unit/export?from=2026-11-01&to=2026-11-30', 403, 'IN_CHARGE_REQUIRED'],
      [nurse, '/api/unit/report?month=2026-11', 403, 'IN_CHARGE_REQUIRED'],
    ];
    for (const [worker, url, status, error] of cases) {
      const answer = await worker.inject({ method: 'GET', url });
      expect([url, answer.statusCode, answer.json()]).toEqual([url, status, { error }]);
    }
    // The command explains a refusal in words where the routes give a code, so the messages are
    // matched by the part that tells the user what was wrong.
    const refusals: [string[], RegExp][] = [
      [['report', '--hospital', inCharge.hospital.name, '--month', '2026-00'], /YYYY-MM/],
      [
        [
          'export',
          '--hospital',
          inCharge.hospital.name,
          '--from',
          '2026-11-30',
          '--to',
          '2026-11-01',
        ],
        /ends \(2026-11-01\) before it starts/,
      ],
      [
        ['export', '--hospital', 'No Such Unit', '--from', '2026-11-01', '--to', '2026-11-30'],
        /No hospital "No Such Unit"/,
      ],
      [
        [
          'export',
          '--hospital',
          inCharge.hospital.name,
          '--from',
          '2026-11-01',
          '--to',
          '2026-11-30',
          '--format',
          'xlsx',
        ],
        /csv or json/,
      ],
    ];
    for (const [argv, message] of refusals) {
      // All of these are mistakes in the arguments, an unknown hospital included, and share exit
      // code 2.
      expect(await admin(...argv)).toBe(2);
      expect(output.join('\n')).toMatch(message);
    }
  });
});
