/**
 * A system notification, only while the app is in the background (in front,
 * a message bar says it). Nothing when notifications are not allowed.
 */
export async function noticeInBackground(title: string, body: string): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration) await registration.showNotification(title, { body, tag: title });
  else new Notification(title, { body, tag: title });
}
