/*
 * Passes one phone from a first nurse to a second and back, checking what a logout removes and
 * what it keeps. Notifications, the local inbox and the access token must be gone after the first
 * logout, while the unfinished admission waits for its owner and stays hidden from the other
 * nurse. Along the way the test records the caching header of each API response it sees and judges
 * them all at the end. The whole sequence runs in one browser context, because the stored data
 * under test lives there.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { field, openAdmission } from '../support/admission';
import { createApprovedAccount, expectDashboard, openLoginScreen, signIn } from '../support/app';
import { countDisplays, shownNotifications } from '../support/notifications';
import { expect, test } from '../support/test';

/** The local inbox as stored, read straight from IndexedDB. */
function inboxEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, an existing database opens at its current version, so reading it
        // here triggers no upgrade.
        const open = indexedDB.open('zenuko-preferences');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const read = open.result.transaction('values').objectStore('values').get('notifications');
          // A key that was never written or has been deleted reads as undefined and becomes an
          // empty list, so both count as an empty inbox.
          read.onsuccess = () => resolve((read.result as string[] | undefined) ?? []);
        };
      }),
  );
}

const shownBodies = async (page: Page) =>
  (await shownNotifications(page)).map((notice) => notice.body);

async function signInAs(page: Page, email: string, password: string): Promise<string> {
  // The wait is set up before signing in and awaited afterwards; set up later, it could miss a
  // quick response.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/login'));
  await signIn(page, email, password);
  const body = (await (await answer).json()) as { token: { AccessToken: string } };
  return body.token.AccessToken;
}

async function logOut(page: Page, note: 'with the draft note' | 'plain'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog', { name: 'Log out?' });
  await expect(dialog).toBeVisible();
  const draftNote = dialog.getByText('Your unfinished admission stays on this phone');
  // The dialog is already visible here, so finding no note means that it was left out, not that it
  // is still to come.
  if (note === 'plain') await expect(draftNote).toHaveCount(0);
  else await expect(draftNote).toBeVisible();
  await expectAccessible(page, 'the logout question');
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expectAccessible(page, 'the login screen after logout');
}

test('on a shared phone nothing of one worker reaches the next, and a logout ends the session on the service', async ({
  page,
  context,
  baseURL,
  request,
}) => {
  // Without the permission the browser would refuse to show notifications, and the checks on them
  // could not pass.
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const password = 'shared phone pass';
  const nurseA = createApprovedAccount('Achieng Otieno', password);
  const nurseB = createApprovedAccount('Baraka Mwangi', password);
  const apiCaching: string[] = [];
  page.on('response', (response) => {
    // The template turns a missing header into the text "undefined", which then stands out in the
    // final comparison.
    if (new URL(response.url()).pathname.startsWith('/api/'))
      apiCaching.push(`${response.headers()['cache-control']}`);
  });

  await openLoginScreen(page);
  // The message below is posted through the controller, so a service worker must control the page
  // first.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The token is kept to be tried again after the logout, when it should no longer work.
  const tokenA = await signInAs(page, nurseA, password);
  await expectDashboard(page, 'Achieng');

  await openAdmission(page);
  await field(page, 'Baby full names').fill('Baby Of Achieng');
  await page.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Save Changes?' })
    .getByRole('button', { name: 'Save' })
    .click();
  await expectDashboard(page, 'Achieng');

  // A message while the page is hidden goes to the worker, as the development channel sends it.
  const displaysDone = await countDisplays(context);
  await page.evaluate(() => {
    navigator.serviceWorker.controller!.postMessage({
      type: 'zenuko-background-message',
      message: {
        messageId: 'for-achieng',
        data: { action: 'expert_review', baby_names: 'Baby Of Achieng' },
        notification: { title: 'Expert review', body: 'Baby Of Achieng was reviewed' },
      },
    });
  });
  // The service worker handles the message in its own time, so the inbox and the display count are
  // polled. The bodies are read once both have reached 1.
  await expect.poll(() => inboxEntries(page)).toHaveLength(1);
  await expect.poll(displaysDone).toBe(1);
  expect(await shownBodies(page)).toEqual(['Baby Of Achieng was reviewed']);

  await logOut(page, 'with the draft note');
  // The request goes out with the old token, apart from the page, so a 401 shows that the service
  // itself ended the session and that the page did not merely forget it.
  const withOldToken = await request.get('/api/notifications/unread/count', {
    headers: { authorization: `Bearer ${tokenA}` },
  });
  expect(withOldToken.status()).toBe(401);
  // These reads do not retry: the clearing must be complete by the time the login screen is back.
  expect(await inboxEntries(page)).toEqual([]);
  expect(await shownBodies(page)).toEqual([]);

  await signInAs(page, nurseB, password);
  await expectDashboard(page, 'Baraka');
  await openAdmission(page);
  await expect(field(page, 'Baby full names')).toHaveValue('');
  await expectAccessible(page, 'the next worker on Add Newborn');
  // The second nurse saves an untouched form, and the plain logout that follows expects no draft
  // note for it.
  await page.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Save Changes?' })
    .getByRole('button', { name: 'Save' })
    .click();
  await expectDashboard(page, 'Baraka');
  await logOut(page, 'plain');

  // The draft waited, locked to its owner, for the same worker to come back.
  await signInAs(page, nurseA, password);
  await expectDashboard(page, 'Achieng');
  await openAdmission(page);
  await expect(field(page, 'Baby full names')).toHaveValue('Baby Of Achieng');

  // The lower bound keeps the next check from resting on a handful of responses. The set then
  // holds the distinct header values, so one response with another value fails the test.
  expect(apiCaching.length).toBeGreaterThan(5);
  expect(new Set(apiCaching)).toEqual(new Set(['no-store']));
});
