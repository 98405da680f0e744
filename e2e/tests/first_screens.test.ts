import type { Page, Route } from '@playwright/test';
import { expectAccessible, expectAccessibleAsShown } from '../support/accessibility';
import { demoPassword, expectDashboard, openLoginScreen } from '../support/app';
import { expect, test } from '../support/test';

// The page's scripts must come from the network, where the test can hold them.
test.use({ serviceWorkers: 'block' });

/** Holds the app's entry script until `release` is called. */
async function holdAppCode(page: Page): Promise<{ release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

async function bodyColours(page: Page): Promise<{ background: string; text: string }> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return { background: style.backgroundColor, text: style.color };
  });
}

test('text typed into the drawn login before the app has started signs in', async ({
  page,
  themeMode,
}) => {
  // The first start shows the login once; from then on it is drawn before the app is there.
  await openLoginScreen(page);
  const appColours = await bodyColours(page);

  const appCode = await holdAppCode(page);
  // Not to "load": the page stays loading while its code is held.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expect(page.locator('#root')).toBeHidden();
  // In the stored theme from the first paint.
  await expect(page.locator('html')).toHaveAttribute('data-first-theme', themeMode);
  expect(await bodyColours(page)).toEqual(appColours);
  await expectAccessibleAsShown(page, 'the drawn login screen');

  await page.getByRole('textbox', { name: 'Username/Email/Phone' }).fill('nurse@demo.test');
  const password = page.getByRole('textbox', { name: 'Password', exact: true });
  await password.fill(demoPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // Still the page as loaded: the form was not sent as a page load.
  await expect(page.locator('#first-screen')).toBeAttached();
  await expect(page.locator('#root')).toBeHidden();

  appCode.release();
  await expectDashboard(page, 'Demo');
  await expect(page.locator('#first-screen')).toHaveCount(0);
});

test('typing goes on in the same field when the app takes over', async ({ page }) => {
  await openLoginScreen(page);
  const appCode = await holdAppCode(page);
  // Not to "load": the page stays loading while its code is held.
  await page.goto('/', { waitUntil: 'commit' });
  const username = page.getByRole('textbox', { name: 'Username/Email/Phone' });
  await username.fill('nurse@demo');
  appCode.release();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expectAccessible(page, 'the login screen');
  await page.keyboard.type('.test');
  await expect(username).toHaveValue('nurse@demo.test');
});

test('"Get Started" tapped before the app has started opens the login', async ({ page }) => {
  const appCode = await holdAppCode(page);
  // Not to "load": the page stays loading while its code is held.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(
    page.getByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' }),
  ).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-first-theme', 'dark');
  await expectAccessibleAsShown(page, 'the drawn introduction');
  await page.getByRole('button', { name: 'Get Started' }).click();
  appCode.release();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expectAccessible(page, 'the login screen');
});
