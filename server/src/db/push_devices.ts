import { sql, type Expression } from 'kysely';
import type { Db } from './connection.js';

// What push/ reads and writes of the accounts and sessions: whether a device's
// registration still lives, and which accounts hold a device token.

/** Whether a logout has ended the session of this id (a column of the outer query). */
export function endedSessionExists(sessionId: Expression<string | null>) {
  return sql<unknown>`exists (select 1 from ended_sessions e where e.session_id = ${sessionId})`;
}

/** What tells whether the session a push registration was made in still lives. */
export interface RegistrationSession {
  account_status: string;
  user_epoch: number;
  session_epoch: number;
  /** 1/0 on SQLite, true/false on PostgreSQL. */
  ended: unknown;
}

/** A push registration lives while its account is approved, its epoch current and its session not ended. */
export function registrationIsLive(row: RegistrationSession): boolean {
  return (
    row.account_status === 'approved' &&
    Number(row.user_epoch) === Number(row.session_epoch) &&
    !(row.ended === true || Number(row.ended) === 1)
  );
}

/** Other users whose stored device token is this one: the device changed hands. */
export function otherUsersWithPushToken(db: Db, fcmToken: string, userId: number) {
  return db
    .selectFrom('users')
    .select('id')
    .where('fcm_token', '=', fcmToken)
    .where('id', '!=', userId)
    .execute();
}

/** Forgets the user's device token; with `onlyIf`, only while that is the one stored. */
export async function clearPushToken(db: Db, userId: number, onlyIf?: string): Promise<void> {
  let query = db.updateTable('users').set({ fcm_token: null }).where('id', '=', userId);
  if (onlyIf !== undefined) query = query.where('fcm_token', '=', onlyIf);
  await query.execute();
}
