import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  field,
  fillBabyDetails,
  fillMotherDetails,
  next,
  openAdmission,
} from '../support/admission';
import {
  demoHospital,
  demoPassword,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';
import { expect, test } from '../support/test';

/** A name part of letters only: baby names take no digits. */
function letters(text: string): string {
  return text.replace(/\d/g, (digit) => 'abcdefghij'[Number(digit)] ?? 'x');
}

async function sheetChoice(page: Page, choice: string): Promise<void> {
  await page.getByRole('button', { name: 'Update Info' }).click();
  await page.getByRole('presentation').getByRole('button', { name: choice }).click();
}

/** A section's rows as "label: value" lines. */
async function rowsOf(section: Locator): Promise<string[]> {
  const labels = await section.getByRole('term').allTextContents();
  const values = await section.getByRole('definition').allTextContents();
  return labels.map((label, index) => `${label}: ${values[index] ?? ''}`);
}

test('a stay in one page: admission, assessment, review, update, referral; printed black on white', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const names = `Baby Referral ${letters(uniqueSuffix())}`;
  const ipNumber = `IP-${uniqueSuffix()}`;

  // 1. Admit a baby with a low weight; the chat opens on the AI's first reading.
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await openAdmission(page);
  await fillBabyDetails(page);
  await field(page, 'Baby full names').fill(names);
  await field(page, 'IP Number').fill(ipNumber);
  await next(page, 'Mother Details');
  await fillMotherDetails(page);
  await next(page, 'Presenting Problems');
  await field(page, 'Enter details here').fill('Small baby, feeding poorly');
  await next(page, 'History & Examination');
  await field(page, 'Weight Now (Kg) *').fill('2.1');
  await next(page, 'Further Examination');
  await next(page, 'Summary of presentation & Problem');
  await next(page, 'Investigation ordered');
  await next(page, 'Admission Diagnosis');
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  const answer = page.getByText(/first reading of the admission record/);
  await expect(answer).toBeVisible({ timeout: 60_000 });

  // 2. Review the answer.
  await page.getByRole('button', { name: 'Submit A Review' }).click();
  await page.getByRole('combobox', { name: 'Do you agree with AI answer?' }).click();
  await page.getByRole('option', { name: 'Agree', exact: true }).click();
  await page
    .getByRole('textbox', { name: 'Additional comments / Preferred answer (Optional)' })
    .fill('Weigh daily');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Review submitted successfully')).toBeVisible();

  // 3. Open the patient, post an update and discharge with a referral.
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Demo');
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(ipNumber);
  await page.keyboard.press('Enter');
  const row = page.getByRole('listitem').filter({ hasText: names });
  await row.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  await sheetChoice(page, 'Add Daily Update');
  const update: Record<string, string> = {
    'Day of life': '3',
    'Birth Weight': '3100',
    'Current Weight': '2950',
    'Clinical plan (Optional)': 'Cup feeds every 3 hours',
  };
  for (const label of [
    'Fluids and Feeds',
    'Respiratory System',
    'Infection',
    'Cardiovascular',
    'Haematology',
    'Metabolism',
    'Abdomen',
    'Neurology',
  ])
    update[label] = 'Normal';
  for (const [label, text] of Object.entries(update))
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Details Updated Successfully')).toBeVisible();

  await sheetChoice(page, 'Discharge Baby');
  await page.getByRole('combobox', { name: 'Discharged Status' }).click();
  await page.getByRole('option', { name: 'Alive' }).click();
  await page.getByRole('combobox', { name: 'Referred to Other Facility' }).click();
  await page.getByRole('option', { name: 'Yes' }).click();
  await page.getByRole('textbox', { name: 'Reason for Referral' }).fill('Needs NICU care');
  await page.getByRole('textbox', { name: 'Follow-Up Clinic' }).fill('County NICU');
  await page.getByRole('checkbox', { name: 'I confirm I agree to discharge this baby' }).check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Baby discharged successfully')).toBeVisible();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  // 4. The referral summary, section by section, from one request.
  const summaryRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) summaryRequests.push(new URL(request.url()).pathname);
  });
  await sheetChoice(page, 'Referral Summary');
  await expect(page.getByRole('heading', { name: 'Referral Summary', level: 1 })).toBeVisible();
  const section = (title: string) => page.getByRole('region', { name: title });
  await expect(section('Outcome')).toBeVisible();
  expect(summaryRequests.filter((path) => path.endsWith('/summary'))).toHaveLength(1);
  expect(summaryRequests).toHaveLength(1);
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'Baby and Mother',
    'Admission Findings',
    'Admission Diagnoses',
    'Assessments',
    'Daily Updates',
    'Outcome',
  ]);
  expect(await rowsOf(section('Baby and Mother'))).toEqual(
    expect.arrayContaining([
      `Baby's Names: ${names}`,
      `IP Number: ${ipNumber}`,
      'Sex: Female',
      'Birth Weight: 3100 g',
      'Gestation: 39 weeks',
      'Age at Admission: 2 days',
      "Mother's Name: Mary Wanjiru",
      "Mother's Contact: 0712345678",
    ]),
  );
  const findings = await rowsOf(section('Admission Findings'));
  expect(findings).toEqual(
    expect.arrayContaining([
      'Presenting Problem: Small baby, feeding poorly',
      'Weight: 2.1 kg',
      'Temperature: Not recorded',
    ]),
  );
  expect(findings.some((line) => line.startsWith('Low weight: below 2.5 kg'))).toBe(true);
  await expect(section('Admission Diagnoses')).toContainText('Not recorded');

  const assessments = section('Assessments');
  expect(await rowsOf(assessments)).toEqual(
    expect.arrayContaining([
      'Clinician Review: Agree',
      'Clinician Comments: Weigh daily',
      'Expert Review: Not recorded',
    ]),
  );
  await expect(assessments.getByText(/first reading of the admission record/)).toBeVisible();
  await expect(assessments.getByText(/Baby Name:/)).toHaveCount(0);
  await assessments.getByRole('button', { name: 'Show all' }).click();
  await expect(assessments.getByText(new RegExp(`Baby Name: ${names}`))).toBeVisible();

  expect(await rowsOf(section('Daily Updates'))).toEqual(
    expect.arrayContaining([
      'Day of Life: 3',
      'Birth Weight: 3100 g',
      'Current Weight: 2950 g',
      'Clinical Plan: Cup feeds every 3 hours',
    ]),
  );
  expect(await rowsOf(section('Outcome'))).toEqual([
    'Discharge Status: Alive',
    'Referred to Other Facility: Yes',
    'Reason for Referral: Needs NICU care',
    'Discharge Drugs: Not recorded',
    'Follow-Up Clinic: County NICU',
  ]);
  await expect(page.locator('[data-referral-summary] main')).not.toContainText(/null|undefined/);
  await expect(page.getByRole('button', { name: 'Print' })).toBeVisible();
  await expectAccessible(page, 'the referral summary');

  // 5. Printed: no title bar or buttons, black text on white, the hospital on each page.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('banner')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Show less' })).toBeHidden();
  await expect(page.getByText(`Referral Summary: ${names}`)).toBeVisible();
  const looks = await page.evaluate(() => {
    const colour = (element: Element | null) =>
      element ? getComputedStyle(element).color : 'missing';
    const background = (element: Element | null) =>
      element ? getComputedStyle(element).backgroundColor : 'missing';
    const summary = document.querySelector('[data-referral-summary]');
    const texts = [...(summary?.querySelectorAll('h2, h3, dt, dd, p, li, strong') ?? [])].map(
      colour,
    );
    return {
      texts: [...new Set(texts)],
      page: background(document.body),
      root: background(document.querySelector('[data-theme-mode]')),
      sections: [...new Set([...(summary?.querySelectorAll('section') ?? [])].map(background))],
      buttonsShown: [...document.querySelectorAll('button')].filter(
        (button) => getComputedStyle(button).display !== 'none',
      ).length,
    };
  });
  expect(looks).toEqual({
    texts: ['rgb(0, 0, 0)'],
    page: 'rgb(255, 255, 255)',
    root: 'rgb(255, 255, 255)',
    sections: ['rgba(0, 0, 0, 0)'],
    buttonsShown: 0,
  });
  const printStyles = await page.locator('[data-referral-summary] style').textContent();
  expect(printStyles).toContain(`@top-left { content: "${demoHospital}"`);
  await page.emulateMedia({ media: 'screen' });
  await expect(page.getByRole('banner')).toBeVisible();
});
