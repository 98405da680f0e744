import type { Db } from '../db/connection.js';
import { DevPushChannel } from './dev_channel.js';
import { FcmSender, type FcmSettings } from './fcm.js';
import type { PushSender } from './push.js';

export type PushSettings = Partial<FcmSettings>;

/** Firebase when a project is configured, otherwise the development channel. */
export function createPushSender(settings: PushSettings, db: Db): PushSender {
  if (settings.projectId) return new FcmSender({ ...settings, projectId: settings.projectId });
  return new DevPushChannel(db);
}
