/*
 * Registers this browser for Web Push on behalf of the signed-in user. `getToken` drives the work:
 * it checks the permission, fetches the service's public key, reuses or replaces the browser's
 * subscription and posts it to the service, and the subscription's endpoint serves as the token.
 * Callers share one promise of that work until the bearer changes, the work fails or the token is
 * deleted. Permission has to be requested first, because `getToken` does not ask for it.
 */
import {
  serviceWorkerRegistration,
  notificationOpens,
  onWorkerForegroundMessage,
} from './service_worker_bridge';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageHandler,
  PushMessaging,
  RemoteMessage,
  Unsubscribe,
} from './push_messaging';
import { limitedFetch } from './request_limits';

export interface BrowserPushOptions {
  /** The signed-in session's bearer token. */
  bearerToken: () => string;
  /**
   * This and the two options below may be left out; registration and notifications then come from
   * the service worker bridge and the browser.
   */
  fetch?: typeof fetch;
  registration?: () => Promise<ServiceWorkerRegistration>;
  notifications?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

/** The browser's permission answer in the messaging service's terms. */
export async function requestBrowserPermission(
  notifications: BrowserPushOptions['notifications'],
): Promise<AuthorizationStatus> {
  // A browser without notifications counts as a refusal, and no prompt is shown.
  if (!notifications) return 'denied';
  const answer = await notifications.requestPermission();
  if (answer === 'granted') return 'authorized';
  // The remaining answer is 'default', a prompt closed without a choice, which leaves the question
  // open.
  return answer === 'denied' ? 'denied' : 'notDetermined';
}

function browserNotifications(): BrowserPushOptions['notifications'] {
  // `typeof` is needed because naming a global that does not exist would throw.
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` reads the standard alphabet, hence the replacements above, and the padding that
  // base64url drops is put back: 87 characters become 88 and decode to 65 bytes.
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Standard Web Push: the service worker holds a push subscription, which the
 * service stores for the signed-in user and sends to. The user's topics follow
 * from the subscription's owner on the service; the worker receives the pushes.
 */
export class WebPushMessaging implements PushMessaging {
  /**
   * Holds the promise and not its result, so calls made while the first is still running do not
   * subscribe a second time.
   */
  private tokenPromise?: Promise<string | undefined>;
  private registeredFor?: string;
  private readonly tokenRefresh = new Set<(token: string) => void>();
  private readonly bearerToken: () => string;
  private readonly fetch: typeof fetch;
  private readonly registration: () => Promise<ServiceWorkerRegistration>;
  private readonly notifications: BrowserPushOptions['notifications'];

  constructor(
    private readonly baseUrl: string,
    options: BrowserPushOptions,
  ) {
    this.bearerToken = options.bearerToken;
    this.fetch = limitedFetch(options.fetch);
    this.registration = options.registration ?? serviceWorkerRegistration;
    this.notifications = options.notifications ?? browserNotifications();
  }

  requestPermission(_options: { provisional: boolean }): Promise<AuthorizationStatus> {
    return requestBrowserPermission(this.notifications);
  }

  /**
   * Sends no topic to the service; it only makes sure that a subscription is registered, and
   * throws when there is none, as without permission.
   */
  async subscribeToTopic(topic: string): Promise<void> {
    if (!(await this.getToken())) throw new Error(`No push subscription to receive ${topic}`);
  }

  getToken(): Promise<string | undefined> {
    const bearer = this.bearerToken();
    // The stored subscription belongs to the user who sent it: another sign-in sends it again.
    if (this.tokenPromise && this.registeredFor === bearer) return this.tokenPromise;
    this.registeredFor = bearer;
    const promise = this.subscribe().catch((error: unknown) => {
      // A failure is forgotten so that the next call tries again, unless another sign-in has
      // already put its own promise here.
      if (this.tokenPromise === promise) this.tokenPromise = undefined;
      throw error;
    });
    this.tokenPromise = promise;
    return promise;
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    const entry = (token: string) => handler(token);
    this.tokenRefresh.add(entry);
    return () => {
      this.tokenRefresh.delete(entry);
    };
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    return onWorkerForegroundMessage(handler);
  }

  onMessageOpenedApp(handler: MessageHandler): Unsubscribe {
    return notificationOpens.add(handler);
  }

  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return Promise.resolve(undefined);
  }

  // The service worker runs the background handler, in its own context.
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  async deleteToken(): Promise<void> {
    // Cleared before the first step that can fail, so a later `getToken` goes through the whole
    // registration again.
    this.tokenPromise = undefined;
    this.registeredFor = undefined;
    const subscription = await (await this.registration()).pushManager.getSubscription();
    if (!subscription) return;
    const response = await this.request('/api/push/webpush/unsubscribe', {
      endpoint: subscription.endpoint,
    });
    // Done before the answer's status is looked at, so the browser drops the subscription even
    // when the service reports an error. A 404 passes as removed.
    await subscription.unsubscribe();
    if (!response.ok && response.status !== 404)
      throw new Error(`Removing the push subscription failed (${response.status})`);
  }

  private async subscribe(): Promise<string | undefined> {
    // Also ends here when the browser has no notifications at all.
    if (this.notifications?.permission !== 'granted') return undefined;
    const keyResponse = await this.fetch(`${this.baseUrl}/api/push/webpush/key`);
    if (!keyResponse.ok)
      throw new Error(`No Web Push key from the service (${keyResponse.status})`);
    const { publicKey } = (await keyResponse.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') throw new Error('No Web Push key from the service');
    const manager = (await this.registration()).pushManager;
    const applicationServerKey = keyBytes(publicKey);
    let subscription = await manager.getSubscription();
    if (subscription && !sameKey(subscription, applicationServerKey)) {
      // The service has a new key pair: the old subscription can no longer be sent to.
      await subscription.unsubscribe();
      subscription = null;
    }
    // Some browsers refuse a subscription that does not promise a visible notification for each
    // push.
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
    // Sent for a reused subscription too, since its owner may have changed.
    const response = await this.request('/api/push/webpush/subscriptions', subscription.toJSON());
    if (!response.ok)
      throw new Error(`The service refused the push subscription (${response.status})`);
    return subscription.endpoint;
  }

  private request(path: string, body: unknown): Promise<Response> {
    const bearer = this.bearerToken();
    return this.fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    });
  }
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  // Without a key to compare, the existing subscription is kept.
  if (!current) return true;
  const bytes = new Uint8Array(current);
  // The lengths are compared as well, because `every` alone would accept a key that merely begins
  // with the same bytes.
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}
