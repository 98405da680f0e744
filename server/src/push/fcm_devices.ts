import type { Db } from '../db/connection.js';
import { clearPushToken, otherUsersWithPushToken } from '../db/users.js';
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
