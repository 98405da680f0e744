import type { Db } from '../db/connection.js';
import {
  clearPushToken,
  endedSessionExists,
  otherUsersWithPushToken,
  registrationIsLive,
} from '../db/push_devices.js';
import type { FcmSender } from './fcm.js';
import { topicAllowed } from './dev_channel.js';
import { accountRequestTopic, everyoneTopic, expertReviewTopic, gptReportTopic } from './push.js';

/** Firebase refused or could not be reached while changing a device's topics. */
export class TopicChangeFailed extends Error {
  constructor(cause: unknown) {
    super('Firebase topic change failed', { cause });
    this.name = 'TopicChangeFailed';
  }
}

export class TopicNotAllowed extends Error {
  constructor() {
    super('topic not allowed');
    this.name = 'TopicNotAllowed';
  }
}

function userTopics(userId: number): string[] {
  return [
    everyoneTopic,
    expertReviewTopic(userId),
    gptReportTopic(userId),
    accountRequestTopic(userId),
  ];
}

async function topicChange(change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (error) {
    throw new TopicChangeFailed(error);
  }
}

/**
 * Subscribes a signed-in user's device to one of the topics they may hear. A device
 * now used by another worker stops hearing the previous worker's own topics.
 */
export async function subscribeDevice(
  db: Db,
  sender: FcmSender,
  userId: number,
  token: string,
  topic: string,
): Promise<void> {
  if (!topicAllowed(userId, topic)) throw new TopicNotAllowed();
  for (const { id } of await otherUsersWithPushToken(db, token, userId)) {
    await sender.unsubscribeFromTopics(token, userTopics(id).slice(1));
    await clearPushToken(db, id);
  }
  await topicChange(() => sender.subscribeToTopic(token, topic));
}

/** Takes the device off every topic of the user and forgets it as theirs. */
export async function unsubscribeDevice(
  db: Db,
  sender: FcmSender,
  userId: number,
  token: string,
): Promise<void> {
  await topicChange(() => sender.unsubscribeFromTopics(token, userTopics(userId)));
  await clearPushToken(db, userId, token);
}

/**
 * Whether the user's own topics may still be sent to: their account is approved
 * and the session in which their device token was uploaded lives. A device whose
 * session has ended is taken off the topics and forgotten.
 */
export async function ownerDeviceLive(db: Db, sender: FcmSender, userId: number): Promise<boolean> {
  const owner = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.account_status',
      'u.session_epoch as user_epoch',
      'u.fcm_session_epoch as session_epoch',
      'u.fcm_token',
      endedSessionExists(eb.ref('u.fcm_session_id')).as('ended'),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!owner) return false;
  if (registrationIsLive(owner)) return true;
  if (owner.fcm_token) await unsubscribeDevice(db, sender, userId, owner.fcm_token);
  return false;
}

/** Takes the device uploaded in an ended session off its user's topics. */
export async function endDeviceSession(
  db: Db,
  sender: FcmSender,
  userId: number,
  sessionId: string,
): Promise<void> {
  const owner = await db
    .selectFrom('users')
    .select('fcm_token')
    .where('id', '=', userId)
    .where('fcm_session_id', '=', sessionId)
    .executeTakeFirst();
  if (owner?.fcm_token) await unsubscribeDevice(db, sender, userId, owner.fcm_token);
}
