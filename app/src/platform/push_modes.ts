import type { AppConfig } from '../config';
import { preferences } from './preferences';
import {
  deviceTokenIn,
  DevelopmentPushMessaging,
  InMemoryPushMessaging,
  type PushMessaging,
} from './push_messaging';

/** The push messaging of the configured mode; the browser push modes load their code only when chosen. */
export async function createPushMessaging(
  config: Pick<AppConfig, 'pushMode' | 'firebase' | 'firebaseVapidKey'>,
  baseUrl: string,
  bearerToken: () => string,
): Promise<PushMessaging> {
  switch (config.pushMode) {
    case 'development':
      return new DevelopmentPushMessaging(baseUrl, {
        bearerToken,
        keptToken: deviceTokenIn(preferences),
      });
    case 'webpush': {
      const { WebPushMessaging } = await import('./web_push_messaging');
      return new WebPushMessaging(baseUrl, { bearerToken });
    }
    case 'firebase': {
      const { FirebasePushMessaging } = await import('./firebase_messaging');
      return new FirebasePushMessaging(baseUrl, {
        bearerToken,
        project: config.firebase,
        vapidKey: config.firebaseVapidKey,
      });
    }
    case 'none':
      return new InMemoryPushMessaging();
  }
}
