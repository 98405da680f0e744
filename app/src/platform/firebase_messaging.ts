/*
 * Connects the app's push interface to the Firebase web SDK and to the service that keeps topic
 * subscriptions. Getting or deleting a token loads the SDK through one shared promise, which also
 * attaches the listener for foreground messages. The last token is remembered for subscribing, for
 * noticing a change and for removal. SDK failures while getting or deleting a token are reported
 * rather than thrown, whereas a refusal by the service is thrown to the caller.
 */
import type { Messaging } from 'firebase/messaging';
import { reportZoneError } from './crash_reporting';
import type { FirebaseProjectOptions } from './firebase';
import {
  remoteMessageFromJson,
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type MessageHandler,
  type PushMessaging,
  type RemoteMessage,
  type Unsubscribe,
} from './push_messaging';
import { requestBrowserPermission, type BrowserPushOptions } from './web_push_messaging';
import { notificationOpens, serviceWorkerRegistration } from './service_worker_bridge';
import { limitedFetch } from './request_limits';

export interface FirebasePushOptions extends BrowserPushOptions {
  project: FirebaseProjectOptions;
  /** The project's Web Push certificate (public key). */
  vapidKey: string;
}

type MessagingModule = typeof import('firebase/messaging');

/**
 * Firebase Cloud Messaging. The SDK is imported on first use, so builds of the
 * other modes never download it. The web SDK cannot subscribe to topics, so
 * the service does that for the device's token.
 */
export class FirebasePushMessaging implements PushMessaging {
  /**
   * Set while the SDK loads and kept after success, so the Firebase app is initialised once;
   * cleared on failure.
   */
  private loading?: Promise<{ messaging: Messaging; sdk: MessagingModule }>;
  /**
   * The token last received from the SDK; undefined before the first and again after
   * `deleteToken`.
   */
  private token?: string;
  private readonly foreground = new Set<MessageHandler>();
  private readonly tokenRefresh = new Set<(token: string) => void>();
  private readonly fetch: typeof fetch;
  private readonly registration: () => Promise<ServiceWorkerRegistration>;
  private readonly notifications: BrowserPushOptions['notifications'];

  constructor(
    private readonly baseUrl: string,
    private readonly options: FirebasePushOptions,
  ) {
    this.fetch = limitedFetch(options.fetch);
    this.registration = options.registration ?? serviceWorkerRegistration;
    // `typeof` is used because naming a global that the browser lacks would throw.
    this.notifications =
      options.notifications ?? (typeof Notification === 'undefined' ? undefined : Notification);
  }

  requestPermission(_options: { provisional: boolean }): Promise<AuthorizationStatus> {
    return requestBrowserPermission(this.notifications);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    // The remembered token spares a round trip through the SDK. `getToken` reports its own failure
    // and gives undefined, which becomes an error here because the caller must learn that no
    // subscription was made.
    const token = this.token ?? (await this.getToken());
    if (!token) throw new Error(`No device token to subscribe to ${topic}`);
    const response = await this.request('/api/push/fcm/subscribe', { token, topic });
    if (!response.ok) throw new Error(`Subscription to ${topic} failed (${response.status})`);
  }

  /** Undefined when Firebase cannot be reached; the failure is reported, the app goes on. */
  async getToken(): Promise<string | undefined> {
    try {
      const { messaging, sdk } = await this.load();
      const token = await sdk.getToken(messaging, {
        vapidKey: this.options.vapidKey || undefined,
        serviceWorkerRegistration: await this.registration(),
      });
      // Handlers hear of a change, not of the first token: 'a' calls nobody, a later 'b' calls
      // each with 'b', and 'b' again calls nobody. Looping over a copy lets handlers subscribe or
      // unsubscribe meanwhile.
      if (this.token !== undefined && token !== this.token)
        for (const handler of [...this.tokenRefresh]) handler(token);
      this.token = token;
      return token || undefined;
    } catch (error) {
      reportZoneError(error);
      return undefined;
    }
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    // A wrapper per call gives each registration its own identity: the same handler added twice
    // runs twice, and each unsubscribe removes just its own entry.
    const entry = (token: string) => handler(token);
    this.tokenRefresh.add(entry);
    return () => {
      this.tokenRefresh.delete(entry);
    };
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    const entry: MessageHandler = (message) => handler(message);
    this.foreground.add(entry);
    return () => {
      this.foreground.delete(entry);
    };
  }

  onMessageOpenedApp(handler: MessageHandler): Unsubscribe {
    return notificationOpens.add(handler);
  }

  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return Promise.resolve(undefined);
  }

  // Firebase's service worker runs the background handler, in its own context.
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  async deleteToken(): Promise<void> {
    const token = this.token;
    // Forgotten before the first await, so a subscription that starts meanwhile does not pick up
    // the token being removed.
    this.token = undefined;
    if (token === undefined) return;
    const response = await this.request('/api/push/fcm/unsubscribe', { token });
    try {
      const { messaging, sdk } = await this.load();
      await sdk.deleteToken(messaging);
    } catch (error) {
      reportZoneError(error);
    }
    // Checked last, so that the SDK's token is deleted even when the service answers with an
    // error. A 404 counts as done.
    if (!response.ok && response.status !== 404)
      throw new Error(`Removing the device token failed (${response.status})`);
  }

  private load(): Promise<{ messaging: Messaging; sdk: MessagingModule }> {
    // The assignment happens before anything is awaited, so calls made at the same time share one
    // load.
    this.loading ??= (async () => {
      const [app, sdk] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
      if (!(await sdk.isSupported())) throw new Error('This browser cannot use Firebase messaging');
      const messaging = sdk.getMessaging(app.initializeApp(this.options.project));
      // Attached as part of loading: `onMessage` only stores a handler, and nothing reaches it
      // until a token call has loaded the SDK.
      sdk.onMessage(messaging, (payload) => {
        const message = remoteMessageFromJson({
          data: payload.data,
          from: payload.from,
          messageId: payload.messageId,
          collapseKey: payload.collapseKey,
          notification: payload.notification,
        });
        for (const handler of [...this.foreground]) handler(message);
      });
      return { messaging, sdk };
    })().catch((error: unknown) => {
      // Try again on the next call rather than keep the failure for the whole run.
      this.loading = undefined;
      // Thrown again so that callers already waiting on this promise see the failure too.
      throw error;
    });
    return this.loading;
  }

  private request(path: string, body: unknown): Promise<Response> {
    // Read for each request, so a changed sign-in takes effect at once; without a bearer the
    // header is left out.
    const bearer = this.options.bearerToken();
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
