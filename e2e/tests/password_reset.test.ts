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
  const email = createApprovedAccount('Wanjiku Kamau', 'old-password');

  await openLoginScreen(page);
  await page.getByRole('button', { name: 'Forgot password? Click Here' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
  await expectAccessible(page, 'the password reset screen');
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  const sendCode = page.getByRole('button', { name: 'Send Reset Code' });
  await expect(sendCode).toHaveText('Send Reset Code', { useInnerText: true });
  await sendCode.click();
  await expect(page.getByText('Check your email for the reset code.')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email Address' })).not.toBeEditable();
  await expectAccessible(page, 'the second stage of the password reset');

  const code = await resetCodeFor(email);
  await page.getByRole('textbox', { name: 'Enter Reset Code' }).fill(code);
  await page.getByRole('textbox', { name: 'New Password' }).fill('new-password');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('new-password');
  const submit = page.getByRole('button', { name: 'Submit New Password' });
  await expect(submit).toHaveText('Submit New Password', { useInnerText: true });
  await submit.click();

  await expect(page.getByText('Password reset was successful')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();

  await signIn(page, email, 'old-password');
  await expect(page.getByText('Invalid credentials', { exact: true })).toBeVisible();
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
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByRole('textbox', { name: 'Enter Reset Code' }).fill(wrong);
  await page.getByRole('textbox', { name: 'New Password' }).fill('never-used');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('never-used');
  await page.getByRole('button', { name: 'Submit New Password' }).click();

  await expect(page.getByText(/^Invalid reset code$/i)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Enter Reset Code' })).toHaveValue(wrong);
  await expectAccessible(page, 'the password reset with its error');
});
