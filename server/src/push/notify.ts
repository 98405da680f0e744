import type { FastifyBaseLogger } from 'fastify';
import type { Notification } from '../db/schema.js';
import { pushData, type PushNotice, type PushSender } from './push.js';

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
