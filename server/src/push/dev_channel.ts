import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseAvailability } from '../db/availability.js';
import type { Db } from '../db/connection.js';
import { endedSessionExists, registrationIsLive } from '../db/sessions.js';
import { nowIso } from '../db/time.js';
import { inboxEntry, type InboxEntry } from './inbox_entry.js';
import { pushNotice } from './notify.js';
import {
  accountRequestTopic,
  everyoneTopic,
  expertReviewTopic,
  gptReportTopic,
  type DeviceSession,
  type PushNotice,
  type PushSender,
} from './push.js';

type Listener = (entry: InboxEntry) => void;

export interface RegisteredDevice {
  id: number;
  userId: number;
}

/** An open stream: what it is sent, and how it is closed when its session ends. */
interface OpenStream {
  deliver: Listener;
  end?: () => void;
}

/** Messages kept for a device whose stream is closed, delivered when it opens again. */
const waitingLimit = 50;

/** A device may hear the shared topic and its own user's topics, nobody else's. */
export function topicAllowed(userId: number, topic: string): boolean {
  return (
    topic === everyoneTopic ||
    topic === expertReviewTopic(userId) ||
    topic === gptReportTopic(userId) ||
    topic === accountRequestTopic(userId)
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
  private readonly listeners = new Map<number, Set<OpenStream>>();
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

  async register(
    userId: number,
    session: DeviceSession = { sessionId: null, epoch: 0 },
  ): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.db
      .insertInto('push_devices')
      .values({
        token,
        user_id: userId,
        session_id: session.sessionId,
        session_epoch: session.epoch,
        created_at: nowIso(),
      })
      .execute();
    return token;
  }

  /** Removes the user's device and its subscriptions; true when there was one. */
  async unregister(userId: number, token: string): Promise<boolean> {
    const device = await this.device(token);
    if (!device || device.userId !== userId) return false;
    await this.drop(device.id);
    return true;
  }

  /** Removes the devices registered in a session that has ended, closing their streams. */
  async endSession(sessionId: string): Promise<void> {
    const devices = await this.db
      .selectFrom('push_devices')
      .select('id')
      .where('session_id', '=', sessionId)
      .execute();
    for (const { id } of devices) await this.drop(id);
  }

  /** The device of this token while its session lives; a device of an ended session is removed. */
  async device(token: string): Promise<RegisteredDevice | undefined> {
    const row = await this.devicesWithSession()
      .select(['d.id', 'd.user_id'])
      .where('d.token', '=', token)
      .executeTakeFirst();
    if (!row) return undefined;
    if (!registrationIsLive(row)) {
      await this.drop(row.id);
      return undefined;
    }
    return { id: row.id, userId: row.user_id };
  }

  /** Devices with what tells whether their session still lives. */
  private devicesWithSession() {
    return this.db
      .selectFrom('push_devices as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select((eb) => [
        'u.account_status',
        'u.session_epoch as user_epoch',
        'd.session_epoch',
        endedSessionExists(eb.ref('d.session_id')).as('ended'),
      ]);
  }

  private async drop(deviceId: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('device_id', '=', deviceId).execute();
    await this.db.deleteFrom('push_devices').where('id', '=', deviceId).execute();
    this.waiting.delete(deviceId);
    for (const stream of this.listeners.get(deviceId) ?? []) stream.end?.();
    this.listeners.delete(deviceId);
  }

  async subscribe(device: RegisteredDevice, topic: string): Promise<void> {
    if (!topicAllowed(device.userId, topic)) throw new Error('topic not allowed');
    await this.db
      .insertInto('push_subscriptions')
      .values({ device_id: device.id, topic, created_at: nowIso() })
      .onConflict((conflict) => conflict.columns(['device_id', 'topic']).doNothing())
      .execute();
  }

  /**
   * Starts delivering to the listener; returns the function that stops it.
   * `end` is called when the device's session ends while the stream is open.
   */
  listen(device: RegisteredDevice, listener: Listener, end?: () => void): () => void {
    let set = this.listeners.get(device.id);
    if (!set) this.listeners.set(device.id, (set = new Set()));
    const stream: OpenStream = { deliver: listener, end };
    set.add(stream);
    const queued = this.waiting.get(device.id) ?? [];
    this.waiting.delete(device.id);
    for (const entry of queued) listener(entry);
    return () => {
      set.delete(stream);
      if (set.size === 0 && this.listeners.get(device.id) === set) this.listeners.delete(device.id);
    };
  }

  async publish(topic: string, notice: PushNotice): Promise<void> {
    const subscribers = await this.devicesWithSession()
      .innerJoin('push_subscriptions as s', 's.device_id', 'd.id')
      .select('d.id as device_id')
      .where('s.topic', '=', topic)
      .execute();
    for (const subscriber of subscribers) {
      const deviceId = subscriber.device_id;
      if (!registrationIsLive(subscriber)) {
        await this.drop(deviceId);
        continue;
      }
      const entry = inboxEntry(topic, notice);
      const open = this.listeners.get(deviceId);
      if (open) {
        for (const stream of open) stream.deliver(entry);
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
