import type { Db } from '../db/connection.js';
import {
  markNotificationRead,
  notificationsOf,
  unreadNotificationCount,
} from '../db/notifications.js';
import type { Notification } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { notFound } from '../errors.js';

export const notificationsPageSize = 20;

export interface Recipient {
  userId: number;
  hospitalId: number;
}

/** The newest page of the worker's notifications below `beforeId`, and the id to ask below next. */
export async function listNotifications(
  db: Db,
  recipient: Recipient,
  beforeId: number | undefined,
): Promise<{ messages: Notification[]; lastId: number | null }> {
  const messages = await notificationsOf(db, recipient, beforeId, notificationsPageSize);
  return { messages, lastId: messages.at(-1)?.id ?? null };
}

export async function readNotification(
  db: Db,
  recipient: Recipient,
  id: number,
): Promise<Notification> {
  const updated = await inTransaction(db, (trx) => markNotificationRead(trx, recipient, id));
  if (!updated) throw notFound();
  return updated;
}

export function unreadCount(db: Db, recipient: Recipient): Promise<number> {
  return unreadNotificationCount(db, recipient);
}
