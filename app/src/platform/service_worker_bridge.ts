import { reportZoneError } from './crash_reporting';
import { HandlerSet } from './push/handler_set';
import type { MessageHandler, RemoteMessage, Unsubscribe } from './push/message';
import { remoteMessageFromJson, remoteMessageToJson } from './push/message_json';
import { isWorkerMessage, workerMessageTypes, type WorkerMessage } from './worker_messages';

export {
  isWorkerMessage,
  outboxSyncTag,
  workerMessageTypes,
  type WorkerMessage,
} from './worker_messages';

/** A tap on a notification opens the app at this address when no window is open. */
export const notificationsLaunchQuery = 'open=notifications';

/** Whether the page was opened by a tap on a notification; removes the mark from the address. */
export function takeNotificationLaunch(location: Location, history: History): boolean {
  const params = new URLSearchParams(location.search);
  if (params.get('open') !== 'notifications') return false;
  params.delete('open');
  const search = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${search ? `?${search}` : ''}${location.hash}`,
  );
  return true;
}

/**
 * Taps on notifications, from the worker or from the launch address. A launch
 * tap is kept until the first handler hears it: the dashboard that registers
 * it comes after start-up.
 */
class NotificationOpens {
  private readonly handlers = new HandlerSet<RemoteMessage>();
  private pendingLaunch?: RemoteMessage;

  add(handler: MessageHandler): Unsubscribe {
    const pending = this.pendingLaunch;
    if (pending) {
      this.pendingLaunch = undefined;
      queueMicrotask(() => {
        try {
          handler(pending);
        } catch (error) {
          reportZoneError(error);
        }
      });
    }
    return this.handlers.add(handler);
  }

  launched(): void {
    if (this.handlers.size > 0) this.emit({});
    else this.pendingLaunch = {};
  }

  emit(message: RemoteMessage): void {
    this.handlers.emit(message);
  }
}

export const notificationOpens = new NotificationOpens();

const foregroundHandlers = new HandlerSet<RemoteMessage>();

/** Pushes the worker received while a page was visible. */
export function onWorkerForegroundMessage(handler: MessageHandler): Unsubscribe {
  return foregroundHandlers.add(handler);
}

function serviceWorkerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

/** Hands a message to the service worker to store and show; false when none controls the page. */
export function deliverToServiceWorker(message: RemoteMessage): boolean {
  const controller = serviceWorkerContainer()?.controller;
  if (!controller) return false;
  const note: WorkerMessage = {
    type: workerMessageTypes.background,
    message: remoteMessageToJson(message),
  };
  controller.postMessage(note);
  return true;
}

let listening = false;

/** Starts hearing the worker's messages. */
export function listenToServiceWorker(container = serviceWorkerContainer()): void {
  if (!container || listening) return;
  listening = true;
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const note = event.data;
    if (!isWorkerMessage(note)) return;
    const message = remoteMessageFromJson(note.message);
    if (note.type === workerMessageTypes.opened) notificationOpens.emit(message);
    if (note.type === workerMessageTypes.foreground) foregroundHandlers.emit(message);
  });
}

const updateListeners = new Set<() => void>();
let updateWaiting: ServiceWorker | undefined;

/**
 * Tells `listener` once a new build's worker is installed and waiting (at
 * once if one already is). The page never reloads on its own for it.
 */
export function onUpdateReady(listener: () => void): Unsubscribe {
  updateListeners.add(listener);
  if (updateWaiting) queueMicrotask(listener);
  return () => {
    updateListeners.delete(listener);
  };
}

function announceUpdate(worker: ServiceWorker): void {
  if (updateWaiting === worker) return;
  updateWaiting = worker;
  for (const listener of [...updateListeners]) {
    try {
      listener();
    } catch (error) {
      reportZoneError(error);
    }
  }
}

/** Watches a registration for a new build; the first worker of a page is no update. */
export function watchForUpdates(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
): void {
  const check = () => {
    if (registration.waiting && container.controller) announceUpdate(registration.waiting);
  };
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') check();
    });
  });
  check();
  // Browsers look for a new worker at navigations; a page kept open all shift asks too.
  const lookAgain = () => {
    registration.update().catch(() => {
      // Offline: the next look tries again.
    });
  };
  window.addEventListener('online', lookAgain);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') lookAgain();
  });
}

/**
 * Lets the waiting worker take over, then reloads once it controls the page.
 * `reload` writes what is pending first.
 */
export function applyUpdate(reload: () => void, container = serviceWorkerContainer()): void {
  const waiting = updateWaiting;
  if (!container || !waiting) {
    reload();
    return;
  }
  container.addEventListener('controllerchange', () => reload(), { once: true });
  const note: WorkerMessage = { type: workerMessageTypes.skipWaiting, message: null };
  waiting.postMessage(note);
}

/**
 * Registers the app's service worker once the first screen has loaded, so
 * that its download and precaching never compete with it.
 */
export function registerServiceWorker(scriptUrl: string): Promise<ServiceWorkerRegistration> {
  const container = serviceWorkerContainer();
  if (!container) return Promise.reject(new Error('This browser has no service workers'));
  listenToServiceWorker(container);
  const register = () =>
    container.register(scriptUrl, { scope: './' }).then((registration) => {
      watchForUpdates(registration, container);
      return registration;
    });
  if (document.readyState === 'complete') return register();
  return new Promise((resolve, reject) => {
    window.addEventListener(
      'load',
      () => {
        register().then(resolve, reject);
      },
      { once: true },
    );
  });
}

/** The registration once the worker is active; the push modes subscribe through it. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  const container = serviceWorkerContainer();
  if (!container) throw new Error('This browser has no service workers');
  return container.ready;
}
