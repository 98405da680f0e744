import { sql, type Expression } from 'kysely';
import type { Db } from './connection.js';

/** Seconds since the Unix epoch, as token expiries are written. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Records a logout; ending a session twice changes nothing. */
export async function insertEndedSession(
  db: Db,
  session: { sessionId: string; userId: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('ended_sessions')
    .values({
      session_id: session.sessionId,
      user_id: session.userId,
      expires_at: session.expiresAt,
    })
    .onConflict((conflict) => conflict.column('session_id').doNothing())
    .execute();
}

/** The user's sessions that a logout ended and whose tokens would still be valid. */
export async function endedSessionIds(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('ended_sessions')
    .select('session_id')
    .where('user_id', '=', userId)
    .where('expires_at', '>', nowSeconds())
    .execute();
  return rows.map((row) => row.session_id);
}

/** Ended sessions whose tokens have expired by themselves need no row any more. */
export async function pruneEndedSessions(db: Db): Promise<void> {
  await db.deleteFrom('ended_sessions').where('expires_at', '<=', nowSeconds()).execute();
}

/** Raises the user's epoch: every session issued before is refused. */
export async function raiseSessionEpoch(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ session_epoch: eb('session_epoch', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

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
