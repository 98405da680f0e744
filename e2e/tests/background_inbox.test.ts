/*
 * Checks that messages handled by the service worker end up in the IndexedDB inbox and as system
 * notifications, first handed over by an open page, then pushed with the app's page closed.
 * `readInbox` reads the store itself, so the result does not depend on any screen. Both deliveries
 * share one browser context and one inbox, so the counts run on from 1 to 2 and the entries are
 * expected in order of delivery.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expect, test } from '../support/test';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';
import { countDisplays, shownNotifications } from '../support/notifications';

/** The local inbox as stored, read straight from IndexedDB. */
function readInbox(page: Page): Promise<{ entries: string[]; isNew: unknown }> {
  // The function runs inside the page, and IndexedDB is kept per origin, so the page must be on
  // the app when this is called, not on `about:blank`.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zenuko-preferences');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const store = open.result.transaction('values').objectStore('values');
          const entries = store.get('notifications');
          const isNew = store.get('newNotification');
          // Requests on one store in one transaction finish in the order they were made, so
          // `entries.result` is already set when the second succeeds. An inbox not yet written
          // reads as undefined and becomes an empty list.
          isNew.onsuccess = () =>
            resolve({
              entries: (entries.result as string[] | undefined) ?? [],
              isNew: isNew.result,
            });
        };
      }),
  );
}

test('with the page hidden, a delivered message lands in the inbox store through the service worker, and a system notification is requested', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await openLoginScreen(page);

  // The worker is registered after the first screen and then controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // A hidden page hands a message to the worker, as the development channel does.
  const displaysDone = await countDisplays(context);
  await page.evaluate(() => {
    // The controller is null until a worker has taken charge of the page, which is why the wait
    // above comes first.
    navigator.serviceWorker.controller!.postMessage({
      type: 'zenuko-background-message',
      message: {
        messageId: 'hidden-1',
        data: { action: 'expert_review', session_id: 's-1', assessment_id: '4' },
        notification: { title: 'Expert review', body: 'Your assessment was reviewed' },
      },
    });
  });
  // `postMessage` returns before the worker has handled the message, so the store and the display
  // are polled.
  await expect.poll(async () => (await readInbox(page)).entries.length).toBe(1);
  await expect.poll(displaysDone).toBe(1);
  expect(await shownNotifications(page)).toContainEqual({
    title: 'Expert review',
    body: 'Your assessment was reviewed',
  });

  // With no window open, a push reaches the worker alone; its data is not an object.
  const cdp = await context.newCDPSession(page);
  // The listener is set before `ServiceWorker.enable` is sent, so that the registrations reported
  // in response are not missed. The push below needs the id found here.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL === `${baseURL}/`);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: baseURL!,
    registrationId: id,
    data: JSON.stringify({
      messageId: 'closed-1',
      data: 'not an object',
      notification: { title: 'AI report', body: 'A recommendation is ready' },
    }),
  });

  // Waiting here before going back to the app makes sure that the push is handled while no app
  // page is open.
  await expect.poll(displaysDone).toBe(2);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expect.poll(async () => (await readInbox(page)).entries.length).toBe(2);
  const inbox = await readInbox(page);
  expect(inbox.isNew).toBe(true);
  const [first, second] = inbox.entries.map(
    (text) => JSON.parse(text) as { messageId: string; data: unknown },
  );
  expect(first).toMatchObject({
    messageId: 'hidden-1',
    data: { action: 'expert_review', session_id: 's-1', assessment_id: '4' },
  });
  // The text sent as `data` is stored as null, and the message itself is kept.
  expect(second).toMatchObject({ messageId: 'closed-1', data: null });
  expect(await shownNotifications(page)).toContainEqual({
    title: 'AI report',
    body: 'A recommendation is ready',
  });
  await expectAccessible(page, 'the login screen opened after a push');

  // The worker's pushes change nothing of signing in: the dashboard follows as usual.
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  expect((await readInbox(page)).entries).toHaveLength(2);
});
