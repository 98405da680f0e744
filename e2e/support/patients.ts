/*
 * Seeds a newborn record over HTTP and drives the browser through login, dashboard and patients
 * list to that record's view. The API half and the browser half share the nurse account, and the
 * `names` posted by the one must be the `names` the other looks for. `sheetChoices` presses a
 * button of the patient view, so that view has to be open first.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from './app';

const nurse = 'nurse@demo.test';

/** Admits a baby through the service's API, as the admission stepper would. */
export async function admitThroughApi(request: APIRequestContext, names: string, ipNumber: string) {
  const login = await request.post('/api/login', {
    data: { username: nurse, password: demoPassword },
  });
  expect(login.ok()).toBe(true);
  const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
  const record = {
    baby_details: {
      babyName: names,
      ipNumber,
      birthWeight: '2450',
      gestation: '38',
      gender: 'Female',
      dobDate: '2026-12-10T06:30:00.000',
    },
    mother_details: { motherName: 'Mary Achieng', age: '24', bloodGroup: 'O+' },
    examination_details: { temp: '36.8', respRate: '48', pulse: '140', o2sat: '97' },
    further_examination: { nePosture: 'Flexed' },
    investigation: { investigatMalaria: 'Negative' },
    admission_diagnosis: { diagnosisNeonatalSepsis: 'Yes' },
  };
  // The record travels as one JSON string in `data`, with the names sent again beside it. For
  // `IP7` and `Baby A` the `external_id` is `IP7_Baby A`.
  const created = await request.post('/api/newborns', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      external_id: `${ipNumber}_${names}`,
      names,
      mother_names: 'Mary Achieng',
      parent_contact: '0712345678',
      data: JSON.stringify(record),
    },
  });
  expect(created.status()).toBe(201);
}

export async function openPatient(page: Page, search: string, names: string) {
  await openLoginScreen(page);
  await signIn(page, nurse, demoPassword);
  await expectDashboard(page, 'Demo');
  await expectAccessible(page, 'the dashboard');
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await expect(page.getByRole('heading', { name: 'Viewing Newborns' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(search);
  await page.keyboard.press('Enter');
  const row = page.getByRole('listitem').filter({ hasText: names });
  // Searching uses `search` but the row is picked by `names`; waiting for exactly one lets the
  // list settle and fails when two babies match.
  await expect(row).toHaveCount(1);
  await expectAccessible(page, 'the patients list');
  await row.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
}

/** Opens the patient view's sheet of actions; returns their names. */
export async function sheetChoices(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Update Info' }).click();
  const sheet = page.getByRole('presentation').getByRole('list');
  await expect(sheet).toBeVisible();
  // `allTextContents` does not wait, so without the visibility check above it could return an
  // empty list.
  return sheet.getByRole('button').allTextContents();
}
