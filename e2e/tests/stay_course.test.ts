/*
 * Follows one stay from the service's API to the screens and files that report it. The helpers
 * make a new unit and its in-charge, then record a complete stay through HTTP requests, so the
 * test spends its browser time on reading and not on filling forms. The test signs in as that
 * in-charge and checks the same stay as a chart, a printed referral summary, a CSV export and a
 * unit report. The exact counts in it (four weights, two assessments, three updates, one stay)
 * rest on what admitStay sends and on the unit holding nothing else.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  admin,
  adminWithInput,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniquePhone,
  uniqueSuffix,
} from '../support/app';
import { expect, test } from '../support/test';

/** A name part of letters only: baby names take no digits. */
function letters(text: string): string {
  // Each digit picks the letter at its index, so 407 becomes eah and different suffixes stay
  // different. The pattern matches 0 to 9 only, which the ten letters cover; the x satisfies the
  // type of an indexed read.
  return text.replace(/\d/g, (digit) => 'abcdefghij'[Number(digit)] ?? 'x');
}

const password = 'course ward password';

/** A unit of its own with its in-charge, so its figures hold only this test's stay. */
function unitWithInCharge(): { hospital: string; email: string } {
  // The suffix gives each run a new unit. The export's single stay and the report's figure of 1
  // depend on that.
  const hospital = `Course Ward ${uniqueSuffix()}`;
  admin('create-hospital', '--name', hospital);
  const email = `matron.${uniqueSuffix()}@course.test`;
  // The password goes in as input ending in a newline, not as an argument like the other values.
  adminWithInput(
    `${password}\n`,
    'create-account',
    '--email',
    email,
    '--names',
    'Wambui Matron',
    '--phone',
    uniquePhone(),
    '--hospital',
    hospital,
    '--role',
    'Nurse',
  );
  // The right is granted after the account exists, and the command's answer is checked here so
  // that a failed grant does not first show up as a missing Accounts entry much later.
  expect(admin('grant-in-charge', email)).toContain('is now in charge');
  return { hospital, email };
}

/**
 * A stay of two assessments and three daily updates, discharged with a referral:
 * four weights (birth, admission, and two updates that carry one).
 */
async function admitStay(request: APIRequestContext, email: string, names: string) {
  // The stay is recorded under the in-charge's own login, the same account that later reads it in
  // the browser. The token from this answer goes into the headers of the calls below.
  const login = await request.post('/api/login', { data: { username: email, password } });
  const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
  const headers = { Authorization: `Bearer ${token}` };
  // The birth weight is given in grams and the examination weight in kilograms: 2.98 here is the
  // 2980 g that the weight table must show for the admission. The temperature of 38.4 returns
  // under Danger Signs in the summary.
  const record = {
    baby_details: {
      babyName: names,
      ipNumber: `IP-${uniqueSuffix()}`,
      ageDays: '1',
      birthWeight: '3050',
      gestation: '39',
      gender: 'Male',
      dobDate: '2026-12-10T06:30:00.000',
    },
    mother_details: { motherName: 'Mary Wanjiru', age: '27', contact: '0712345678' },
    examination_details: {
      presentingProblem: 'Fever and poor feeding',
      temp: '38.4',
      respRate: '48',
      pulse: '140',
      o2sat: '96',
      weight: '2.98',
    },
    further_examination: {},
    investigation: { glucoseLevel: '3.1' },
    admission_diagnosis: { diagnosisNeonatalSepsis: '1' },
  };
  // The whole record travels as JSON text in one multipart field, with the names and contact
  // repeated as fields of their own. The names must match those the test searches for.
  const created = await request.post('/api/newborns', {
    headers,
    multipart: {
      external_id: `${record.baby_details.ipNumber}_${names}`,
      names,
      mother_names: 'Mary Wanjiru',
      parent_contact: '0712345678',
      data: JSON.stringify(record),
    },
  });
  // The status is checked before the body is read, so a refused admission fails here and not as an
  // unreadable id in the next line.
  expect(created.status()).toBe(201);
  const id = ((await created.json()) as { newborn: { id: number } }).newborn.id;
  // Each question gets its own session id, which makes two assessments of them. The summary is
  // later expected to hold exactly two headings for them.
  for (const [session, message] of [
    ['admission', `Baby ${names} has a fever of 38.4 and feeds poorly. What should we check?`],
    ['feeds', 'How often should this baby be fed?'],
  ]) {
    const asked = await request.post('/api/assessments/llm_chat', {
      headers,
      data: { session_id: `${session}-${uniqueSuffix()}`, patient_id: id, message },
    });
    expect(asked.ok()).toBe(true);
  }
  // Builds one object with the same text under all eight keys, to be spread into each update
  // below.
  const systems = Object.fromEntries(
    [
      'fluids_and_feeds',
      'respiratory_system',
      'infection',
      'cardiovascular',
      'haematology',
      'metabolism',
      'abdomen',
      'neurology',
    ].map((key) => [key, 'Stable, no new concerns']),
  );
  // Day 3 has no weight on purpose. It counts as a daily update but must leave no mark on the
  // chart, so three updates give two weights, and with birth and admission the chart has four. The
  // loop waits for each post, so the days are stored in order.
  for (const [day, weight] of [
    ['2', '3000'],
    ['3', ''],
    ['4', '3120'],
  ]) {
    const posted = await request.post(`/api/newborns/${id}/updates`, {
      headers,
      data: {
        data: { day_of_life: day, birth_weight: '3050', current_weight: weight, ...systems },
        clinical_plan: `Antibiotics day ${day}; cup feeds every 3 hours`,
      },
    });
    expect(posted.status()).toBe(201);
  }
  // The discharge comes last, once the assessments and updates it closes are stored. Its referral
  // reason is looked for again in the exported CSV.
  const discharged = await request.post(`/api/newborns/${id}/discharge`, {
    headers,
    data: {
      discharge: 'Alive',
      referral: 'Yes',
      referral_reason: 'Needs NICU care',
      follow_up_clinic: 'County NICU',
    },
  });
  expect(discharged.ok()).toBe(true);
}

/**
 * Starts from the dashboard and ends on the patient's view. The name must be unique: a click on
 * View More fails if two rows match.
 */
async function openPatient(page: Page, names: string) {
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(names);
  await page.keyboard.press('Enter');
  const row = page.getByRole('listitem').filter({ hasText: names });
  await row.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
}

test("a stay's weights as a chart, its referral summary on two A4 pages, the unit's export and report", async ({
  page,
  request,
}) => {
  // The stay's requests, four screens, a PDF and a download share one test, so it gets three
  // minutes.
  test.setTimeout(180_000);
  const { email } = unitWithInCharge();
  const names = `Baby Course ${letters(uniqueSuffix())}`;
  await admitStay(request, email, names);
  await openLoginScreen(page);
  await signIn(page, email, password);
  await expectDashboard(page, 'Wambui');

  // 1. The patient view draws the four weights, and lists them for screen readers.
  await openPatient(page, names);
  const weight = page.getByRole('region', { name: 'Weight' });
  // One mark is drawn for each weighing; a fifth would mean that the blank weight of day 3 was
  // drawn too.
  await expect(weight.locator('svg .MuiLineChart-mark')).toHaveCount(4);
  const table = weight.getByRole('table', { name: 'Weight by day of life' });
  // A list of patterns checks the number of rows and their order as well as their text: the
  // heading row, then the four weighings by day, with no row for day 3.
  await expect(table.getByRole('row')).toHaveText([
    /Weighing.*Day of life.*Weight \(g\)/,
    /Birth.*0.*3050/,
    /Admission.*1.*2980/,
    /Day 2.*2.*3000/,
    /Day 4.*4.*3120/,
  ]);
  await expectAccessible(page, 'the patient view with its weight chart');

  // 2. The referral summary: the outcome and the signs first; printed on at most two pages.
  await page.getByRole('button', { name: 'Update Info' }).click();
  await page.getByRole('presentation').getByRole('button', { name: 'Referral Summary' }).click();
  // Returns a locator that is looked up anew at each use, so it holds through the changes of media
  // below.
  const section = (title: string) => page.getByRole('region', { name: title });
  await expect(section('Outcome')).toBeVisible();
  // The first second-level heading on the page shows that the outcome stands before the other
  // sections, not only that it is present.
  await expect(page.getByRole('heading', { level: 2 }).first()).toHaveText('Outcome');
  await expect(section('Danger Signs')).toContainText('Temperature: 38.4 °C');
  await expect(section('Weight').locator('svg .MuiLineChart-mark')).toHaveCount(4);
  await expect(section('Assessments').getByRole('heading', { level: 3 })).toHaveCount(2);
  await expect(section('Daily Updates').getByRole('heading', { level: 3 })).toHaveCount(3);
  await expectAccessible(page, 'the referral summary');

  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  // Counts the page objects in the raw PDF. Latin-1 keeps one character for each byte, and the
  // lookahead skips /Pages, the node that groups the pages and would otherwise add one to the
  // count.
  const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? [];
  expect(pages.length).toBeGreaterThanOrEqual(1);
  expect(pages.length).toBeLessThanOrEqual(2);
  // As printed, the outcome ends within the first page's height.
  await page.emulateMedia({ media: 'print' });
  // The box is measured from the top of the window, so the scroll offset is added to get the
  // distance from the top of the document.
  const outcomeEnd = await section('Outcome').evaluate(
    (node) => node.getBoundingClientRect().bottom + window.scrollY,
  );
  // A4 is 297 mm high; less 16 mm at the top and bottom that leaves 265 mm. At 25.4 mm to the inch
  // and 96 CSS pixels to the inch this is about 1001.6 pixels.
  const firstPage = ((297 - 2 * 16) / 25.4) * 96;
  expect(outcomeEnd).toBeLessThan(firstPage);
  // Opened on screen, an answer prints whole; folded, it does not.
  await expect(section('Assessments').getByText('Question', { exact: true })).toHaveCount(0);
  // Screen media is restored only after the check of the folded answers, which is about the
  // printed form.
  await page.emulateMedia({ media: 'screen' });
  const back = () => page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  // Three steps back undo the way in: summary to patient view, to the list, to the dashboard. Each
  // heading is awaited before the next press, so no press lands on a screen that is about to go.
  await back();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
  await back();
  await expect(page.getByRole('heading', { name: 'Viewing Newborns', level: 1 })).toBeVisible();
  await back();
  await expectDashboard(page, 'Wambui');

  // 3. Accounts: the export downloads the unit's stays as CSV.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: /^Accounts/ }).click();
  const exportSection = page.getByRole('region', { name: 'Export' });
  // The start lies after the end, 30 December against 1 December, so the form must answer with its
  // message. The valid export comes afterwards in the same fields.
  await exportSection.getByLabel('From').fill('2026-12-30');
  await exportSection.getByLabel('To').fill('2026-12-01');
  await exportSection.getByRole('button', { name: 'Export' }).click();
  await expect(exportSection.getByRole('alert')).toHaveText(
    'The end date must be on or after the start date',
  );
  // Keeps the first ten characters of the ISO time, the form YYYY-MM-DD that the date field takes.
  // The same text is expected in the file's name.
  const today = new Date().toISOString().slice(0, 10);
  await exportSection.getByLabel('From').fill('2020-01-01');
  await exportSection.getByLabel('To').fill(today);
  await expectAccessible(page, 'the accounts screen with its export');
  // The wait begins before the click and is awaited after it; begun later, it could miss a quick
  // download.
  const downloading = page.waitForEvent('download');
  await exportSection.getByRole('button', { name: 'Export' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`stays-2020-01-01-${today}.csv`);
  const csv = await readFile((await download.path()) ?? '', 'utf8');
  // The rows end in CRLF. Trimming the end first avoids an empty last entry, so the two lines are
  // the headings and this unit's one stay.
  const lines = csv.trimEnd().split('\r\n');
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(`"${names}"`);
  expect(lines[1]).toContain('"Needs NICU care"');

  // 4. The Unit Report: this month's figures and the admissions by week.
  await page.getByRole('button', { name: 'Unit Report' }).click();
  await expect(page.getByRole('heading', { name: 'Unit Report', level: 1 })).toBeVisible();
  const figures = page.getByRole('region', { name: 'Figures' });
  await expect(figures.getByRole('definition').first()).toHaveText('1');
  // The label and its value are separate elements whose texts join without a space, hence
  // Referrals1.
  await expect(figures).toContainText('Referrals1');
  await expect(
    page.getByRole('region', { name: 'Admissions by week' }).locator('svg rect'),
  ).not.toHaveCount(0);
  await expectAccessible(page, 'the unit report');
  await page.getByRole('button', { name: 'Month before' }).click();
  // The unit was made during this test, so the month before must fall to 0. This shows that the
  // figures follow the chosen month.
  await expect(figures.getByRole('definition').first()).toHaveText('0');
});
