import type { FastifyBaseLogger } from 'fastify';
import * as webpush from 'web-push';
import type { Db } from '../db/connection.js';
import { endedSessionExists, registrationIsLive } from '../db/push_devices.js';
import { nowIso } from '../db/time.js';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  checkEndpoint,
  EndpointRefused,
  pinnedLookup,
  resolveEndpoint,
  type CheckedEndpoint,
  type EndpointRules,
} from './endpoint_check.js';
import { inboxEntry } from './inbox_entry.js';
import {
  everyoneTopic,
  topicOwner,
  type DeviceSession,
  type PushNotice,
  type PushSender,
} from './push.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSettings {
  vapid: VapidKeys;
  /** Who runs the service, for push services to contact: a mailto: or https: URL. */
  subject: string;
  /** Test only: allows plain http and local endpoints. Off by default. */
  allowLocalEndpoints?: boolean;
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How long a push service keeps an undelivered message, in seconds. */
const timeToLive = 2_419_200;

/** How long a push service may take to answer. */
const sendTimeoutMs = 15_000;

/**
 * Sends one request to the addresses the endpoint was checked at, and answers
 * its status. A push service does not redirect; a redirect is not followed.
 */
function sendTo(
  endpoint: CheckedEndpoint,
  message: { method: string; headers: Record<string, string>; body?: Buffer },
): Promise<number> {
  const request = endpoint.url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      endpoint.url,
      {
        method: message.method,
        headers: message.headers,
        timeout: sendTimeoutMs,
        ...(endpoint.addresses ? { lookup: pinnedLookup(endpoint.addresses) } : {}),
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('push service did not answer')));
    outgoing.on('error', reject);
    outgoing.end(message.body);
  });
}

/**
 * Standard Web Push with VAPID. A subscription hears the shared topic and its
 * own user's topics, and nobody else's.
 */
export class WebPushSender implements PushSender {
  readonly name = 'webpush';
  readonly relaysStoredNotifications = false;

  constructor(
    private readonly db: Db,
    readonly settings: WebPushSettings,
    private readonly log?: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  rules(ownHosts: readonly string[]): EndpointRules {
    return { allowLocal: this.settings.allowLocalEndpoints === true, ownHosts };
  }

  /** Stores the device's subscription for the signed-in user; the endpoint moves to them if it was another's. */
  async subscribe(
    userId: number,
    subscription: BrowserSubscription,
    ownHosts: string[],
    session: DeviceSession = { sessionId: null, epoch: 0 },
  ) {
    await checkEndpoint(subscription.endpoint, this.rules(ownHosts));
    const owner = {
      user_id: userId,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      session_id: session.sessionId,
      session_epoch: session.epoch,
    };
    await this.db
      .insertInto('web_push_subscriptions')
      .values({ ...owner, endpoint: subscription.endpoint, created_at: nowIso() })
      .onConflict((conflict) => conflict.column('endpoint').doUpdateSet(owner))
      .execute();
  }

  /** Forgets the subscriptions made in a session that has ended. */
  async endSession(sessionId: string): Promise<void> {
    await this.db
      .deleteFrom('web_push_subscriptions')
      .where('session_id', '=', sessionId)
      .execute();
  }

  /** Removes the user's subscription at this endpoint; true when there was one. */
  async unsubscribe(userId: number, endpoint: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('web_push_subscriptions')
      .where('user_id', '=', userId)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async publish(topic: string, notice: PushNotice): Promise<void> {
    const owner = topicOwner(topic);
    if (topic !== everyoneTopic && owner === undefined) return;
    let query = this.db
      .selectFrom('web_push_subscriptions as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select((eb) => [
        'w.id',
        'w.endpoint',
        'w.p256dh',
        'w.auth',
        'w.session_epoch',
        'u.account_status',
        'u.session_epoch as user_epoch',
        endedSessionExists(eb.ref('w.session_id')).as('ended'),
      ]);
    if (owner !== undefined) query = query.where('w.user_id', '=', owner);
    const found = await query.orderBy('w.id').execute();
    // A subscription outlives nothing of its session: a disabled account, a reset or a logout.
    const subscriptions = [];
    for (const subscription of found) {
      if (registrationIsLive(subscription)) subscriptions.push(subscription);
      else await this.drop(subscription.id);
    }
    const payload = JSON.stringify(inboxEntry(topic, notice));
    const failures: unknown[] = [];
    for (const subscription of subscriptions) {
      try {
        await this.send(subscription, payload);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0)
      throw new AggregateError(
        failures,
        `${failures.length} of ${subscriptions.length} pushes failed`,
      );
  }

  close(): void {}

  private async send(
    subscription: { id: number; endpoint: string; p256dh: string; auth: string },
    payload: string,
  ): Promise<void> {
    let checked: CheckedEndpoint;
    try {
      // Checked again at each send: a name may resolve elsewhere than when it was stored.
      checked = await resolveEndpoint(subscription.endpoint, this.rules([]));
    } catch (error) {
      if (error instanceof EndpointRefused) await this.drop(subscription.id);
      throw error;
    }
    const request = webpush.generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      payload,
      {
        vapidDetails: { subject: this.settings.subject, ...this.settings.vapid },
        TTL: timeToLive,
        contentEncoding: 'aes128gcm',
      },
    );
    const status = await sendTo(checked, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? undefined,
    });
    if (status === 404 || status === 410) {
      // The browser dropped the subscription or the user revoked permission.
      await this.drop(subscription.id);
      return;
    }
    if (status < 200 || status >= 300) throw new Error(`push service answered ${status}`);
  }

  private async drop(id: number): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('id', '=', id).execute();
    this.log?.warn({ subscription: id }, 'push subscription removed');
  }
}
