/*
 * Follows account requests from registration to approval, refusal and disabling, with the
 * in-charge on one page and the requester on another. One long test carries the state: the
 * hospital, the worker's address and the in-charge's open page are reused from step to step, so
 * the steps only work in this order. Results are checked on screen, and both the approval and the
 * refusal are also checked in the outbox.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  admin,
  expectDashboard,
  openLoginScreen,
  outboxMails,
  signIn,
  uniquePhone,
  uniqueSuffix,
} from '../support/app';
import { expect, test } from '../support/test';

/**
 * Shared by the in-charge, the worker and the refused requester, so a later sign-in needs only the
 * address.
 */
const password = 'Accounts-password-1';

/** Fills and sends the registration screen; ends on its success screen. */
async function requestAccess(page: Page, hospital: string, names: string, email: string) {
  await openLoginScreen(page);
  await page.getByRole('button', { name: 'No Account? Request Access' }).click();
  await page.getByRole('combobox', { name: 'Select Designated Hospital' }).click();
  // The hospital must already exist under this name, or there is no option to pick and the click
  // times out.
  await page.getByRole('option', { name: hospital }).click();
  await page.getByRole('combobox', { name: 'Select Your Role' }).click();
  await page.getByRole('option', { name: 'Clinician' }).click();
  await page.getByRole('textbox', { name: 'Full Names' }).fill(names);
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(uniquePhone());
  // Names match by substring unless exact is set, so plain 'Password' would also find 'Confirm
  // Password' and the fill would fail on two matches.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill(password);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('You have successfully requested for app access.')).toBeVisible();
}

test('the in-charge hears of a request, approves it in Accounts, and refuses another with a mailed reason', async ({
  page,
  request,
  otherPhone,
}) => {
  test.setTimeout(120_000);
  // A hospital of its own keeps requests from other tests out, which the later 'Accounts (1)' and
  // the count of one list item rely on.
  const hospital = `Accounts Ward ${uniqueSuffix()}`;
  admin('create-hospital', '--name', hospital);
  const matron = `matron.${uniqueSuffix()}@ward.test`;
  admin(
    'create-account',
    '--email',
    matron,
    '--names',
    'Akinyi Matron',
    '--phone',
    uniquePhone(),
    '--hospital',
    hospital,
    '--role',
    'Nurse',
    '--password',
    password,
  );
  // The account is created as a plain 'Nurse'; this separate grant is what puts it in charge, so
  // it has to come before the sign-in that expects the 'Accounts' entry.
  expect(admin('grant-in-charge', matron)).toContain('is now in charge');

  // 1. The in-charge is signed in; the menu has "Accounts".
  await openLoginScreen(page);
  await signIn(page, matron, password);
  await expectDashboard(page, 'Akinyi');
  await page.getByRole('button', { name: 'Menu' }).click();
  // With exact set, an entry such as 'Accounts (1)' would not match, so this also shows that
  // nothing is waiting yet.
  await expect(page.getByRole('menuitem', { name: 'Accounts', exact: true })).toBeVisible();
  // Closes the menu again, so that the next click on 'Menu' opens it.
  await page.keyboard.press('Escape');

  // 2. A worker requests access on another phone; the in-charge is told.
  const worker = await otherPhone();
  const workerEmail = `otieno.${uniqueSuffix()}@ward.test`;
  await requestAccess(worker, hospital, 'Otieno Clinician', workerEmail);
  // The in-charge's page has not been touched since the menu closed, so the notice has to arrive
  // without a reload.
  await expect(page.getByText('New notification')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Accounts (1)' })).toBeVisible();
  await expectAccessible(page, 'the menu with a waiting request');
  await page.getByRole('menuitem', { name: 'Accounts (1)' }).click();

  // 3. "Accounts" lists the request; Approve mails the worker and moves them to the approved.
  await expect(page.getByRole('heading', { name: 'Accounts', exact: true })).toBeVisible();
  // A locator is looked up afresh at each use, so this one still serves in step 5 after the screen
  // was left and opened again.
  const requests = page.getByRole('region', { name: 'Requests' });
  await expect(requests.getByRole('listitem')).toHaveCount(1);
  await expect(requests.getByRole('listitem')).toContainText(workerEmail);
  await expect(requests.getByRole('listitem')).toContainText('Clinician');
  await expectAccessible(page, 'the accounts screen');
  await requests.getByRole('button', { name: 'Approve Otieno Clinician' }).click();
  await expect(page.getByText('Otieno Clinician approved')).toBeVisible();
  await expect(page.getByText('No account requests wait for you.')).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'Approved accounts' }).getByText(workerEmail),
  ).toBeVisible();
  // The mail may reach the outbox after the screen has changed, so the outbox is read again until
  // one single mail holds both the address and the word.
  await expect
    .poll(() => outboxMails().some((mail) => mail.includes(workerEmail) && /approved/.test(mail)))
    .toBe(true);

  // 4. The new worker signs in.
  await worker.getByRole('button', { name: 'OK' }).click();
  // The worker's phone has stood on the success screen since step 2; 'OK' leaves it before the
  // login fields are used.
  await signIn(worker, workerEmail, password);
  await expectDashboard(worker, 'Otieno');

  // 5. Another request is refused with a reason; the reason is mailed as written.
  const refusedEmail = `baraka.${uniqueSuffix()}@ward.test`;
  // Registration through the API sends the hospital's id beside its name, so the id is looked up
  // by the unique name made above.
  const hospitals = (await (await request.get('/api/hospitals')).json()) as {
    id: number;
    name: string;
  }[];
  const registered = await request.post('/api/users', {
    data: {
      primary_group: 'Doctor',
      names: 'Baraka Doctor',
      password,
      email: refusedEmail,
      group_name: hospital,
      group_id: hospitals.find((entry) => entry.name === hospital)?.id,
      phone: uniquePhone(),
    },
  });
  expect(registered.status()).toBe(201);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  // The entry may read 'Accounts' or carry a count, and the pattern accepts both.
  await page.getByRole('menuitem', { name: /^Accounts/ }).click();
  await requests.getByRole('button', { name: 'Refuse Baraka Doctor' }).click();
  const reason = requests.getByRole('textbox', { name: 'Reason for refusing Baraka Doctor' });
  // Sent once with the reason still empty: the form has to stay open and ask for it.
  await requests.getByRole('button', { name: 'Send refusal' }).click();
  await expect(requests.getByText('Give the reason; it is mailed to the requester')).toBeVisible();
  // The markup and the apostrophe are deliberate: the outbox check looks for this exact string, so
  // a mail holding '&lt;i&gt;' in place of '<i>' would not match.
  const why = `Not on the ward's staff list <i>${uniqueSuffix()}</i>`;
  await reason.fill(why);
  await expectAccessible(page, 'the accounts screen with a refusal');
  await requests.getByRole('button', { name: 'Send refusal' }).click();
  await expect(page.getByText('Refusal sent')).toBeVisible();
  await expect(page.getByText('No account requests wait for you.')).toBeVisible();
  await expect
    .poll(() => outboxMails().some((mail) => mail.includes(refusedEmail) && mail.includes(why)))
    .toBe(true);

  // 6. Disabling asks first, then the account leaves the list.
  const approved = page.getByRole('region', { name: 'Approved accounts' });
  await approved.getByRole('button', { name: 'Disable Otieno Clinician' }).click();
  const dialog = page.getByRole('dialog', { name: 'Disable Otieno Clinician?' });
  await expectAccessible(page, 'the disable question');
  // Searching inside the dialog leaves out the list's own 'Disable …' buttons, which the substring
  // match would also find.
  await dialog.getByRole('button', { name: 'Disable' }).click();
  await expect(page.getByText('Otieno Clinician disabled')).toBeVisible();
  await expect(approved.getByText(workerEmail)).toHaveCount(0);
});
