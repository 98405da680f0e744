import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '../support/test';
import { openLoginScreen } from '../support/app';

/** Relative luminance of a CSS rgb()/rgba() colour, 0 (black) to 1 (white). */
function luminance(cssColour: string): number {
  const [red, green, blue] = (cssColour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  if (red === undefined || green === undefined || blue === undefined) {
    throw new Error(`Not an rgb() colour: ${cssColour}`);
  }
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

test('the first run shows the introduction, then the login screen', async ({ page }) => {
  await openLoginScreen(page);
  await expect(page.getByText('Zenuko Neonatal', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'About' })).toBeVisible();

  // The introduction is shown once: a new start goes straight to the login screen.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Get Started' })).toHaveCount(0);
});

test('the app is dark when no theme has been stored', async ({ page }) => {
  await openLoginScreen(page);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const text = await page.evaluate(() => getComputedStyle(document.body).color);
  expect(luminance(background)).toBeLessThan(0.1);
  expect(luminance(text)).toBeGreaterThan(0.5);
});

test('the login screen has no serious accessibility faults', async ({ page }) => {
  await openLoginScreen(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
    );
  expect(serious).toEqual([]);
});
