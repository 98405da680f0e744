import * as webpush from 'web-push';
import type { Db } from '../db/connection.js';
import { dataDirFrom, pushModeFrom, webPushFrom, type Environment } from '../settings.js';
import { DevPushChannel } from './dev_channel.js';
import { FcmSender, type FcmSettings } from './fcm.js';
import type { PushSender } from './push.js';
import { WebPushSender, type WebPushSettings } from './web_push.js';

export type PushSettings = Partial<FcmSettings> & {
  mode?: 'development' | 'webpush' | 'firebase';
  webPush?: WebPushSettings;
};

export function pushSettingsFromEnv(
  env: Environment = process.env,
  dataDir?: string,
): PushSettings {
  const mode = pushModeFrom(env);
  return {
    mode,
    projectId: env.ZENUKO_FCM_PROJECT_ID || undefined,
    serviceAccountPath: env.ZENUKO_FCM_SERVICE_ACCOUNT || undefined,
    accessToken: env.ZENUKO_FCM_ACCESS_TOKEN || undefined,
    endpoint: env.ZENUKO_FCM_ENDPOINT || undefined,
    topicEndpoint: env.ZENUKO_FCM_TOPIC_ENDPOINT || undefined,
    webPush:
      mode === 'webpush'
        ? webPushFrom(env, dataDir ?? dataDirFrom(env), () => webpush.generateVAPIDKeys())
        : undefined,
  };
}

/** Web Push or Firebase when configured, otherwise the development channel. */
export function createPushSender(settings: PushSettings, db: Db): PushSender {
  if (settings.mode === 'webpush') {
    if (!settings.webPush) throw new Error('Web Push needs its VAPID settings');
    return new WebPushSender(db, settings.webPush);
  }
  if (settings.projectId) return new FcmSender({ ...settings, projectId: settings.projectId });
  if (settings.mode === 'firebase') throw new Error('Firebase needs ZENUKO_FCM_PROJECT_ID');
  return new DevPushChannel(db);
}
