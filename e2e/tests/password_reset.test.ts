/*
 * Takes a worker from the login screen through the two stages of a password reset: asking for a
 * code by e-mail address, then entering that code with a new password. Each test makes its own
 * approved account, so changing one password cannot disturb another test. The code is read with
 * resetCodeFor, which has to come after the page has asked for it. Between them the tests cover a
 * reset that succeeds, a wrong code, and an address that is mistyped or changed midway.
 */
import { expectAccessible } from '../support/accessibility';
import { expect, test } from '../support/test';
import {
  createApprovedAccount,
  expectDashboard,
  openLoginScreen,
  resetCodeFor,
  signIn,
} from '../support/app';

test('a password reset with the mailed code lets the worker sign in with the new password', async ({
  page,
}) => {
  // The old password is kept in mind for the end of the test, where it must no longer work.
  const email = createApprovedAccount('Wanjiku Kamau', 'old-password');

  await openLoginScreen(page);
  await page.getByRole('button', { name: 'Forgot password? Click Here' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
  await expectAccessible(page, 'the password reset screen');
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  const sendCode = page.getByRole('button', { name: 'Send Reset Code' });
  // With useInnerText the label is compared as it is rendered, so styles that hide text or change
  // its case count. The plain text content would not show that.
  await expect(sendCode).toHaveText('Send Reset Code', { useInnerText: true });
  await sendCode.click();
  await expect(page.getByText('Check your email for the reset code.')).toBeVisible();
  // The address is locked in the second stage, so the code and the new password stay tied to the
  // address the code was asked for.
  await expect(page.getByRole('textbox', { name: 'Email Address' })).not.toBeEditable();
  await expectAccessible(page, 'the second stage of the password reset');

  // Read only after the page has confirmed the sending; earlier there might be no code to find.
  const code = await resetCodeFor(email);
  await page.getByRole('textbox', { name: 'Enter Reset Code' }).fill(code);
  await page.getByRole('textbox', { name: 'New Password' }).fill('new-password');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('new-password');
  const submit = page.getByRole('button', { name: 'Submit New Password' });
  await expect(submit).toHaveText('Submit New Password', { useInnerText: true });
  await submit.click();

  await expect(page.getByText('Password reset was successful')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();

  // The old password is tried first: its refusal shows that the reset replaced it and did not
  // merely add a second one.
  await signIn(page, email, 'old-password');
  await expect(page.getByText('Invalid credentials', { exact: true })).toBeVisible();
  // Only the password is typed again, so this login also relies on the form keeping the address
  // after a failed attempt.
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('new-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectDashboard(page, 'Wanjiku');
});

test('a wrong reset code is refused and the worker stays on the second stage', async ({ page }) => {
  const email = createApprovedAccount('Otieno Ouma', 'kept-password');

  await openLoginScreen(page);
  await page.getByRole('button', { name: 'Forgot password? Click Here' }).click();
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  await page.getByRole('button', { name: 'Send Reset Code' }).click();
  const code = await resetCodeFor(email);
  // Takes the second value when the real code happens to equal the first, so the code entered is
  // wrong in every run.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByRole('textbox', { name: 'Enter Reset Code' }).fill(wrong);
  await page.getByRole('textbox', { name: 'New Password' }).fill('never-used');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('never-used');
  await page.getByRole('button', { name: 'Submit New Password' }).click();

  // The pattern is anchored at both ends but ignores case, so the message must stand alone while
  // its capitals may vary.
  await expect(page.getByText(/^Invalid reset code$/i)).toBeVisible();
  // The typed code is still in its field, so the worker can correct it without starting over.
  await expect(page.getByRole('textbox', { name: 'Enter Reset Code' })).toHaveValue(wrong);
  await expectAccessible(page, 'the password reset with its error');
});

test('a mistyped address is caught before the code stage, "Change e-mail" leads back, and the login error line is gone on return', async ({
  page,
}) => {
  const email = createApprovedAccount('Njeri Kariuki', 'kept-password');

  await openLoginScreen(page);
  // Fails a login on purpose, to put up the error line that must be gone at the end of the test.
  await signIn(page, email, 'not-the-password');
  await expect(page.getByText('Invalid credentials', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Forgot password? Click Here' }).click();
  const address = page.getByRole('textbox', { name: 'Email Address' });
  const sendCode = page.getByRole('button', { name: 'Send Reset Code' });

  // Covers a blank field and an address such as njeri@demo, which has an @ but no dot after it.
  // Both must be stopped on the first stage, with the address still editable and no code field
  // shown.
  for (const typed of ['', 'njeri@demo']) {
    await address.fill(typed);
    await sendCode.click();
    await expect(page.getByText('Please enter a valid email address')).toBeVisible();
    await expect(address).toBeEditable();
    await expect(page.getByRole('textbox', { name: 'Enter Reset Code' })).toHaveCount(0);
  }
  await expectAccessible(page, 'the reset screen refusing an address');

  // Well formed, but not the address of the account made above. The page moves on to the code
  // stage all the same, so a slip of this kind is mended only by going back.
  await address.fill(`other.${email}`);
  await sendCode.click();
  await expect(page.getByRole('textbox', { name: 'Enter Reset Code' })).toBeVisible();
  await expect(address).not.toBeEditable();
  await page.getByRole('button', { name: 'Change e-mail' }).click();
  await expect(address).toBeEditable();
  // Focus returns to the address, so a keyboard user can correct it at once.
  await expect(address).toBeFocused();
  await expectAccessible(page, 'the reset screen back on its first stage');
  await address.fill(email);
  await sendCode.click();
  await expect(page.getByRole('textbox', { name: 'Enter Reset Code' })).toBeVisible();
  // A six-digit code for the right address shows that the second request went out with the
  // corrected one.
  expect(await resetCodeFor(email)).toMatch(/^\d{6}$/);

  await page.getByRole('button', { name: 'Back to login? Click Here' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  // The error from the failed login at the start must not be waiting when the worker returns.
  await expect(page.getByText('Invalid credentials', { exact: true })).toHaveCount(0);
  await expectAccessible(page, 'the login screen after the reset screen');
});
