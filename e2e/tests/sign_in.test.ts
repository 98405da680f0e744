/*
 * Drives the login screen through refusal, success and logout. The first two tests stay signed out
 * and prove that a refused sign-in never shows the dashboard's greeting or, with empty fields,
 * sends no login request. The third signs in with the demo account, goes back once while signed in
 * and once after logout, and expects each to keep the screen that fits the session.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, test } from '../support/test';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';

/**
 * Browser back. With one screen on the stack it leaves the app; coming forward
 * again starts the app afresh, which is where a worker would land.
 */
async function pressBack(page: Page): Promise<void> {
  await page.goBack();
  // An about: address means back went past the app's first screen, so forward loads the app again.
  // On another address the page stays where back put it.
  if (page.url().startsWith('about:')) await page.goForward();
}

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
  // Checked after the error is visible: a count of 0 would also pass before the service had
  // answered.
  await expect(page.getByRole('heading', { name: /Welcome Back/ })).toHaveCount(0);
  await expectAccessible(page, 'the login screen with its error');
});

test('empty fields are refused before anything is sent', async ({ page }) => {
  await openLoginScreen(page);
  let loginRequests = 0;
  // The listener is in place before the click, so a request sent at once is still counted.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login')) loginRequests += 1;
  });
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Username is required')).toBeVisible();
  await expect(page.getByText('Password is required')).toBeVisible();
  // This plain check does not retry, so it comes after both messages, when the click has been
  // handled.
  expect(loginRequests).toBe(0);
  await expectAccessible(page, 'the login screen with its field messages');
});

test('sign-in greets the worker; after logout back does not reach the dashboard', async ({
  page,
}) => {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await expect(page.getByText('Dashboard', { exact: true })).toBeVisible();

  // Back from the dashboard does not return to the login screen.
  await pressBack(page);
  await expectDashboard(page, 'Demo');
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Profile', 'Settings', 'About', 'Logout']);
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page
    .getByRole('dialog', { name: 'Log out?' })
    .getByRole('button', { name: 'Log out' })
    .click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();

  // Whether back stays inside the app or leaves it and comes forward, the login screen must be
  // what shows.
  await pressBack(page);
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expect(page.getByRole('heading', { name: /Welcome Back/ })).toHaveCount(0);
});
