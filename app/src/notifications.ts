import { preferences, type Preferences } from './platform/preferences';
import { remoteMessageToJson, type RemoteMessage } from './platform/push_messaging';

const inboxKey = 'notifications';
const newNotificationKey = 'newNotification';
const inboxLimit = 30;

// Deliveries in this context run one after another, so none loses another's entry.
let queue: Promise<void> = Promise.resolve();

/** Appends the message to the local inbox, keeping the newest 30, then flags it as new. */
export function saveNotification(
  message: RemoteMessage,
  store: Preferences = preferences,
): Promise<void> {
  const saving = queue.then(async () => {
    const inbox = (await store.getStringList(inboxKey)) ?? [];
    inbox.push(JSON.stringify(remoteMessageToJson(message)));
    await store.setStringList(inboxKey, inbox.slice(-inboxLimit));
    await store.setBool(newNotificationKey, true);
  });
  queue = saving.catch(() => undefined);
  return saving;
}

/** Registered as the background handler: messages that arrive while the app is hidden. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await saveNotification(message);
}
