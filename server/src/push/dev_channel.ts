import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseAvailability } from '../db/availability.js';
import type { Db } from '../db/connection.js';
import { nowIso } from '../db/time.js';
import { inboxEntry, type InboxEntry } from './inbox_entry.js';
import { pushNotice } from './notify.js';
import {
  everyoneTopic,
  expertReviewTopic,
  gptReportTopic,
  type PushNotice,
  type PushSender,
} from './push.js';

type Listener = (entry: InboxEntry) => void;

export interface RegisteredDevice {
  id: number;
  userId: number;
}

/** Messages kept for a device whose stream is closed, delivered when it opens again. */
const waitingLimit = 50;

/** A device may hear the shared topic and its own user's topics, nobody else's. */
export function topicAllowed(userId: number, topic: string): boolean {
  return (
    topic === everyoneTopic ||
    topic === expertReviewTopic(userId) ||
    topic === gptReportTopic(userId)
  );
}

/**
 * The development push channel. Devices and subscriptions are stored, so they
 * survive a restart; open streams and the messages waiting for them live in
 * this process. Stored notifications reach the streams through a relay that
 * reads new ones from the database, so notifications stored by another process
 * (the admin command) or another instance are delivered too.
 */
export class DevPushChannel implements PushSender {
  readonly name = 'development';
  readonly relaysStoredNotifications = true;
  private readonly listeners = new Map<number, Set<Listener>>();
  private readonly waiting = new Map<number, InboxEntry[]>();
  private relayedUpTo?: number;
  private relayTimer?: NodeJS.Timeout;
  private relaying?: Promise<void>;

  constructor(private readonly db: Db) {}

  /** Delivers notifications stored from now on; older ones are in the inbox already. */
  /** `availability`: told of a database that went away, which it then reports once, not each poll. */
  async startRelay(
    pollIntervalMs: number,
    log: Pick<FastifyBaseLogger, 'warn'>,
    availability?: DatabaseAvailability,
  ): Promise<void> {
    const newest = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    this.relayedUpTo = Number(newest?.id ?? 0);
    const tick = () => {
      this.relaying = this.relayOnce()
        .then(() => undefined)
        .catch((error: unknown) => {
          if (!availability?.failed(error)) log.warn({ err: error }, 'push relay failed');
        })
        .finally(() => {
          this.relaying = undefined;
          if (this.relayTimer) this.relayTimer = setTimeout(tick, pollIntervalMs).unref();
        });
    };
    this.relayTimer = setTimeout(tick, pollIntervalMs).unref();
  }

  async stopRelay(): Promise<void> {
    clearTimeout(this.relayTimer);
    this.relayTimer = undefined;
    await this.relaying;
  }

  /** Publishes the notifications stored since the last call; returns how many. */
  async relayOnce(): Promise<number> {
    if (this.relayedUpTo === undefined) return 0;
    const fresh = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '>', this.relayedUpTo)
      .orderBy('id')
      .limit(200)
      .execute();
    for (const notification of fresh) {
      this.relayedUpTo = notification.id;
      if (notification.topic) await this.publish(notification.topic, pushNotice(notification));
    }
    return fresh.length;
  }

  async register(userId: number): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.db
      .insertInto('push_devices')
      .values({ token, user_id: userId, created_at: nowIso() })
      .execute();
    return token;
  }

  /** Removes the user's device and its subscriptions; true when there was one. */
  async unregister(userId: number, token: string): Promise<boolean> {
    const device = await this.device(token);
    if (!device || device.userId !== userId) return false;
    await this.db.deleteFrom('push_subscriptions').where('device_id', '=', device.id).execute();
    await this.db.deleteFrom('push_devices').where('id', '=', device.id).execute();
    this.waiting.delete(device.id);
    return true;
  }

  async device(token: string): Promise<RegisteredDevice | undefined> {
    const row = await this.db
      .selectFrom('push_devices')
      .select(['id', 'user_id'])
      .where('token', '=', token)
      .executeTakeFirst();
    return row && { id: row.id, userId: row.user_id };
  }

  async subscribe(device: RegisteredDevice, topic: string): Promise<void> {
    if (!topicAllowed(device.userId, topic)) throw new Error('topic not allowed');
    await this.db
      .insertInto('push_subscriptions')
      .values({ device_id: device.id, topic, created_at: nowIso() })
      .onConflict((conflict) => conflict.columns(['device_id', 'topic']).doNothing())
      .execute();
  }

  /** Starts delivering to the listener; returns the function that stops it. */
  listen(device: RegisteredDevice, listener: Listener): () => void {
    let set = this.listeners.get(device.id);
    if (!set) this.listeners.set(device.id, (set = new Set()));
    set.add(listener);
    const queued = this.waiting.get(device.id) ?? [];
    this.waiting.delete(device.id);
    for (const entry of queued) listener(entry);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(device.id);
    };
  }

  async publish(topic: string, notice: PushNotice): Promise<void> {
    const subscribers = await this.db
      .selectFrom('push_subscriptions')
      .select('device_id')
      .where('topic', '=', topic)
      .execute();
    for (const { device_id: deviceId } of subscribers) {
      const entry = inboxEntry(topic, notice);
      const open = this.listeners.get(deviceId);
      if (open) {
        for (const listener of open) listener(entry);
      } else {
        const queued = this.waiting.get(deviceId) ?? [];
        queued.push(entry);
        if (queued.length > waitingLimit) queued.shift();
        this.waiting.set(deviceId, queued);
      }
    }
  }

  close(): void {
    this.listeners.clear();
    this.waiting.clear();
  }
}
