import type { AppConfig } from '../config';
import { reportZoneError } from './crash_reporting';
import type { PushMessaging } from './push_messaging';
import { createPushMessaging } from './push_modes';
import { showMessage } from './messages';
import { reloadKeepingWork } from './reload';
import {
  applyUpdate,
  notificationOpens,
  onUpdateReady,
  registerServiceWorker,
  takeNotificationLaunch,
} from './service_worker_bridge';

// The bar stays until the worker acts on it: a reload is never forced on a form.
const updateBarDuration = 24 * 60 * 60 * 1000;

/** Push at start-up: the configured mode, a launch from a notification, the service worker. */
export function startPush(
  config: Pick<AppConfig, 'pushMode' | 'firebase' | 'firebaseVapidKey'>,
  baseUrl: string,
  bearerToken: () => string,
): Promise<PushMessaging> {
  // A tap on a notification opened the app: the dashboard takes it to the inbox.
  if (takeNotificationLaunch(window.location, window.history)) notificationOpens.launched();
  // Only built apps have a worker; it waits for the first screen's load.
  if (import.meta.env.PROD) {
    registerServiceWorker('/sw.js').catch(reportZoneError);
    onUpdateReady(() =>
      showMessage('A new version is ready', {
        action: { label: 'Reload', onPress: () => applyUpdate(() => void reloadKeepingWork()) },
        duration: updateBarDuration,
        unique: true,
      }),
    );
  }
  return createPushMessaging(config, baseUrl, bearerToken);
}
