import type { FirebaseProjectOptions, PushModeSetting } from './firebase';
import { preferences } from './preferences';
import { deviceTokenIn, DevelopmentPushMessaging } from './push/development';
import { InMemoryPushMessaging } from './push/in_memory';
import type { PushMessaging } from './push/message';

/** The deployment settings push is made from. */
export interface PushSettings {
  pushMode: PushModeSetting;
  firebase: FirebaseProjectOptions;
  /** The Firebase project's Web Push certificate (public key). */
  firebaseVapidKey: string;
}

/** The push messaging of the configured mode; the browser push modes load their code only when chosen. */
export async function createPushMessaging(
  config: PushSettings,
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
      const { WebPushMessaging } = await import('./push/web_push');
      return new WebPushMessaging(baseUrl, { bearerToken });
    }
    case 'firebase': {
      const { FirebasePushMessaging } = await import('./push/firebase');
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
