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

/** Dark or light at a glance, or neither for a mid-grey that should not be there. */
function shade(cssColour: string): 'dark' | 'light' | 'neither' {
  const value = luminance(cssColour);
  if (value < 0.1) return 'dark';
  return value > 0.5 ? 'light' : 'neither';
}

test('the app shows the stored theme, dark when none is stored', async ({ page, themeMode }) => {
  await openLoginScreen(page);
  const body = await page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return { background: style.backgroundColor, text: style.color };
  });
  expect({ background: shade(body.background), text: shade(body.text) }).toEqual(
    themeMode === 'dark'
      ? { background: 'dark', text: 'light' }
      : { background: 'light', text: 'dark' },
  );
});

test('buttons read as they are written, not in capitals', async ({ page }) => {
  await page.goto('/');
  // innerText is the text as drawn, after any change of case by the styles.
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  await expect(getStarted).toHaveText('Get Started', { useInnerText: true });
  await getStarted.click();
  for (const name of ['Login', 'About', 'Forgot password? Click Here']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveText(name, {
      useInnerText: true,
    });
  }
});
