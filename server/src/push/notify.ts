import type { FastifyBaseLogger } from 'fastify';
import type { Trx } from '../db/connection.js';
import type { Notification } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { pushData, type PushNotice, type PushSender } from './push.js';

export interface NoticeToStore {
  userId: number;
  hospitalId: number;
  patientId: number | null;
  topic: string;
  fcmToken: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** Stores a notification inside the caller's transaction. */
export async function storeNotification(trx: Trx, notice: NoticeToStore): Promise<Notification> {
  const now = nowIso();
  return trx
    .insertInto('notifications')
    .values({
      user_id: notice.userId,
      hospital_id: notice.hospitalId,
      patient_id: notice.patientId,
      topic: notice.topic,
      fcm_token: notice.fcmToken,
      title: notice.title,
      body: notice.body,
      data: JSON.stringify(notice.data),
      read: 0,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Keys of a notification's data that travel in the push message. Firebase
 * refuses data over 4 KB, and the full record (a whole recommendation) is in the
 * notifications list anyway.
 */
const pushedKeys = [
  'action',
  'session_id',
  'assessment_id',
  'update_id',
  'baby_id',
  'baby_names',
  'created_at',
];

/** The push message of a stored notification. */
export function pushNotice(notification: Notification): PushNotice {
  const stored = JSON.parse(notification.data) as Record<string, unknown>;
  const data: Record<string, unknown> = {
    notification_id: notification.id,
    patient_id: notification.patient_id,
  };
  for (const key of pushedKeys) data[key] = stored[key];
  return { title: notification.title, body: notification.body, data: pushData(data) };
}

/**
 * Pushes a stored notification. The notification is already in the inbox, so a
 * push that fails is logged and otherwise ignored.
 */
export async function pushNotification(
  push: PushSender,
  notification: Notification,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<void> {
  if (!notification.topic || push.relaysStoredNotifications) return;
  try {
    await push.publish(notification.topic, pushNotice(notification));
  } catch (error) {
    log.warn({ err: error, topic: notification.topic }, 'push message not delivered');
  }
}
