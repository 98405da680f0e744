import { firebaseMessagingBackgroundHandler } from '../notifications';
import {
  isWorkerMessage,
  notificationsLaunchQuery,
  outboxSyncTag,
  workerMessageTypes,
  type WorkerMessage,
} from '../platform/service_worker_bridge';
import { remoteMessageFromJson, type RemoteMessage } from '../platform/push_messaging';

// The DOM library has no service worker types; these are the few used here.
export interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface Clients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}
export interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: Clients;
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(
    type: 'sync',
    listener: (event: ExtendableEvent & { tag: string }) => void,
  ): void;
}

export interface ShellSettings {
  /** Every file of the build, cached at install, so every screen opens offline. */
  precache: readonly string[];
  /** Changes with every build, so an old cache is dropped. */
  buildId: string;
}

const appTitle = 'Zenuko Neonatal';

/** A push payload that is not JSON is still news: its text becomes the body. */
export function messageFromPayload(text: string | undefined): RemoteMessage {
  if (text === undefined || text === '') return remoteMessageFromJson({});
  try {
    return remoteMessageFromJson(JSON.parse(text));
  } catch {
    return remoteMessageFromJson({ notification: { body: text.slice(0, 1000) } });
  }
}

function windows(scope: WorkerScope): Promise<WindowClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tell(client: WindowClient, note: WorkerMessage): void {
  client.postMessage(note);
}

/** Stores a background message in the inbox and shows it in the system tray. */
export async function storeAndShow(
  scope: WorkerScope,
  message: RemoteMessage,
  { show = true }: { show?: boolean } = {},
): Promise<void> {
  try {
    await firebaseMessagingBackgroundHandler(message);
  } finally {
    if (show)
      // Shown even when storing failed: the worker still learns of the news.
      await scope.registration.showNotification(message.notification?.title ?? appTitle, {
        body: message.notification?.body ?? '',
        icon: '/icons/icon-192.png',
        tag: message.messageId ?? undefined,
        data: { messageId: message.messageId ?? null },
      });
  }
}

/** A push while a window is visible goes to the page, like a foreground message. */
export async function receivePush(scope: WorkerScope, message: RemoteMessage): Promise<void> {
  const visible = (await windows(scope)).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) tell(client, { type: workerMessageTypes.foreground, message });
    return;
  }
  await storeAndShow(scope, message);
}

/** A tap opens the app on the notifications screen: the open window, or a new one. */
export async function openFromNotification(scope: WorkerScope, message: RemoteMessage) {
  const open = await windows(scope);
  const client = open[0];
  if (client) {
    await client.focus();
    tell(client, { type: workerMessageTypes.opened, message });
    return;
  }
  await scope.clients.openWindow(
    new URL(`./?${notificationsLaunchQuery}`, scope.location.href).href,
  );
}

/** The writes wait, sealed, in the page's outbox: each open window is told to send them. */
export async function relayOutboxSync(scope: WorkerScope): Promise<void> {
  for (const client of await windows(scope))
    tell(client, { type: workerMessageTypes.outboxSync, message: null });
}

function isShellRequest(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  return !url.pathname.startsWith('/api') && !url.pathname.startsWith('/push');
}

const shellCachePrefix = 'zenuko-shell-';

/**
 * Drops the caches of older builds but the one this build replaces: a page
 * of that build may still be open in another tab and load a screen from it.
 * Caches list in the order they were made.
 */
async function keepOnlyRecentBuilds(current: string): Promise<void> {
  const older = (await caches.keys()).filter(
    (name) => name.startsWith(shellCachePrefix) && name !== current,
  );
  await Promise.all(older.slice(0, -1).map((name) => caches.delete(name)));
}

/** Install, activate, the offline shell, page messages and taps; pushes are the caller's. */
export function installWorker(scope: WorkerScope, shell: ShellSettings): void {
  const cacheName = `${shellCachePrefix}${shell.buildId}`;

  // A new build's worker waits while a page of the old one is open; the page
  // offers a reload, which asks it to take over.
  scope.addEventListener('install', (event) => {
    event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll([...shell.precache])));
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(keepOnlyRecentBuilds(cacheName).then(() => scope.clients.claim()));
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (!isShellRequest(request, scope.location.origin)) return;
    if (request.mode === 'navigate') {
      // The network first, so a new build shows at once; the cached shell when offline.
      event.respondWith(
        fetch(request).catch(async () => (await caches.match('/')) ?? Response.error()),
      );
      return;
    }
    const url = new URL(request.url);
    if (!url.pathname.startsWith('/assets/')) {
      // Icons and the manifest keep their names across builds: the network first.
      if (!shell.precache.includes(url.pathname)) return;
      event.respondWith(
        fetch(request).catch(async () => (await caches.match(request)) ?? Response.error()),
      );
      return;
    }
    // Built files carry their content hash in the name, so a cached copy never goes stale.
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ??
          fetch(request).then(async (response) => {
            if (response.ok) await (await caches.open(cacheName)).put(request, response.clone());
            return response;
          }),
      ),
    );
  });

  scope.addEventListener('message', (event) => {
    const note = event.data;
    if (!isWorkerMessage(note)) return;
    if (note.type === workerMessageTypes.skipWaiting) {
      event.waitUntil(scope.skipWaiting());
      return;
    }
    if (note.type !== workerMessageTypes.background) return;
    event.waitUntil(storeAndShow(scope, remoteMessageFromJson(note.message)));
  });

  scope.addEventListener('sync', (event) => {
    if (event.tag === outboxSyncTag) event.waitUntil(relayOutboxSync(scope));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as { messageId?: string | null } | null;
    event.waitUntil(openFromNotification(scope, { messageId: data?.messageId ?? null }));
  });
}
