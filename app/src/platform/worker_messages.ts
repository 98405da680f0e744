// The words the page and the service worker exchange, apart from the bridge so that
// a screen that only listens for one (the outbox) does not load the bridge.

/** What the page and the service worker say to each other. */
export const workerMessageTypes = {
  /** Page → worker: a message that arrived while the page was hidden. */
  background: 'zenuko-background-message',
  /** Worker → page: a push that arrived while the page was visible. */
  foreground: 'zenuko-foreground-message',
  /** Worker → page: the user tapped a notification while the page was open. */
  opened: 'zenuko-notification-opened',
  /** Page → a waiting worker: take over, the page reloads next. */
  skipWaiting: 'zenuko-skip-waiting',
  /** Worker → page: the browser's Background Sync says writes waiting on the phone can go. */
  outboxSync: 'zenuko-outbox-sync',
} as const;

/** The Background Sync tag the outbox registers while it holds writes. */
export const outboxSyncTag = 'zenuko-outbox';

export interface WorkerMessage {
  type: (typeof workerMessageTypes)[keyof typeof workerMessageTypes];
  message: unknown;
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return Object.values(workerMessageTypes).some((known) => known === type);
}
