/*
 * Covers requesting an account, from the login screen through the form to the administrator's
 * approval, together with two ways the form can fail. The first test takes one account through
 * refusal, approval and a successful login on the same page. The others check that a refused form
 * keeps its text and that a failed hospital list can be loaded again. New accounts use a fresh
 * e-mail and phone number, so that a repeated run does not collide with accounts already stored.
 */
import { expectAccessible } from '../support/accessibility';
import { expect, test } from '../support/test';
import {
  admin,
  demoHospital,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniquePhone,
  uniqueSuffix,
} from '../support/app';

test('a requested account signs in once the administrator approves it', async ({ page }) => {
  const email = `amina.${uniqueSuffix()}@demo.test`;
  const password = 'amina-password';

  await openLoginScreen(page);
  await page.getByRole('button', { name: 'No Account? Request Access' }).click();
  await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
  await expectAccessible(page, 'the registration screen');

  await page.getByRole('combobox', { name: 'Select Designated Hospital' }).click();
  await page.getByRole('option', { name: demoHospital }).click();
  await page.getByRole('combobox', { name: 'Select Your Role' }).click();
  // The list is compared in full and in order, so a new role has to be added here as well.
  await expect(page.getByRole('option')).toHaveText([
    'Clinician',
    'Nurse',
    'Doctor',
    'Reviewer',
    'Other',
  ]);
  await page.getByRole('option', { name: 'Nurse' }).click();
  await page.getByRole('textbox', { name: 'Full Names' }).fill('Amina Wanjiru');
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(uniquePhone());
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill(password);
  const register = page.getByRole('button', { name: 'Register' });
  // The inner text is the text as rendered, so a style that turned the label into capitals would
  // fail this check, while the plain text content would not notice it.
  await expect(register).toHaveText('Register', { useInnerText: true });
  await register.click();

  await expect(page.getByText('You have successfully requested for app access.')).toBeVisible();
  await expect(page.getByText('We will notify you via email once approved.')).toBeVisible();
  await expectAccessible(page, 'the success screen');

  // In a browser tab "OK" cannot close the page; it leads back to the login screen.
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  // The same login is tried before and after the approval. The refusal here proves that the later
  // success comes from the approval.
  await signIn(page, email, password);
  await expect(page.getByText('Account not approved', { exact: true })).toBeVisible();

  // The command's output is used directly, without awaiting, so the approval has finished before
  // the next click.
  expect(admin('pending')).toContain(email);
  expect(admin('approve', email)).toContain(`Approved ${email}`);

  // Nothing is typed again: the login form still holds the e-mail and password of the refused
  // attempt.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectDashboard(page, 'Amina');
});

test('a duplicate e-mail is refused with the reason, and the form keeps its text', async ({
  page,
}) => {
  await openLoginScreen(page);
  await page.getByRole('button', { name: 'No Account? Request Access' }).click();
  await page.getByRole('combobox', { name: 'Select Designated Hospital' }).click();
  await page.getByRole('option', { name: demoHospital }).click();
  await page.getByRole('combobox', { name: 'Select Your Role' }).click();
  await page.getByRole('option', { name: 'Doctor' }).click();
  await page.getByRole('textbox', { name: 'Full Names' }).fill('Second Nurse');
  // This e-mail belongs to an existing account while the phone number is fresh, so the e-mail
  // alone causes the refusal.
  await page.getByRole('textbox', { name: 'Email Address' }).fill('nurse@demo.test');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill(uniquePhone());
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('second-password');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('second-password');
  await page.getByRole('button', { name: 'Register' }).click();

  // Shown twice, as a sentence: in the message bar and under the button.
  await expect(
    page.getByText('An account with this e-mail or phone number already exists.', { exact: true }),
  ).toHaveCount(2);
  // The service's code must be translated into the sentence above and not appear on screen itself.
  await expect(page.getByText('ACCOUNT_ALREADY_EXISTS')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Email Address' })).toHaveValue('nurse@demo.test');
  await expect(page.getByRole('textbox', { name: 'Full Names' })).toHaveValue('Second Nurse');
  await expectAccessible(page, 'the registration screen with its error');
});

test('a hospital list that fails to load comes with "Retry", which loads it', async ({ page }) => {
  let refusals = 0;
  // The route must be in place before the page opens, or the list could load without meeting it.
  // The first request gets status 429 and raises the counter to 1; later ones fall through to the
  // real service, so "Retry" succeeds.
  await page.route('**/api/hospitals', async (route) => {
    if (refusals > 0) return route.fallback();
    refusals += 1;
    await route.fulfill({ status: 429, json: { error: 'TOO_MANY_REQUESTS' } });
  });
  await openLoginScreen(page);
  await page.getByRole('button', { name: 'No Account? Request Access' }).click();

  await expect(page.getByText('Failed to fetch hospitals. Please try again.')).toBeVisible();
  const retry = page.getByRole('button', { name: 'Retry' });
  await expect(retry).toHaveText('Retry', { useInnerText: true });
  await expectAccessible(page, 'the registration screen with its message bar');

  await retry.click();
  await page.getByRole('combobox', { name: 'Select Designated Hospital' }).click();
  // The hospital's option can come only from the second, real answer, because the first one
  // carried an error and no list.
  await expect(page.getByRole('option', { name: demoHospital })).toBeVisible();
});
