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
