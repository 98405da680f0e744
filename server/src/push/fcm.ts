/*
 * Publishes messages to Firebase topics and puts device tokens on or off those topics. Both kinds
 * of request carry a bearer token that is either configured or obtained by signing a JWT with the
 * service account's key, then cached in the instance. Before sending to a user's own topic,
 * publish asks ownerDeviceLive, which receives this sender and may call back into
 * unsubscribeFromTopics. Refusals and timeouts reject, leaving the caller to decide what a failure
 * means.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { Db } from '../db/connection.js';
import { ownerDeviceLive } from './fcm_devices.js';
import { topicOwner, type PushNotice, type PushSender } from './push.js';

export interface FcmSettings {
  projectId: string;
  /** A ready OAuth access token; used instead of the service account when given. */
  accessToken?: string;
  /** Path of the service account's JSON key file. */
  serviceAccountPath?: string;
  /** Base address of the messaging API; tests point it at a local server. */
  endpoint?: string;
  /** Base address of the topic management API; tests point it at a local server. */
  topicEndpoint?: string;
}

/**
 * The fields used from the key file. Without token_uri, googleTokenUri serves as both the request
 * address and the JWT audience.
 */
interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
const googleTokenUri = 'https://oauth2.googleapis.com/token';

/** Sends to topics through Firebase Cloud Messaging's HTTP v1 API. */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  /**
   * False makes pushNotification call publish for stored notifications; with true it would return
   * early and nothing would be sent.
   */
  readonly relaysStoredNotifications = false;
  private readonly endpoint: string;
  private readonly serviceAccount?: ServiceAccount;
  /**
   * expiresAt is in milliseconds since the epoch, to compare with Date.now().
   */
  private cachedToken?: { value: string; expiresAt: number };

  /** With the database, a user's topics are sent to only while their device's session lives. */
  constructor(
    private readonly settings: FcmSettings,
    private readonly db?: Db,
  ) {
    // Trailing slashes go because the paths added later start with one.
    this.endpoint = (settings.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    // The key file is read once, at construction, so an unreadable file stops startup and a
    // replaced key needs a new sender. With a ready access token the path is ignored.
    if (!settings.accessToken) {
      if (!settings.serviceAccountPath)
        throw new Error('Firebase needs a service account or an access token');
      this.serviceAccount = JSON.parse(
        readFileSync(settings.serviceAccountPath, 'utf8'),
      ) as ServiceAccount;
    }
  }

  async publish(topic: string, notice: PushNotice): Promise<void> {
    const owner = topicOwner(topic);
    // expert_review_7 gives owner 7 and is checked; notifs gives undefined and is sent without a
    // check. When the device is no longer live, publish resolves without sending, so the caller
    // sees no error.
    if (owner !== undefined && this.db && !(await ownerDeviceLive(this.db, this, owner))) return;
    // The properties are evaluated in order, so the access token is awaited before the timeout
    // signal is created: a token exchange has its own 15 seconds and does not use up the
    // message's.
    const response = await fetch(
      `${this.endpoint}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.accessToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          message: {
            topic,
            notification: { title: notice.title, body: notice.body },
            data: notice.data,
          },
        }),
        signal: AbortSignal.timeout(15_000),
      },
    );
    // fetch resolves on error statuses too, so a refusal has to be turned into a rejection here.
    if (!response.ok)
      throw new Error(`Firebase refused the message with status ${response.status}`);
  }

  /** The web SDK cannot subscribe a device to a topic, so the service does it for the device's token. */
  async subscribeToTopic(token: string, topic: string): Promise<void> {
    await this.topicRequest('batchAdd', token, topic);
  }

  async unsubscribeFromTopics(token: string, topics: readonly string[]): Promise<void> {
    // One topic at a time, stopping at the first failure: if the second of three fails, the first
    // is already removed and the third is untried. Callers therefore forget the token only after
    // this resolves.
    for (const topic of topics) await this.topicRequest('batchRemove', token, topic);
  }

  /**
   * Nothing stays open between requests; the method is there for the PushSender interface.
   */
  close(): void {}

  private async topicRequest(
    operation: 'batchAdd' | 'batchRemove',
    token: string,
    topic: string,
  ): Promise<void> {
    const base = (this.settings.topicEndpoint ?? 'https://iid.googleapis.com').replace(/\/+$/, '');
    // The topic is written as /topics/name here, while publish sends the bare name. The
    // access_token_auth header tells the service that the bearer value is an OAuth token.
    const response = await fetch(`${base}/iid/v1:${operation}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await this.accessToken()}`,
        'content-type': 'application/json',
        access_token_auth: 'true',
      },
      body: JSON.stringify({ to: `/topics/${topic}`, registration_tokens: [token] }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!response.ok)
      throw new Error(`Firebase refused the topic change with status ${response.status}`);
  }

  private async accessToken(): Promise<string> {
    if (this.settings.accessToken) return this.settings.accessToken;
    // The minute of margin keeps a token from expiring while a request is under way: one valid for
    // 3600 seconds is reused for about 3540.
    if (this.cachedToken && this.cachedToken.expiresAt > Date.now() + 60_000)
      return this.cachedToken.value;
    // Set whenever this line is reached: the constructor loads the account if no access token is
    // configured, and a configured one has already been returned.
    const account = this.serviceAccount!;
    const tokenUri = account.token_uri ?? googleTokenUri;
    // The audience must be the address the assertion is posted to, so both come from tokenUri. The
    // hour limits the assertion; the access token's own life comes from the answer.
    const assertion = await new SignJWT({ scope: messagingScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await importPKCS8(account.private_key, 'RS256'));
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!response.ok)
      throw new Error(`Google refused the service account with status ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('Google sent no access token');
    // expires_in is in seconds and counts as 3600 when absent. Nothing is cached on a failure, so
    // the next call tries the exchange again.
    this.cachedToken = {
      value: body.access_token,
      expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000,
    };
    return body.access_token;
  }
}
