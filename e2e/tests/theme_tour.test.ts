/*
 * Walks through the app's screens and, at each stop, waits for something that proves the screen or
 * state is there before running the accessibility check on it. Four tests divide the way by who is
 * using the app: someone signed out, the nurse, a nurse with one patient, and a Reviewer with an
 * in-charge. Messages, dialogs and error states are provoked on purpose, by empty forms, cut
 * connections and faked answers, because they are checked like the screens themselves. Within a
 * test the steps build on each other: a dialog left open or a write left waiting would upset the
 * steps after it.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expectStep, fillSmallestAdmission, openAdmission } from '../support/admission';
import {
  admin,
  createAccountAt,
  createApprovedAccount,
  demoHospital,
  expectDashboard,
  lettersOnly,
  openLoginScreen,
  signIn,
  signInAsNurse,
  uniquePhone,
  uniqueSuffix,
} from '../support/app';
import { admitThroughApi, sheetChoices } from '../support/patients';
import { expect, test } from '../support/test';

// Every flow runs in the first theme; this tour shows every screen once more
// in the other, and axe checks each of them there.

const savedOnPhone = 'Saved on this phone. It will be sent when the network is back.';
/**
 * Shared by the accounts this tour registers or creates; the demo nurse signs in without it.
 */
const password = 'Theme-tour-password-1';

/**
 * Looks only inside the banner, so a Back button elsewhere on the screen cannot match as well.
 */
function titleBarBack(page: Page) {
  return page.getByRole('banner').getByRole('button', { name: 'Back' });
}

/**
 * Needs a screen that shows the Menu button. The item may be a pattern, for entries whose name can
 * go on after the known word, and the first matching heading is enough where a screen repeats its
 * title.
 */
async function fromMenu(page: Page, item: string | RegExp, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
  await expect(page.getByRole('heading', { name: heading, exact: true }).first()).toBeVisible();
}

test('signed out: introduction, login, about, registration and password reset', async ({
  page,
}) => {
  await openLoginScreen(page);
  // Pressed with both fields empty to bring up the field messages. The wrong password after it
  // gives the other error, the one from the service, so both states get their check.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Username is required')).toBeVisible();
  await expectAccessible(page, 'the login screen with its field messages');
  await signIn(page, 'nurse@demo.test', 'not-the-password');
  await expect(page.getByText('Invalid credentials', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the login screen with its error');

  await page.getByRole('button', { name: 'About' }).click();
  await expect(
    page.getByRole('heading', { name: 'About Zenuko Neonatal Care', level: 1 }),
  ).toBeVisible();
  await expectAccessible(page, 'the about screen');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'No Account? Request Access' }).click();
  await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
  await expectAccessible(page, 'the registration screen');
  // The empty form is sent first, to have its messages on screen for the check; the same form is
  // then filled in and sent for real.
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Name is required')).toBeVisible();
  await expectAccessible(page, 'the registration screen with its field messages');
  await page.getByRole('combobox', { name: 'Select Designated Hospital' }).click();
  await page.getByRole('option', { name: demoHospital }).click();
  await page.getByRole('combobox', { name: 'Select Your Role' }).click();
  await page.getByRole('option', { name: 'Nurse' }).click();
  await page.getByRole('textbox', { name: 'Full Names' }).fill('Tour Requester');
  // A new address and phone number on each run, so a repeated tour does not ask for access with
  // details already used.
  await page
    .getByRole('textbox', { name: 'Email Address' })
    .fill(`tour.${uniqueSuffix()}@demo.test`);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(uniquePhone());
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill(password);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('You have successfully requested for app access.')).toBeVisible();
  await expectAccessible(page, 'the success screen');
  await page.getByRole('button', { name: 'OK' }).click();

  // The reset uses an account made for it, since the one registered above has only requested
  // access. The tour stops at the second stage and enters no code, so the password is not changed
  // here.
  const email = createApprovedAccount('Tour Resetter', password);
  await page.getByRole('button', { name: 'Forgot password? Click Here' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
  await expectAccessible(page, 'the password reset screen');
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  await page.getByRole('button', { name: 'Send Reset Code' }).click();
  await expect(page.getByText('Check your email for the reset code.')).toBeVisible();
  await expectAccessible(page, 'the second stage of the password reset');
});

test('the nurse: dashboard, menu screens, chat, the eight steps, the outbox, logout', async ({
  page,
}) => {
  // Two of the waits below may take a minute each, for the assistant's answer and for the outbox,
  // so the test gets four minutes.
  test.setTimeout(240_000);
  await signInAsNurse(page);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
  await expectAccessible(page, 'the menu');
  // Closes the menu again, as fromMenu opens it with its own press on the button.
  await page.keyboard.press('Escape');
  await fromMenu(page, 'Settings', 'Settings');
  await expectAccessible(page, 'the settings screen');
  // Sent without a text, so the form answers with its message and no report has to be written.
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Describe the problem first.')).toBeVisible();
  await expectAccessible(page, 'the problem report with its message');
  await page.getByRole('button', { name: 'Back' }).click();
  await fromMenu(page, 'About', 'About Zenuko Neonatal Care');
  await expectAccessible(page, 'the about screen');
  await page.getByRole('button', { name: 'Back' }).click();
  await fromMenu(page, 'Profile', 'Profile Information');
  await expectAccessible(page, 'the profile screen');
  await page.getByRole('button', { name: 'Back' }).click();

  // The name need only contain the word, so a button whose name says more still matches; the first
  // one is taken if there are several.
  await page.getByRole('button', { name: 'Notifications', exact: false }).first().click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expectAccessible(page, 'the notifications screen');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Ask AI Assistant' }).click();
  await expect(page.getByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
  await expectAccessible(page, 'the empty chat');
  await page
    .getByRole('textbox', { name: 'Type your question here...' })
    .fill(`How warm should the room be? ${uniqueSuffix()}`);
  await page.getByRole('button', { name: 'Send' }).click();
  // The sources line is taken as the sign that an answer has arrived. Up to a minute is allowed
  // for it, and the review button is pressed only after it.
  await expect(page.getByText('Sources:').first()).toBeVisible({ timeout: 60_000 });
  await expectAccessible(page, 'the chat with its answer');
  await page.getByRole('button', { name: 'Submit A Review' }).first().click();
  await expect(page.getByRole('combobox', { name: 'Do you agree with AI answer?' })).toBeVisible();
  await expectAccessible(page, 'the chat with its review form');
  await titleBarBack(page).click();
  await expectDashboard(page, 'Demo');

  // The stepper: a step with every message, the eight steps, the leave dialog.
  await openAdmission(page);
  await expectAccessible(page, 'Baby Details');
  // Next on an untouched step brings up its messages at once, without filling anything in.
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(page.getByRole('alert').first()).toContainText('Please fix the errors above');
  await expectAccessible(page, 'Baby Details with its field messages');
  await titleBarBack(page).click();
  // Clear Data ends this first, empty admission and leads back to the dashboard, so the filled one
  // below does not begin with an unfinished one already there.
  await page
    .getByRole('dialog', { name: 'Save Changes?' })
    .getByRole('button', { name: 'Clear Data' })
    .click();
  await expectDashboard(page, 'Demo');
  // The baby's name goes through lettersOnly, while the IP number may hold digits and takes the
  // current time in milliseconds to differ between runs.
  await fillSmallestAdmission(page, {
    babyName: `Baby ${lettersOnly(uniqueSuffix())}`,
    ipNumber: `IP${Date.now()}`,
  });
  await titleBarBack(page).click();
  const leave = page.getByRole('dialog', { name: 'Save Changes?' });
  await expect(leave).toBeVisible();
  await expectAccessible(page, 'the leave dialog');
  // Save, unlike Clear Data above, keeps the admission. The dashboard then names it as unfinished,
  // and the next step relies on it.
  await leave.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(/^Unfinished admission: /)).toBeVisible();
  await expectAccessible(page, 'the dashboard with an unfinished admission');

  // Sent offline it waits in the outbox; online it goes, and the chat opens.
  await page.getByRole('button', { name: 'Add Newborn' }).click();
  // Add Newborn takes up the saved admission at its last step instead of starting an empty one, so
  // SUBMIT can be pressed straight away.
  await expectStep(page, 'Admission Diagnosis');
  // The network goes before the press. The other way round, the admission could reach the service
  // and nothing would be left waiting.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  // The button carries the count, so this also shows that exactly one write is waiting.
  await page.getByRole('button', { name: '1 waiting to send' }).click();
  await expect(
    page.getByRole('listitem').getByText('Waiting to send', { exact: true }),
  ).toBeVisible();
  await expectAccessible(page, 'the writes waiting to send');
  // No button is pressed after this: the return of the network alone must empty the outbox, within
  // a minute.
  await page.context().setOffline(false);
  await expect(page.getByText('Everything has been sent.')).toBeVisible({ timeout: 60_000 });
  await expectAccessible(page, 'the outbox with everything sent');
  await page.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Demo');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  // Logout comes last because it ends the session that the screens above need.
  const logout = page.getByRole('dialog', { name: 'Log out?' });
  await expect(logout).toBeVisible();
  await expectAccessible(page, 'the logout question');
  await logout.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expectAccessible(page, 'the login screen after logout');
});

test('a patient: list, view, sheet, update, result, edit, discharge, referral summary, a refused write', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const suffix = uniqueSuffix();
  const names = `Baby Tour ${lettersOnly(suffix)}`;
  // The patient is admitted through the API, so the test begins with a stored record and need not
  // go through the stepper. The unique name is what the search and the headings below look for.
  await admitThroughApi(request, names, `IP-${suffix}-21`);

  // The list, once with a failed search.
  await signInAsNurse(page);
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await expect(page.getByRole('heading', { name: 'Viewing Newborns' })).toBeVisible();
  await expectAccessible(page, 'the patients list');
  // From here the list's requests are answered with a 409 without reaching the service. The route
  // is set before the search, so it is the search that fails.
  await page.route('**/api/newborns?*', (route) =>
    route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"X"}' }),
  );
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(names);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toContainText('Could not load the newborns');
  await expectAccessible(page, 'the patients list with its error');
  // The route must go before Retry is pressed, or the retry would meet the same 409. Retry then
  // repeats the search for the name, and the single row shows that the text was kept.
  await page.unroute('**/api/newborns?*');
  await page.getByRole('button', { name: 'Retry' }).click();
  const row = page.getByRole('listitem').filter({ hasText: names });
  await expect(row).toHaveCount(1);
  await expectAccessible(page, 'the patients list with a search');
  await row.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
  await expectAccessible(page, 'the patient view');
  await sheetChoices(page);
  await expectAccessible(page, 'the patient view sheet');

  await page.getByRole('button', { name: 'Add Daily Update' }).click();
  await expect(page.getByRole('heading', { name: 'Update Details Page' })).toBeVisible();
  await expectAccessible(page, 'the update form');
  // One filled field is enough for the form to count as changed, so that going back asks before
  // discarding.
  await page.getByRole('textbox', { name: 'Day of life', exact: true }).fill('3');
  await page.goBack();
  const discard = page.getByRole('dialog', { name: 'Discard this update?' });
  await expect(discard).toBeVisible();
  await expectAccessible(page, 'the discard question');
  // Keep editing must leave the 3 in Day of life: the loop below fills the other ten fields but
  // not that one.
  await discard.getByRole('button', { name: 'Keep editing' }).click();
  // The keys are the visible labels of the fields, matched exactly, so a renamed label stops the
  // loop at that field.
  for (const [label, text] of Object.entries({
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
  })) {
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  }
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Details Updated Successfully')).toBeVisible();

  const updates = page.getByRole('region', { name: 'Recent Updates' });
  // The result is ready only some time after the update is saved, and the list shows it after a
  // refresh. So the press and the check are repeated together for up to 30 seconds, with one
  // second for each look.
  await expect(async () => {
    await updates.getByRole('button', { name: 'Refresh Recent Updates' }).click();
    await expect(updates.getByText('Available', { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await updates.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: `Viewing Update: ${names}` })).toBeVisible();
  await expectAccessible(page, 'the result screen');
  await page.getByRole('button', { name: 'Back' }).click();

  await sheetChoices(page);
  await page.getByRole('button', { name: 'Edit Baby Info' }).click();
  await expect(page.getByText('Editing Newborn')).toBeVisible();
  await expectAccessible(page, 'the stepper in edit mode');
  // In edit mode a step can be opened by its name, so the last one is reached without pressing
  // Next through those before it.
  await page.getByRole('button', { name: 'Admission Diagnosis', exact: true }).click();
  await expectStep(page, 'Admission Diagnosis');
  await expectAccessible(page, 'the last step in edit mode');
  // Another worker's change in between (answered here as the service would).
  await page.route(`**/api/newborns/*`, (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 409,
          contentType: 'application/json',
          body: '{"error":"RECORD_CHANGED"}',
        })
      : route.fallback(),
  );
  await page.getByRole('button', { name: 'Save Changes' }).click();
  const conflict = page.getByRole('dialog', { name: 'Changed by someone else' });
  await expect(conflict).toBeVisible();
  await expectAccessible(page, 'the conflict dialog');
  await conflict.getByRole('button', { name: 'Load their version' }).click();
  await expect(page.getByText('Their version is shown.', { exact: false })).toBeVisible();
  await expect(conflict).toBeHidden();
  // Without the faked answer the second save reaches the service. It must succeed, as the question
  // about a new assessment appears only after it.
  await page.unroute(`**/api/newborns/*`);
  await page.getByRole('button', { name: 'Save Changes' }).click();
  const startNew = page.getByRole('dialog', { name: 'Start New Assessment' });
  await expect(startNew).toBeVisible();
  await expectAccessible(page, 'the new assessment question');
  // No leads back to the patient's view without starting an assessment, which is where the next
  // steps begin.
  await startNew.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  await sheetChoices(page);
  await page.getByRole('button', { name: 'Referral Summary' }).click();
  await expect(page.getByRole('button', { name: 'Print' })).toBeVisible();
  await expectAccessible(page, 'the referral summary');
  // The button name is matched in part, so more than one could fit; the first is taken.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  await sheetChoices(page);
  await page.getByRole('button', { name: 'Discharge Baby' }).click();
  await expect(page.getByRole('heading', { name: 'Discharge Baby' })).toBeVisible();
  await expectAccessible(page, 'the discharge screen');
  await page.getByRole('combobox', { name: 'Discharged Status' }).click();
  await page.getByRole('option', { name: 'Alive' }).click();
  await page.getByRole('combobox', { name: 'Referred to Other Facility' }).click();
  await page.getByRole('option', { name: 'No' }).click();
  // The confirmation is ticked as a worker would do it, after both choices and before Submit.
  await page.getByRole('checkbox', { name: 'I confirm I agree to discharge this baby' }).check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Baby discharged successfully')).toBeVisible();
  // The view is awaited again, because the second discharge starts from it.
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  // A second discharge, sent offline, is refused for good once online.
  await sheetChoices(page);
  await page.getByRole('button', { name: 'Discharge Baby' }).click();
  // The form is opened while online and the network cut before it is sent. So the discharge is
  // kept on the phone, and the refusal comes later, when nobody is waiting at the form.
  await page.context().setOffline(true);
  await page.getByRole('combobox', { name: 'Discharged Status' }).click();
  await page.getByRole('option', { name: 'Alive' }).click();
  await page.getByRole('combobox', { name: 'Referred to Other Facility' }).click();
  await page.getByRole('option', { name: 'No' }).click();
  await page.getByRole('checkbox', { name: 'I confirm I agree to discharge this baby' }).check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  const notSent = page.getByRole('region', { name: 'Not sent yet' });
  await page.context().setOffline(false);
  // Coming online sends the waiting write. The service refuses it because the first discharge
  // stands, and the entry stays in view with the reason, up to 30 seconds later.
  await expect(notSent).toContainText('refused, ALREADY_DISCHARGED', { timeout: 30_000 });
  await expectAccessible(page, 'the patient view with a refused discharge');
  await notSent.getByRole('button', { name: 'See what waits to send' }).click();
  await expect(page.getByText('Refused by the service: ALREADY_DISCHARGED')).toBeVisible();
  await expectAccessible(page, 'the refused write in the outbox');
  // Opened, it shows in its form under the reason.
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByText(/The service refused this: ALREADY_DISCHARGED/)).toBeVisible();
  await expectAccessible(page, 'a refused write opened to mend');
  await page.getByRole('button', { name: 'Back' }).click();
  // This discards only the opened form. The refused write itself stays in the outbox, as the next
  // check shows.
  await page
    .getByRole('dialog', { name: 'Discard this discharge?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(page.getByText('Refused by the service: ALREADY_DISCHARGED')).toBeVisible();
  // The second Discard, on the outbox entry, asks first and then removes the write for good. After
  // that nothing is left to send and the outbox reports itself empty.
  await page.getByRole('button', { name: 'Discard' }).click();
  const discardWrite = page.getByRole('dialog', { name: 'Discard?' });
  await expect(discardWrite).toBeVisible();
  await expectAccessible(page, 'the discard question of the outbox');
  await discardWrite.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByText('Everything has been sent.')).toBeVisible();
});

test('the Reviewer and the in-charge: review queue, expert review, accounts', async ({
  page,
  request,
  otherPhone,
}) => {
  test.setTimeout(180_000);
  // A hospital of its own keeps out the work of other tests: the single row in the review queue
  // and the single request below depend on it.
  const hospital = `Tour Ward ${uniqueSuffix()}`;
  admin('create-hospital', '--name', hospital);
  // The value that comes back is what the account signs in with; for the matron it also names the
  // account in the grant.
  const nurse = createAccountAt(hospital, { names: 'Wairimu Nurse', password, role: 'Nurse' });
  const reviewer = createAccountAt(hospital, {
    names: 'Kamau Reviewer',
    password,
    role: 'Reviewer',
  });
  const matron = createAccountAt(hospital, { names: 'Akinyi Matron', password, role: 'Nurse' });
  // The matron is created with the role of Nurse, like the first account. This grant is what sets
  // her apart, so it is confirmed before the tour relies on it.
  expect(admin('grant-in-charge', matron)).toContain('is now in charge');

  // A question of the nurse marked for an expert.
  await openLoginScreen(page);
  await signIn(page, nurse, password);
  await expectDashboard(page, 'Wairimu');
  await page.getByRole('button', { name: 'Ask AI Assistant' }).click();
  await page
    .getByRole('textbox', { name: 'Type your question here...' })
    .fill('How warm should the room be?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Sources:').first()).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Submit A Review' }).first().click();
  await page.getByRole('combobox', { name: 'Do you agree with AI answer?' }).click();
  // This choice is what sends the question on to the Reviewer; the queue further down is expected
  // to hold exactly this one.
  await page.getByRole('option', { name: 'Needs expert review' }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).first().click();
  // The success message is awaited before the Reviewer signs in, as the queue could otherwise be
  // read before the review is stored.
  await expect(page.getByText('Review submitted successfully')).toBeVisible();

  // The Reviewer works on a page of their own, so the nurse does not have to log out first. The
  // matron gets another in the same way.
  const reviewerPhone = await otherPhone();
  await openLoginScreen(reviewerPhone);
  await signIn(reviewerPhone, reviewer, password);
  await expectDashboard(reviewerPhone, 'Kamau');
  // The pattern fixes only the start of the name, so text after it, such as a count, does not
  // matter.
  await reviewerPhone.getByRole('button', { name: /^Review Queue/ }).click();
  await expect(reviewerPhone.getByRole('heading', { name: 'Review Queue' })).toBeVisible();
  const rows = reviewerPhone
    .getByRole('list', { name: 'Waiting for review' })
    .getByRole('listitem');
  // The count is checked before the row is opened, so the first row is sure to be the nurse's
  // question.
  await expect(rows).toHaveCount(1);
  await expectAccessible(reviewerPhone, 'the review queue');
  await rows.first().click();
  await expect(reviewerPhone.getByRole('heading', { name: 'Expert Review' }).first()).toBeVisible();
  await expectAccessible(reviewerPhone, 'the expert review screen');

  // The in-charge, with one request waiting.
  const hospitals = (await (await request.get('/api/hospitals')).json()) as {
    /**
     * The hospital was created by name only, so its id is looked up in the service's list. The
     * registration below sends both name and id.
     */
    id: number;
    name: string;
  }[];
  // Sent without a token, as a person with no account would. It is not approved here, so it stays
  // as the one request waiting for the in-charge.
  const registered = await request.post('/api/users', {
    data: {
      primary_group: 'Doctor',
      names: 'Baraka Doctor',
      password,
      email: `baraka.${uniqueSuffix()}@tour.test`,
      group_name: hospital,
      group_id: hospitals.find((entry) => entry.name === hospital)?.id,
      phone: uniquePhone(),
    },
  });
  // The registration must be stored before the matron opens Accounts, where exactly one request is
  // expected.
  expect(registered.status()).toBe(201);
  const matronPhone = await otherPhone();
  await openLoginScreen(matronPhone);
  await signIn(matronPhone, matron, password);
  await expectDashboard(matronPhone, 'Akinyi');
  await fromMenu(matronPhone, /^Accounts/, 'Accounts');
  const requests = matronPhone.getByRole('region', { name: 'Requests' });
  await expect(requests.getByRole('listitem')).toHaveCount(1);
  await expectAccessible(matronPhone, 'the accounts screen');
  await requests.getByRole('button', { name: 'Refuse Baraka Doctor' }).click();
  // Sent with the reason left empty, so the screen asks for one. The tour wants that message on
  // screen and goes no further with the refusal.
  await requests.getByRole('button', { name: 'Send refusal' }).click();
  await expect(requests.getByText('Give the reason; it is mailed to the requester')).toBeVisible();
  await expectAccessible(matronPhone, 'the accounts screen with a refusal');
  // Opens the question about the nurse's account and stops there. The test ends with the dialog
  // unanswered, so the account is not disabled by it.
  await matronPhone
    .getByRole('region', { name: 'Approved accounts' })
    .getByRole('button', { name: 'Disable Wairimu Nurse' })
    .click();
  const disable = matronPhone.getByRole('dialog', { name: 'Disable Wairimu Nurse?' });
  await expect(disable).toBeVisible();
  await expectAccessible(matronPhone, 'the disable question');
});
