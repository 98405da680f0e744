import type { Db } from '../db/connection.js';
import { DevPushChannel } from './dev_channel.js';
import { FcmSender, type FcmSettings } from './fcm.js';
import type { PushSender } from './push.js';
import { WebPushSender, type WebPushSettings } from './web_push.js';

export const pushModes = ['development', 'webpush', 'firebase'] as const;
export type PushMode = (typeof pushModes)[number];

export type PushSettings = Partial<FcmSettings> & {
  /** Firebase when a project is set and no mode is given, otherwise the development channel. */
  mode?: PushMode;
  webPush?: WebPushSettings;
};

/** Web Push or Firebase when configured, otherwise the development channel. */
export function createPushSender(settings: PushSettings, db: Db): PushSender {
  if (settings.mode === 'webpush') {
    if (!settings.webPush) throw new Error('Web Push needs its VAPID settings');
    return new WebPushSender(db, settings.webPush);
  }
  if (settings.projectId) return new FcmSender({ ...settings, projectId: settings.projectId }, db);
  if (settings.mode === 'firebase') throw new Error('Firebase needs ZENUKO_FCM_PROJECT_ID');
  return new DevPushChannel(db);
}
