/*
 * Walks the admission stepper in a real browser, once from the first step to a submitted record
 * with its assessment, and once only halfway, to see that the draft survives leaving and
 * reloading. Both tests start from `signedInDashboard` and fill the fields through the shared
 * admission helpers, whose `babyValues` pairs serve later as the expected values. The order of
 * steps matters throughout, since each check relies on the screen the previous one left open.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  babyValues,
  choose,
  expectStep,
  field,
  fillBabyDetails,
  fillMotherDetails,
  next,
  openAdmission,
} from '../support/admission';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';
import { expect, test } from '../support/test';

/** The title bar's back button, not a step's own "Back". */
function titleBarBack(page: Page) {
  return page.getByRole('banner').getByRole('button', { name: 'Back' });
}

async function signedInDashboard(page: Page): Promise<void> {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await expectAccessible(page, 'the dashboard');
}

test('the whole admission road: eight steps, SUBMIT, the assessment, a fresh dashboard', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await signedInDashboard(page);
  await openAdmission(page);
  await expectAccessible(page, 'Baby Details');

  // 1. The smallest valid record: only what the validators require.
  await fillBabyDetails(page);
  // An IP number no baby on the unit has: another would bring the duplicate warning.
  await field(page, 'IP Number').fill(`IP${Date.now()}`);
  await next(page, 'Mother Details');
  await fillMotherDetails(page);
  await next(page, 'Presenting Problems');
  await field(page, 'Enter details here').fill('Fast breathing since birth');
  await next(page, 'History & Examination');
  await field(page, 'Weight Now (Kg) *').fill('3.1');
  await next(page, 'Further Examination');
  await next(page, 'Summary of presentation & Problem');
  await next(page, 'Investigation ordered');
  await next(page, 'Admission Diagnosis');
  // The built-in assistant answers quickly: the question waits until the waiting state was seen.
  let releaseQuestion: () => void = () => {};
  // The promise executor runs at once, so `releaseQuestion` already holds the real resolver before
  // any request can arrive; the empty function above only gives the variable a value until then.
  const questionHeld = new Promise<void>((resolve) => (releaseQuestion = resolve));
  // Each chat request waits on the same promise. Once it is resolved it stays resolved, so later
  // requests pass without delay.
  await page.route('**/api/assessments/llm_chat', async (route) => {
    await questionHeld;
    await route.continue();
  });
  // Listening starts before the click and is awaited after it; a quick answer could otherwise
  // arrive unheard. The method is tested too, so a GET to the same path cannot be taken for the
  // creation.
  const created = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/newborns') && response.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  expect((await created).ok()).toBe(true);

  // 2. The chat opens with the case summary as its first question.
  await expect(page.getByText('Newborn created successfully!')).toBeVisible();
  await expect(page.getByText('Conducting assessment...')).toBeVisible();
  await expectAccessible(page, 'the chat while it waits');
  // Released only after the waiting text was seen and its accessibility checked; earlier, the
  // answer could replace that text before either check ran.
  releaseQuestion();
  // The dashboard beneath may list an earlier conversation with the same opening.
  const conversation = page.getByRole('log', { name: 'Conversation' });
  await expect(
    conversation.getByText(/I have the following medical case details for review/),
  ).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Conducting assessment...')).toHaveCount(0);
  await expect(conversation.getByText(' Baby Name: Baby Amani', { exact: false })).toBeVisible();
  await expectAccessible(page, 'the chat with its answer');

  // 3. Back lands on a fresh dashboard with nothing beneath it.
  await titleBarBack(page).click();
  await expectDashboard(page, 'Demo');
  await expect(titleBarBack(page)).toHaveCount(0);
  await expect(page.locator('[data-screen-slot]')).toHaveCount(1);

  // 4. The next admission starts empty.
  await openAdmission(page);
  // Only the labels matter here: the values typed for the first baby must be gone from every one
  // of these fields.
  for (const [label] of babyValues) await expect(field(page, label)).toHaveValue('');
  await expect(
    page.getByRole('group', { name: 'Sex' }).getByRole('checkbox', { name: 'Female' }),
  ).not.toBeChecked();

  // 5. The new conversation is among the recent assessments.
  await titleBarBack(page).click();
  // Back asks this question although nothing was typed into the second admission, so the dialog
  // has to be answered before the dashboard shows.
  await page
    .getByRole('dialog', { name: 'Save Changes?' })
    .getByRole('button', { name: 'Save' })
    .click();
  await expectDashboard(page, 'Demo');
  await expect(page.getByText('Recent Assessments')).toBeVisible();
  await page.getByRole('button', { name: /refresh/i }).click();
  // Several entries may carry this name, for instance from an earlier run against the same
  // service; without `first()` Playwright would refuse the ambiguous match.
  await expect(page.getByText(/Baby Amani/).first()).toBeVisible();
});

test('a half-filled record left with Save is there again, also after a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signedInDashboard(page);
  await openAdmission(page);
  await fillBabyDetails(page);
  await choose(page, 'ROM', '12-18h');
  await next(page, 'Mother Details');
  await field(page, 'Full names').fill('Mary Wanjiru');
  await field(page, 'Contact Number').fill('0712345678');
  await choose(page, 'VDRL', 'Negative');

  await titleBarBack(page).click();
  const dialog = page.getByRole('dialog', { name: 'Save Changes?' });
  await expect(dialog).toContainText('Would you like to save or discard your data?');
  await expectAccessible(page, 'the leave dialog');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expectDashboard(page, 'Demo');

  /** The stepper opens again at the step the record had reached. */
  async function openAtMotherDetails(): Promise<void> {
    await page.getByRole('button', { name: 'Add Newborn' }).click();
    await expectStep(page, 'Mother Details');
    await expect(field(page, 'Full names')).toBeVisible();
    await expectAccessible(page, 'Mother Details, opened again');
  }

  async function stepBackToBabyDetails(): Promise<void> {
    // The title bar has a "Back" too, so the step's own button is taken as the last one in the
    // document.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await expectStep(page, 'Baby Details');
  }

  // Reads the whole draft by going one step back and one forward. It expects an empty age, so it
  // can only run before the age is filled in, and it ends on Mother Details, where that next entry
  // is made.
  async function expectEveryValue(): Promise<void> {
    await openAtMotherDetails();
    await stepBackToBabyDetails();
    for (const [label, text] of babyValues) await expect(field(page, label)).toHaveValue(text);
    for (const [group, option] of [
      ['Sex', 'Female'],
      ['ROM', '12-18h'],
    ]) {
      // Names match as substrings by default, so `exact` keeps `ROM` from also matching a longer
      // group name containing those letters.
      await expect(
        page
          .getByRole('group', { name: group, exact: true })
          .getByRole('checkbox', { name: option }),
      ).toBeChecked();
    }
    await next(page, 'Mother Details');
    await expect(field(page, 'Full names')).toHaveValue('Mary Wanjiru');
    await expect(field(page, 'Contact Number')).toHaveValue('0712345678');
    await expect(field(page, 'Age (years)')).toHaveValue('');
    await expect(
      page.getByRole('group', { name: 'VDRL' }).getByRole('checkbox', { name: 'Negative' }),
    ).toBeChecked();
    await expectStep(page, 'Mother Details');
  }

  await expectEveryValue();
  await field(page, 'Age (years)').fill('27');

  // A phone may drop the tab; the draft is written shortly after the last change.
  await page.waitForTimeout(1500);
  // Reloading discards the page's memory. The age 27 was typed after the dialog's Save, so finding
  // it again shows that the draft is stored without anyone pressing Save.
  await page.reload();
  await expectDashboard(page, 'Demo');
  await expect(page.getByText('Unfinished admission: Baby Amani')).toBeVisible();
  // After a reload the dashboard offers the draft through this button, and it too must lead to the
  // step last reached.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expectStep(page, 'Mother Details');
  await expect(field(page, 'Age (years)')).toHaveValue('27');
  await stepBackToBabyDetails();
  for (const [label, text] of babyValues) await expect(field(page, label)).toHaveValue(text);
  await next(page, 'Mother Details');
  await expect(field(page, 'Age (years)')).toHaveValue('27');
  await expect(field(page, 'Full names')).toHaveValue('Mary Wanjiru');
});
