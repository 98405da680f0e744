import type { Db } from '../db/connection.js';
import {
  endedSessionIds,
  insertEndedSession,
  pruneEndedSessions,
  raiseSessionEpoch,
} from '../db/sessions.js';
import { sessionStateOf } from '../db/users.js';
import { clearSessionPushToken } from '../db/users.js';
import { DevPushChannel } from '../push/dev_channel.js';
import { FcmSender } from '../push/fcm.js';
import { endDeviceSession } from '../push/fcm_devices.js';
import type { PushSender } from '../push/push.js';
import { WebPushSender } from '../push/web_push.js';

/** One signed-in session, as its access token names it. */
export interface SessionRef {
  userId: number;
  epoch: number;
  /** Null for tokens issued before sessions had ids. */
  sessionId: string | null;
}

interface CachedState {
  /** The account's epoch while it is approved; null otherwise. */
  epoch: number | null;
  /** Sessions of the account that a logout ended. */
  ended: ReadonlySet<string>;
  until: number;
}

/**
 * Whether a session is still live: the account exists, is approved, its epoch
 * is the token's, and no logout has ended the session. Read from the database
 * at most once per user every few seconds, so an end elsewhere (another
 * instance, the admin command) takes effect within that time.
 */
export class SessionCheck {
  private readonly cache = new Map<number, CachedState>();

  constructor(
    private readonly db: Db,
    private readonly cacheMs: number,
  ) {}

  async isLive(session: SessionRef): Promise<boolean> {
    const now = Date.now();
    let entry = this.cache.get(session.userId);
    if (!entry || entry.until <= now) {
      const [state, ended] = await Promise.all([
        sessionStateOf(this.db, session.userId),
        endedSessionIds(this.db, session.userId),
      ]);
      entry = {
        epoch: state?.account_status === 'approved' ? state.session_epoch : null,
        ended: new Set(ended),
        until: now + this.cacheMs,
      };
      if (this.cacheMs > 0) {
        // Entries of users who went quiet go when the map grows large.
        if (this.cache.size >= 10_000) this.cache.clear();
        this.cache.set(session.userId, entry);
      }
    }
    return (
      entry.epoch === session.epoch &&
      !(session.sessionId !== null && entry.ended.has(session.sessionId))
    );
  }

  /** Forgets a user's state after it has changed, on this instance or (told so) on another. */
  forget(userId: number): void {
    this.cache.delete(userId);
  }

  /** Forgets every user's state: news of changes may have been missed. */
  forgetAll(): void {
    this.cache.clear();
  }
}

export interface SessionEndDependencies {
  db: Db;
  push: PushSender;
  sessions: SessionCheck;
  /** Longest lifetime of the session's tokens, in seconds: the refusal is kept that long. */
  tokenLifetimeSeconds: number;
}

/**
 * Ends one session: its tokens are refused from now on and the push
 * registrations made in it are removed, so nothing more reaches its device.
 */
export async function endSession(deps: SessionEndDependencies, session: SessionRef): Promise<void> {
  const { db, push } = deps;
  if (session.sessionId === null) {
    // A token without a session id cannot be told from its siblings: end them all.
    await raiseSessionEpoch(db, session.userId);
  } else {
    await insertEndedSession(db, {
      sessionId: session.sessionId,
      userId: session.userId,
      expiresAt: Math.floor(Date.now() / 1000) + deps.tokenLifetimeSeconds,
    });
    if (push instanceof DevPushChannel || push instanceof WebPushSender)
      await push.endSession(session.sessionId);
    if (push instanceof FcmSender)
      await endDeviceSession(db, push, session.userId, session.sessionId);
    await clearSessionPushToken(db, session.userId, session.sessionId);
  }
  deps.sessions.forget(session.userId);
  await pruneEndedSessions(db);
}
