/*
 * Opens the API document in a browser and checks that one operation shows its error answers while
 * the page requests nothing outside the service.
 */
import { expect, test } from '../support/test';

test('the API document reads as a page, from the service alone, under its CSP', async ({
  page,
  baseURL,
}) => {
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // The slash after the base URL matters: without it, a host or port that merely begins the same
    // way would pass as the service.
    if (!url.startsWith(`${baseURL}/`) && !url.startsWith('data:')) elsewhere.push(url);
  });
  await page.goto('/api/docs');
  await expect(page.getByRole('heading', { name: /Zenuko Neonatal service/ })).toBeVisible();

  // An operation opens with its answers, errors included.
  await page.getByText('/api/login', { exact: true }).click();
  const login = page.locator('.opblock-post', { hasText: '/api/login' });
  await expect(login.getByText('429', { exact: true })).toBeVisible();
  await expect(login.getByText(/TOO_MANY_ATTEMPTS/).first()).toBeVisible();
  expect(elsewhere).toEqual([]);
});
