/*
 * Follows admitted babies through the patient screens: finding them, reading their cards, adding a
 * daily update, editing and discharging. Each test first creates its own baby through the API with
 * admitThroughApi and then opens it in the browser, so the admission form plays no part here. What
 * one screen saves is checked on the next one that shows it, so the steps of the long stay test
 * depend on their order. Accessibility is checked on the screens along the way, while each is in
 * the state to be judged.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { uniqueSuffix } from '../support/app';
import { admitThroughApi, openPatient, sheetChoices } from '../support/patients';
import { expect, test } from '../support/test';

/**
 * Finds a section of the patient view by its accessible name. The match is partial, so a title
 * contained in another card's title would find both.
 */
function card(page: Page, title: string) {
  return page.getByRole('region', { name: title });
}

test("a patient's stay: search, view, daily update with its recommendation, discharge", async ({
  page,
  request,
}) => {
  const suffix = uniqueSuffix();
  // The suffix is part of both the name and the IP number, so either one leads to this baby.
  const names = `Baby Stay ${suffix}`;
  const ipNumber = `IP-${suffix}-77`;
  await admitThroughApi(request, names, ipNumber);

  // Called with the suffix alone, where the edit test passes the full name, so finding a baby by a
  // part of its details is covered too.
  await openPatient(page, suffix, names);
  // Given a list, toHaveText wants exactly these headings in this order; a card added, dropped or
  // moved fails here.
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'Baby Details',
    'Mother Details',
    'Examination Details',
    'Further Examination',
    'Investigations',
    'Admission Diagnosis',
    'Weight',
    'Assessment History',
    'Recent Updates',
  ]);
  // Label and value follow each other without a space in the card's text, so the expected string
  // joins them, as in "Birth Weight2450" below.
  await expect(card(page, 'Baby Details')).toContainText('IP Number' + ipNumber);
  await expect(card(page, 'Baby Details')).toContainText('Birth Weight2450');
  await expect(card(page, 'Mother Details')).toContainText('Blood GroupO+');
  await expect(card(page, 'Admission Diagnosis')).toContainText('Neonatal SepsisYes');
  await expect(card(page, 'Recent Updates')).toContainText('No update history available');
  await expectAccessible(page, 'the patient view');

  // The order of the choices counts. The sheet is still open afterwards, which the click on "Add
  // Daily Update" relies on.
  expect(await sheetChoices(page)).toEqual([
    'Add Daily Update',
    'Edit Baby Info',
    'Ask AI',
    'Discharge Baby',
    'Referral Summary',
  ]);
  await expectAccessible(page, 'the patient view sheet');
  await page.getByRole('button', { name: 'Add Daily Update' }).click();
  await expect(page.getByRole('heading', { name: 'Update Details Page' })).toBeVisible();
  await expectAccessible(page, 'the update form');

  // The keys are the exact labels of the form's text boxes. The optional clinical plan is filled
  // in as well.
  const form = {
    'Day of life': '3',
    'Birth Weight': '2450',
    'Current Weight': '2400',
    'Fluids and Feeds': 'Breastfeeding 8 times a day',
    'Respiratory System': 'Mild tachypnoea',
    Infection: 'Day 2 of antibiotics',
    Cardiovascular: 'Normal perfusion',
    Haematology: 'No pallor',
    Metabolism: 'Glucose 4.2',
    Abdomen: 'Soft',
    Neurology: 'Active, good tone',
    'Clinical plan (Optional)': 'Continue antibiotics',
  };
  for (const [label, text] of Object.entries(form)) {
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  }
  // The browser's back asks before the typing is lost; "Keep editing" keeps it all.
  await page.goBack();
  const discard = page.getByRole('dialog', { name: 'Discard this update?' });
  await expect(discard).toBeVisible();
  await expectAccessible(page, 'the discard question');
  await discard.getByRole('button', { name: 'Keep editing' }).click();
  // Neurology was among the last fields typed, so finding it intact shows that the form survived
  // the attempt to go back.
  await expect(page.getByRole('textbox', { name: 'Neurology' })).toHaveValue('Active, good tone');

  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Details Updated Successfully')).toBeVisible();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  // The recommendation comes a moment later; the refresh button shows it.
  const updates = card(page, 'Recent Updates');
  // Each round presses refresh and then waits one second for the result, and rounds repeat for up
  // to 30 seconds. The short inner wait matters: a longer one would spend the time watching a list
  // that changes only when refreshed.
  await expect(async () => {
    await updates.getByRole('button', { name: 'Refresh Recent Updates' }).click();
    await expect(updates.getByText('Available', { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await updates.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: `Viewing Update: ${names}` })).toBeVisible();
  await expect(page.getByText('Breastfeeding 8 times a day')).toBeVisible();
  // The wording of a recommendation is not fixed, so the test asks only that there is one.
  await expect(page.getByTestId('recommendation')).not.toBeEmpty();
  await expectAccessible(page, 'the result screen');
  await page.getByRole('button', { name: 'Back' }).click();

  // Called here to open the sheet; the list it returns is not needed.
  await sheetChoices(page);
  await page.getByRole('button', { name: 'Discharge Baby' }).click();
  await expect(page.getByRole('heading', { name: 'Discharge Baby' })).toBeVisible();
  await expectAccessible(page, 'the discharge screen');
  await page.getByRole('combobox', { name: 'Discharged Status' }).click();
  await page.getByRole('option', { name: 'Alive' }).click();
  await page.getByRole('combobox', { name: 'Referred to Other Facility' }).click();
  // With "Yes" a reason for the referral is filled in below, so this discharge exercises that
  // field too.
  await page.getByRole('option', { name: 'Yes' }).click();
  await page.getByRole('textbox', { name: 'Reason for Referral' }).fill('Cardiac review');
  await page.getByRole('checkbox', { name: 'I confirm I agree to discharge this baby' }).check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Baby discharged successfully')).toBeVisible();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  // The list shows the discharge once it is fetched again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Viewing Newborns' })).toBeVisible();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const row = page.getByRole('listitem').filter({ hasText: names });
  await expect(row).toContainText('(DIS)');
  await row.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
  // After the discharge "Edit Baby Info" is gone from the sheet, while the other four choices stay
  // in their order.
  expect(await sheetChoices(page)).toEqual([
    'Add Daily Update',
    'Ask AI',
    'Discharge Baby',
    'Referral Summary',
  ]);
});

test('edit: the new birth weight shows on the patient view', async ({ page, request }) => {
  const suffix = uniqueSuffix();
  const names = `Baby Edit ${suffix}`;
  await admitThroughApi(request, names, `IP-${suffix}-88`);
  await openPatient(page, names, names);

  await sheetChoices(page);
  await page.getByRole('button', { name: 'Edit Baby Info' }).click();
  await expect(page.getByText('Editing Newborn')).toBeVisible();
  await expectAccessible(page, 'the stepper in edit mode');
  await page.getByRole('textbox', { name: 'Birth Weight (grams)' }).fill('2610');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  // The question comes after the changes are saved. "No" returns to the patient view without
  // starting an assessment.
  const question = page.getByRole('dialog', { name: 'Start New Assessment' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'No' }).click();

  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
  // The card must show the new 2610, so the patient view cannot be the copy loaded before the
  // edit.
  await expect(card(page, 'Baby Details')).toContainText('Birth Weight2610');
  await expectAccessible(page, 'the patient view after the edit');
});
