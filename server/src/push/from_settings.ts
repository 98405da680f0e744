import type { Db } from '../db/connection.js';
import { DevPushChannel } from './dev_channel.js';
import { FcmSender, type FcmSettings } from './fcm.js';
import type { PushSender } from './push.js';

export type PushSettings = Partial<FcmSettings>;

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  return {
    projectId: env.ZENUKO_FCM_PROJECT_ID || undefined,
    serviceAccountPath: env.ZENUKO_FCM_SERVICE_ACCOUNT || undefined,
    accessToken: env.ZENUKO_FCM_ACCESS_TOKEN || undefined,
    endpoint: env.ZENUKO_FCM_ENDPOINT || undefined,
  };
}

/** Firebase when a project is configured, otherwise the development channel. */
export function createPushSender(settings: PushSettings, db: Db): PushSender {
  if (settings.projectId) return new FcmSender({ ...settings, projectId: settings.projectId });
  return new DevPushChannel(db);
}
