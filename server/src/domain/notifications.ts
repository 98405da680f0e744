import type { FastifyBaseLogger } from 'fastify';
import type { Db, Trx } from '../db/connection.js';
import {
  insertNotification,
  markNotificationRead,
  notificationsOf,
  unreadNotificationCount,
  type NoticeToStore,
} from '../db/notifications.js';
import type { Notification } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { notFound } from '../errors.js';
import { pushNotification } from '../push/notify.js';
import type { PushSender } from '../push/push.js';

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

export interface Notifier {
  db: Db;
  push: PushSender;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/** Stores one notification in the transaction of the change it tells of. */
export type Notify = (notice: NoticeToStore) => Promise<Notification>;

/**
 * Runs a change in one transaction together with the notifications it stores, and
 * pushes those once the transaction has committed: a push never tells of a change
 * that was rolled back, and a failed push loses nothing (the inbox holds it).
 */
export async function withNotifications<T>(
  deps: Notifier,
  change: (trx: Trx, notify: Notify) => Promise<T>,
): Promise<T> {
  let stored: Notification[] = [];
  const result = await inTransaction(deps.db, (trx) => {
    stored = [];
    return change(trx, async (notice) => {
      const notification = await insertNotification(trx, notice);
      stored.push(notification);
      return notification;
    });
  });
  for (const notification of stored) await pushNotification(deps.push, notification, deps.log);
  return result;
}
