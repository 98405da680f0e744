/*
 * Walks through the side screens that hang off the dashboard menu and the login screen, checking
 * the heading and accessibility of each one and the way back. The first test needs a signed-in
 * nurse and returns to the dashboard between screens, since the menu is opened from there.
 */
import { expectAccessible } from '../support/accessibility';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';
import { expect, test } from '../support/test';

test('from the dashboard menu: settings, about and profile, each under its title bar', async ({
  page,
}) => {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');

  // The locator is looked up again at each click, so it still works after leaving the dashboard
  // and coming back.
  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  // A screen nested inside another's layout could bring a second main landmark, which this count
  // would catch.
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectAccessible(page, 'the settings screen');
  await expect(page.getByRole('switch', { name: 'Enable Notifications' })).toBeChecked();
  // The pattern fixes just the start of the name, so a description after the title does not
  // matter.
  await page.getByRole('button', { name: /^Account Security/ }).click();
  await expect(page.getByText('Coming soon', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the settings screen with its message bar');

  await page.getByRole('button', { name: 'Back' }).click();
  await menu.click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  await expect(
    page.getByRole('heading', { name: 'About Zenuko Neonatal Care', level: 1 }),
  ).toBeVisible();
  await expectAccessible(page, 'the about screen');

  await page.getByRole('button', { name: 'Back' }).click();
  await menu.click();
  await page.getByRole('menuitem', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile Information' })).toBeVisible();
  await expectAccessible(page, 'the profile screen');
});

// No sign-in takes place here, so the screen must open without a session and "Back" must return to
// the login form.
test('the about screen opens from the login screen and leads back to it', async ({ page }) => {
  await openLoginScreen(page);
  await page.getByRole('button', { name: 'About' }).click();
  await expect(
    page.getByRole('heading', { name: 'About Zenuko Neonatal Care', level: 1 }),
  ).toBeVisible();
  await expectAccessible(page, 'the about screen');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
});
