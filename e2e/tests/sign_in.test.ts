import { expect, test } from '../support/test';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';

test("a wrong password is refused with the service's reason, fields kept", async ({ page }) => {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', 'not-the-password');
  await expect(page.getByText('Invalid credentials', { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Username/Email/Phone' })).toHaveValue(
    'nurse@demo.test',
  );
  await expect(page.getByRole('textbox', { name: 'Password', exact: true })).toHaveValue(
    'not-the-password',
  );
  await expect(page.getByRole('heading', { name: /Welcome Back/ })).toHaveCount(0);
});

test('empty fields are refused before anything is sent', async ({ page }) => {
  await openLoginScreen(page);
  let loginRequests = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login')) loginRequests += 1;
  });
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Username is required')).toBeVisible();
  await expect(page.getByText('Password is required')).toBeVisible();
  expect(loginRequests).toBe(0);
});

test('sign-in greets the worker; after logout back does not reach the dashboard', async ({
  page,
}) => {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await expect(page.getByText('Dashboard', { exact: true })).toBeVisible();

  // The session survives a restart of the app.
  await page.reload();
  await expectDashboard(page, 'Demo');

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Profile', 'Settings', 'About', 'Logout']);
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('heading', { name: /Welcome Back/ })).toHaveCount(0);
  if (!page.url().startsWith('about:')) {
    await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  } else {
    // Back left the app; coming forward again starts it afresh, signed out.
    await page.goForward();
    await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
    await expect(page.getByRole('heading', { name: /Welcome Back/ })).toHaveCount(0);
  }
});
