import type { AppConfig } from '../config';
import { FirebasePushMessaging } from './firebase_messaging';
import {
  DevelopmentPushMessaging,
  InMemoryPushMessaging,
  type PushMessaging,
} from './push_messaging';
import { WebPushMessaging } from './web_push_messaging';

/** The push messaging of the configured mode. */
export function createPushMessaging(
  config: Pick<AppConfig, 'pushMode' | 'firebase' | 'firebaseVapidKey'>,
  baseUrl: string,
  bearerToken: () => string,
): PushMessaging {
  switch (config.pushMode) {
    case 'development':
      return new DevelopmentPushMessaging(baseUrl, { bearerToken });
    case 'webpush':
      return new WebPushMessaging(baseUrl, { bearerToken });
    case 'firebase':
      return new FirebasePushMessaging(baseUrl, {
        bearerToken,
        project: config.firebase,
        vapidKey: config.firebaseVapidKey,
      });
    case 'none':
      return new InMemoryPushMessaging();
  }
}
