/*
 * Stores, lists, counts and marks read the notifications of one user in one hospital. The list,
 * the count and the mark all filter on both user and hospital, so an id from another owner matches
 * nothing. A row starts with `read` 0 and counts as unread until marking sets it to 1.
 */
import type { Db, Trx } from './connection.js';
import type { Notification } from './schema.js';
import { nowIso } from './time.js';

export function notificationsOf(
  db: Db,
  owner: { userId: number; hospitalId: number },
  beforeId: number | undefined,
  limit: number,
): Promise<Notification[]> {
  let query = db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', owner.userId)
    .where('hospital_id', '=', owner.hospitalId);
  // The cursor is exclusive: with ids 9, 8, 7 and a limit of 2, the first page ends at 8, and
  // passing 8 gives 7.
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/**
 * Undefined when the owner has no such row; a row already read matches again and gets a new
 * `updated_at`.
 */
export function markNotificationRead(
  trx: Trx,
  owner: { userId: number; hospitalId: number },
  id: number,
): Promise<Notification | undefined> {
  return trx
    .updateTable('notifications')
    .set({ read: 1, updated_at: nowIso() })
    .where('id', '=', id)
    .where('user_id', '=', owner.userId)
    .where('hospital_id', '=', owner.hospitalId)
    .returningAll()
    .executeTakeFirst();
}

export async function unreadNotificationCount(
  db: Db,
  owner: { userId: number; hospitalId: number },
): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', owner.userId)
    .where('hospital_id', '=', owner.hospitalId)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow();
  // Some drivers return a count as text or bigint, whatever the type argument says.
  return Number(row.count);
}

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
export async function insertNotification(trx: Trx, notice: NoticeToStore): Promise<Notification> {
  // Read once, so both times of a new row are equal.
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
