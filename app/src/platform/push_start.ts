import type { AppConfig } from '../config';
import { reportZoneError } from './crash_reporting';
import type { PushMessaging } from './push_messaging';
import { createPushMessaging } from './push_modes';
import {
  notificationOpens,
  registerServiceWorker,
  takeNotificationLaunch,
} from './service_worker_bridge';

/** Push at start-up: the configured mode, a launch from a notification, the service worker. */
export function startPush(
  config: Pick<AppConfig, 'pushMode' | 'firebase' | 'firebaseVapidKey'>,
  baseUrl: string,
  bearerToken: () => string,
): Promise<PushMessaging> {
  // A tap on a notification opened the app: the dashboard takes it to the inbox.
  if (takeNotificationLaunch(window.location, window.history)) notificationOpens.launched();
  // Only built apps have a worker; it waits for the first screen's load.
  if (import.meta.env.PROD) registerServiceWorker('/sw.js').catch(reportZoneError);
  return createPushMessaging(config, baseUrl, bearerToken);
}
