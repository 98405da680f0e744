import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection.js';
import { badRequest, forbidden, HttpError, notFound } from '../errors.js';
import { DevPushChannel, topicAllowed } from '../push/dev_channel.js';
import { EndpointRefused } from '../push/endpoint_check.js';
import { FcmSender } from '../push/fcm.js';
import {
  subscribeDevice,
  TopicChangeFailed,
  TopicNotAllowed,
  unsubscribeDevice,
} from '../push/fcm_devices.js';
import type { DeviceSession, PushSender } from '../push/push.js';
import { WebPushSender, type BrowserSubscription } from '../push/web_push.js';

// The devices a worker's pushes go to: which kind this service delivers through, and
// keeping or forgetting a device, with the push services' failures as answers.

/** The development channel, when it is what delivers this service's pushes. */
export function developmentChannel(sender: PushSender): DevPushChannel | undefined {
  return sender instanceof DevPushChannel ? sender : undefined;
}

export function webPushSender(sender: PushSender): WebPushSender | undefined {
  return sender instanceof WebPushSender ? sender : undefined;
}

export function firebaseSender(sender: PushSender): FcmSender | undefined {
  return sender instanceof FcmSender ? sender : undefined;
}

/** Whether the user may listen to the topic: "notifs" or one of their own. */
export function mayListenTo(userId: number, topic: string): boolean {
  return topicAllowed(userId, topic);
}

/** Keeps a browser's subscription; 400 PUSH_ENDPOINT_REFUSED for an endpoint it must not reach. */
export async function keepBrowserSubscription(
  sender: WebPushSender,
  userId: number,
  subscription: BrowserSubscription,
  ownHosts: string[],
  session: DeviceSession,
): Promise<void> {
  try {
    await sender.subscribe(userId, subscription, ownHosts, session);
  } catch (error) {
    if (error instanceof EndpointRefused) throw badRequest('PUSH_ENDPOINT_REFUSED');
    throw error;
  }
}

export async function forgetBrowserSubscription(
  sender: WebPushSender,
  userId: number,
  endpoint: string,
): Promise<void> {
  if (!(await sender.unsubscribe(userId, endpoint))) throw notFound('SUBSCRIPTION_NOT_FOUND');
}

type Log = Pick<FastifyBaseLogger, 'warn'>;

/** Firebase's failures are the push service's, not the request's. */
function asHttpError(log: Log, error: unknown): unknown {
  if (error instanceof TopicNotAllowed) return forbidden('TOPIC_NOT_ALLOWED');
  if (error instanceof TopicChangeFailed) {
    log.warn({ err: error.cause }, 'topic change failed');
    return new HttpError(502, 'PUSH_SERVICE_UNAVAILABLE');
  }
  return error;
}

export async function subscribeFirebaseDevice(
  db: Db,
  sender: FcmSender,
  log: Log,
  device: { userId: number; token: string; topic: string },
): Promise<void> {
  try {
    await subscribeDevice(db, sender, device.userId, device.token, device.topic);
  } catch (error) {
    throw asHttpError(log, error);
  }
}

export async function unsubscribeFirebaseDevice(
  db: Db,
  sender: FcmSender,
  log: Log,
  device: { userId: number; token: string },
): Promise<void> {
  try {
    await unsubscribeDevice(db, sender, device.userId, device.token);
  } catch (error) {
    throw asHttpError(log, error);
  }
}
