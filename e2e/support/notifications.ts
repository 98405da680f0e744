import type { BrowserContext, Page } from '@playwright/test';

interface CountingScope {
  registration: { showNotification(...args: unknown[]): Promise<void> };
  displaysDone?: number;
}

/**
 * Counts, in the service worker, each system notification once it is shown.
 * Chromium leaves a notification out of getNotifications() for good when the
 * list is read while that notification is still being shown, so a test reads
 * the list only once the display it waits for has finished. The worker must
 * keep running until then: a new one would count nothing.
 */
export async function countDisplays(context: BrowserContext): Promise<() => Promise<number>> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as CountingScope;
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    scope.displaysDone = 0;
    registration.showNotification = async (...args) => {
      await show(...args);
      scope.displaysDone = (scope.displaysDone ?? 0) + 1;
    };
  });
  return () => worker.evaluate(() => (self as unknown as CountingScope).displaysDone ?? 0);
}

/** The system notifications the app's service worker shows now. */
export function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body }) => ({ title, body }));
  });
}
