import type { Preferences } from './preferences';

/** The local inbox of push messages that came while the app was hidden. */
export const inboxKey = 'notifications';
export const newNotificationKey = 'newNotification';

/** Empties the local inbox: its messages name babies and belong to whoever was signed in. */
export async function forgetInbox(store: Pick<Preferences, 'remove'>): Promise<void> {
  await Promise.all([store.remove(inboxKey), store.remove(newNotificationKey)]);
}

/** Closes the system notifications this app has shown; they name babies on the lock screen. */
export async function closeShownNotifications(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const registration = await container?.getRegistration();
  if (!registration) return;
  for (const notification of await registration.getNotifications()) notification.close();
}

/**
 * Removes any copy of a service answer from this origin's caches. The service
 * worker never keeps one, so this only clears what an older version may have left.
 */
export async function forgetCachedAnswers(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      if (path.startsWith('/api') || path.startsWith('/push')) await cache.delete(request);
    }
  }
}
