import { inboxKey, newNotificationKey } from '../device_traces';
import { preferences } from '../preferences';
import type { RemoteMessage } from './message';
import { remoteMessageToJson } from './message_json';

/** The inbox store: this page's preferences, or the service worker's own view of the same store. */
export interface InboxStore {
  updateStringList(key: string, change: (current: string[]) => string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export const inboxLimit = 30;
/** Push services refuse data over 4 KB, so a larger one is damaged or not from them. */
export const dataLimitBytes = 4096;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Keeps the data members, in order, that fit within the limit, so the entry stays small. */
function withinLimit(data: Record<string, string>): Record<string, string> {
  if (utf8Length(JSON.stringify(data)) <= dataLimitBytes) return data;
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    kept[key] = value;
    if (utf8Length(JSON.stringify(kept)) > dataLimitBytes) delete kept[key];
  }
  return kept;
}

/** Appends the message to the local inbox, keeping the newest 30, then flags news. */
export async function saveNotification(
  message: RemoteMessage,
  store: InboxStore = preferences,
): Promise<void> {
  const data = message.data ? withinLimit(message.data) : message.data;
  const entry = JSON.stringify(remoteMessageToJson({ ...message, data }));
  // One transaction for the read, append, trim and write: deliveries may overlap.
  await store.updateStringList(inboxKey, (list) => {
    list.push(entry);
    return list.length > inboxLimit ? list.slice(list.length - inboxLimit) : list;
  });
  await store.setBool(newNotificationKey, true);
}

/** Runs for each message delivered while the app is hidden or closed. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await saveNotification(message);
}
