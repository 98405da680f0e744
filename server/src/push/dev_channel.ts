import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseAvailability } from '../db/availability.js';
import type { Db } from '../db/connection.js';
import type { Notification } from '../db/schema.js';
import { endedSessionExists, registrationIsLive } from '../db/push_devices.js';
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

/** A message for a stream; `id` is the stored notification's, when it is one. */
type Listener = (entry: InboxEntry, id?: number) => void;

export interface RegisteredDevice {
  id: number;
  userId: number;
}

/** An open stream: what it is sent, and how it is closed when its session ends. */
interface OpenStream {
  deliver: Listener;
  end?: () => void;
}

/** A device without a stream for this long is dropped, with its subscriptions. */
export const quietDeviceMs = 7 * 24 * 60 * 60 * 1000;
/** Devices kept per user; registering one more drops the one quiet the longest. */
export const devicesPerUser = 10;
/** How often an open stream's device is marked as seen, for the other instances' sweeps. */
const seenIntervalMs = 60 * 60 * 1000;
/** At most this many stored notifications are sent again to a stream that comes back. */
const replayLimit = 100;
/** Notifications already delivered, remembered so a notice and a poll do not send one twice. */
const deliveredMemory = 2000;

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
 * survive a restart; only open streams live in this process, and nothing is
 * kept for a device without one: a stream that comes back asks for the stored
 * notifications after the last one it had. Stored notifications reach the
 * streams when an instance announces them (PostgreSQL) and through a relay that
 * reads new ones from the database, so notifications stored by another process
 * (the admin command) or another instance are delivered too.
 */
export class DevPushChannel implements PushSender {
  readonly name = 'development';
  readonly relaysStoredNotifications = true;
  private readonly listeners = new Map<number, Set<OpenStream>>();
  private readonly delivered = new Set<number>();
  private relayedUpTo?: number;
  private relayTimer?: NodeJS.Timeout;
  private relaying?: Promise<void>;
  private log?: Pick<FastifyBaseLogger, 'warn'>;

  constructor(private readonly db: Db) {}

  /** Delivers notifications stored from now on; older ones are in the inbox already. */
  /** `availability`: told of a database that went away, which it then reports once, not each poll. */
  async startRelay(
    pollIntervalMs: number,
    log: Pick<FastifyBaseLogger, 'warn'>,
    availability?: DatabaseAvailability,
  ): Promise<void> {
    this.log = log;
    const newest = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    this.relayedUpTo = Number(newest?.id ?? 0);
    await this.dropQuietDevices();
    let lastSweep = Date.now();
    const tick = () => {
      const sweep = Date.now() - lastSweep > seenIntervalMs;
      if (sweep) lastSweep = Date.now();
      this.relaying = this.relayOnce()
        .then(() => (sweep ? this.dropQuietDevices() : undefined))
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
      this.relayedUpTo = Math.max(this.relayedUpTo, notification.id);
      await this.publishStored(notification);
    }
    return fresh.length;
  }

  /** Delivers the stored notification another instance announced. */
  async deliverStored(id: number): Promise<void> {
    if (this.delivered.has(id) || this.listeners.size === 0) return;
    const notification = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (notification) await this.publishStored(notification);
  }

  /** Announced notifications, each delivered once, errors logged. */
  announced(id: number): void {
    this.deliverStored(id).catch((error: unknown) =>
      this.log?.warn({ err: error, id }, 'announced notification not delivered'),
    );
  }

  private async publishStored(notification: Notification): Promise<void> {
    if (this.delivered.has(notification.id)) return;
    this.delivered.add(notification.id);
    if (this.delivered.size > deliveredMemory) {
      const oldest = this.delivered.values().next();
      if (!oldest.done) this.delivered.delete(oldest.value);
    }
    if (notification.topic)
      await this.send(notification.topic, pushNotice(notification), notification.id);
  }

  /**
   * A device token for the user, registered in their session: the one the app
   * kept, when it is still theirs, or a new one. A user's devices beyond the
   * limit go, the quietest first.
   */
  async register(
    userId: number,
    session: DeviceSession = { sessionId: null, epoch: 0 },
    kept?: string,
  ): Promise<string> {
    const now = nowIso();
    if (kept) {
      // The kept device moves to this session: push ends with it from now on.
      const touched = await this.db
        .updateTable('push_devices')
        .set({ last_seen_at: now, session_id: session.sessionId, session_epoch: session.epoch })
        .where('token', '=', kept)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (touched.numUpdatedRows > 0n) return kept;
    }
    const token = randomBytes(24).toString('base64url');
    await this.db
      .insertInto('push_devices')
      .values({
        token,
        user_id: userId,
        session_id: session.sessionId,
        session_epoch: session.epoch,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    const surplus = await this.db
      .selectFrom('push_devices')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .offset(devicesPerUser)
      .limit(1000)
      .execute();
    for (const { id } of surplus) await this.drop(id);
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

  /** Drops devices that have had no stream for a week, except those streaming here now. */
  async dropQuietDevices(now = Date.now()): Promise<number> {
    const before = new Date(now - quietDeviceMs).toISOString();
    const quiet = await this.db
      .selectFrom('push_devices')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', before),
          eb.and([eb('last_seen_at', 'is', null), eb('created_at', '<', before)]),
        ]),
      )
      .limit(1000)
      .execute();
    const ids = quiet.map((row) => row.id).filter((id) => !this.listeners.has(id));
    for (const id of ids) await this.drop(id);
    return ids.length;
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

  private async markSeen(device: RegisteredDevice): Promise<void> {
    await this.db
      .updateTable('push_devices')
      .set({ last_seen_at: nowIso() })
      .where('id', '=', device.id)
      .execute();
  }

  /**
   * Starts delivering to the listener; returns the function that stops it.
   * `end` is called when the device's session ends while the stream is open.
   * With `afterId`, the stored notifications of the device's topics after that
   * one are sent first: what the device missed while it had no stream.
   */
  listen(
    device: RegisteredDevice,
    listener: Listener,
    end?: () => void,
    afterId?: number,
  ): () => void {
    let set = this.listeners.get(device.id);
    if (!set) this.listeners.set(device.id, (set = new Set()));
    // Live messages wait until the missed ones are out, so the order holds.
    let held: [InboxEntry, number | undefined][] | undefined =
      afterId === undefined ? undefined : [];
    // What was sent as missed, kept for the stream's life: the same notification
    // may still come live a moment later (announced, or found by the relay).
    const sent = new Set<number>();
    const deliver: Listener = (entry, id) => {
      if (held) {
        held.push([entry, id]);
        return;
      }
      if (id !== undefined && sent.has(id)) return;
      listener(entry, id);
    };
    const stream: OpenStream = { deliver, end };
    set.add(stream);
    const seen = () =>
      void this.markSeen(device).catch((error: unknown) =>
        this.log?.warn({ err: error }, 'push device not marked as seen'),
      );
    seen();
    const seenTimer = setInterval(seen, seenIntervalMs).unref();
    if (afterId !== undefined) {
      void this.missed(device, afterId)
        .then((missed) => {
          for (const notification of missed) {
            if (!notification.topic) continue;
            sent.add(notification.id);
            listener(inboxEntry(notification.topic, pushNotice(notification)), notification.id);
          }
        })
        .catch((error: unknown) => this.log?.warn({ err: error }, 'missed pushes not sent'))
        .finally(() => {
          const waiting = held ?? [];
          held = undefined;
          for (const [entry, id] of waiting) deliver(entry, id);
        });
    }
    return () => {
      clearInterval(seenTimer);
      set.delete(stream);
      if (set.size === 0 && this.listeners.get(device.id) === set) this.listeners.delete(device.id);
      seen();
    };
  }

  /** Stored notifications of the device's topics after `afterId`, oldest first. */
  private missed(device: RegisteredDevice, afterId: number): Promise<Notification[]> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where('id', '>', afterId)
      .where('topic', 'in', (eb) =>
        eb.selectFrom('push_subscriptions').select('topic').where('device_id', '=', device.id),
      )
      .orderBy('id', 'desc')
      .limit(replayLimit)
      .execute()
      .then((rows) => rows.reverse());
  }

  publish(topic: string, notice: PushNotice): Promise<void> {
    return this.send(topic, notice);
  }

  /** Sends to the open streams of the topic's devices; devices without one get nothing here. */
  private async send(topic: string, notice: PushNotice, id?: number): Promise<void> {
    if (this.listeners.size === 0) return;
    const subscribers = await this.devicesWithSession()
      .innerJoin('push_subscriptions as s', 's.device_id', 'd.id')
      .select('d.id as device_id')
      .where('s.topic', '=', topic)
      .execute();
    for (const subscriber of subscribers) {
      const deviceId = subscriber.device_id;
      const open = this.listeners.get(deviceId);
      if (!open) continue;
      if (!registrationIsLive(subscriber)) {
        await this.drop(deviceId);
        continue;
      }
      const entry = inboxEntry(topic, notice);
      for (const stream of open) stream.deliver(entry, id);
    }
  }

  close(): void {
    this.listeners.clear();
  }
}
