import { reportZoneError } from '../crash_reporting';
import type { Preferences } from '../preferences';
import { deliverToServiceWorker, notificationOpens } from '../service_worker_bridge';
import { limitedFetch } from '../request_limits';
import { HandlerSet } from './handler_set';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageHandler,
  PushMessaging,
  RemoteMessage,
  Unsubscribe,
} from './message';
import { remoteMessageFromJson } from './message_json';
import { postJson } from './post_json';

export interface DevelopmentPushOptions {
  /** The signed-in session's bearer token, for registering the device. */
  bearerToken: () => string;
  fetch?: typeof fetch;
  createEventSource?: (url: string) => EventSource;
  isPageHidden?: () => boolean;
  /** Hands a message that arrived while hidden to the service worker; false when there is none. */
  deliverInBackground?: (message: RemoteMessage) => boolean;
  /** Where the device token is kept between starts, so each start does not make a new device. */
  keptToken?: KeptDeviceToken;
}

export interface KeptDeviceToken {
  read(): Promise<string | undefined>;
  /** Keeps the token; undefined forgets it. */
  write(token: string | undefined): Promise<void>;
}

/** The device token kept in the preferences. */
export function deviceTokenIn(
  store: Pick<Preferences, 'getString' | 'setString' | 'remove'>,
): KeptDeviceToken {
  const key = 'push.development_device_token';
  return {
    read: () => store.getString(key),
    write: (token) => (token === undefined ? store.remove(key) : store.setString(key, token)),
  };
}

/**
 * Push messaging over the reference service's development channel: the
 * device registers for a token, subscribes to topics, and hears messages on
 * a server-sent-events stream while the page is open.
 */
export class DevelopmentPushMessaging implements PushMessaging {
  private tokenPromise?: Promise<string | undefined>;
  private registeredFor?: string;
  private deviceToken?: string;
  private stream?: EventSource;
  /** Notices shown by the page itself, closed when the device leaves its worker. */
  private readonly shownNotices = new Set<Notification>();
  private readonly tokenRefresh = new HandlerSet<string>();
  private readonly foreground = new HandlerSet<RemoteMessage>();
  private readonly opened = new HandlerSet<RemoteMessage>();
  private backgroundHandler?: BackgroundMessageHandler;
  private readonly bearerToken: () => string;
  private readonly fetch: typeof fetch;
  private readonly createEventSource: (url: string) => EventSource;
  private readonly isPageHidden: () => boolean;
  private readonly deliverInBackground: (message: RemoteMessage) => boolean;
  private readonly keptToken?: KeptDeviceToken;

  constructor(
    private readonly baseUrl: string,
    options: DevelopmentPushOptions,
  ) {
    this.bearerToken = options.bearerToken;
    this.fetch = limitedFetch(options.fetch);
    this.createEventSource = options.createEventSource ?? ((url) => new EventSource(url));
    this.isPageHidden =
      options.isPageHidden ??
      (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
    this.deliverInBackground = options.deliverInBackground ?? deliverToServiceWorker;
    this.keptToken = options.keptToken;
  }

  // Messages reach the page itself; no system permission is needed for that.
  requestPermission(_options: { provisional: boolean }): Promise<AuthorizationStatus> {
    return Promise.resolve('authorized');
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (!token) throw new Error(`No device token to subscribe to ${topic}`);
    const response = await this.request('/push/v1/subscribe', { token, topic });
    if (!response.ok) throw new Error(`Subscription to ${topic} failed (${response.status})`);
  }

  getToken(): Promise<string | undefined> {
    const bearer = this.bearerToken();
    // A device token belongs to the user who registered it: another sign-in needs a new one.
    if (this.tokenPromise && this.registeredFor === bearer) return this.tokenPromise;
    this.registeredFor = bearer;
    const promise = this.register().then((token) => {
      if (this.tokenPromise !== promise) return token;
      // Ask again next time rather than keep a failure for the whole run.
      if (token === undefined) {
        this.tokenPromise = undefined;
        return token;
      }
      const previous = this.deviceToken;
      this.deviceToken = token;
      if (previous !== token) {
        this.close();
        this.openStream(token);
        if (previous !== undefined) this.tokenRefresh.emit(token);
      }
      return token;
    });
    // A registration that could not be sent is not kept either: the next call tries again.
    promise.catch(() => {
      if (this.tokenPromise === promise) this.tokenPromise = undefined;
    });
    this.tokenPromise = promise;
    return promise;
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return this.tokenRefresh.add(handler);
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    return this.foreground.add(handler);
  }

  onMessageOpenedApp(handler: MessageHandler): Unsubscribe {
    const stopPage = this.opened.add(handler);
    const stopWorker = notificationOpens.add(handler);
    return () => {
      stopPage();
      stopWorker();
    };
  }

  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return Promise.resolve(undefined);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async deleteToken(): Promise<void> {
    const token = this.deviceToken ?? (this.tokenPromise ? await this.tokenPromise : undefined);
    this.tokenPromise = undefined;
    this.registeredFor = undefined;
    this.deviceToken = undefined;
    this.close();
    await this.keptToken?.write(undefined).catch(reportZoneError);
    for (const notice of this.shownNotices) notice.close();
    this.shownNotices.clear();
    if (token === undefined) return;
    const response = await this.request('/push/v1/unregister', { token });
    if (!response.ok && response.status !== 404)
      throw new Error(`Removing the device failed (${response.status})`);
  }

  close(): void {
    this.stream?.close();
    this.stream = undefined;
  }

  private request(path: string, body: unknown): Promise<Response> {
    return postJson(this.fetch, `${this.baseUrl}${path}`, this.bearerToken(), body);
  }

  /** The service keeps the token of an earlier start while it is still this user's device. */
  private async register(): Promise<string | undefined> {
    const kept = await this.keptToken?.read().catch((error: unknown) => {
      reportZoneError(error);
      return undefined;
    });
    const response = await this.request('/push/v1/register', kept ? { token: kept } : {});
    if (!response.ok) return undefined;
    const body: unknown = await response.json().catch(() => undefined);
    const token =
      typeof body === 'object' && body !== null && 'token' in body ? body.token : undefined;
    if (typeof token !== 'string' || token === '') return undefined;
    if (token !== kept) await this.keptToken?.write(token).catch(reportZoneError);
    return token;
  }

  private openStream(token: string): void {
    if (this.stream) return;
    const url = `${this.baseUrl}/push/v1/events?token=${encodeURIComponent(token)}`;
    this.stream = this.createEventSource(url);
    this.stream.onmessage = (event: MessageEvent<string>) => {
      let message: RemoteMessage;
      try {
        message = remoteMessageFromJson(JSON.parse(event.data));
      } catch (error) {
        reportZoneError(error);
        return;
      }
      this.deliver(message);
    };
  }

  private deliver(message: RemoteMessage): void {
    if (!this.isPageHidden()) {
      this.foreground.emit(message);
      return;
    }
    // The service worker stores and shows it, as it does for a closed app.
    if (this.deliverInBackground(message)) return;
    this.backgroundHandler?.(message).catch(reportZoneError);
    this.showSystemNotification(message);
  }

  /** While hidden, a notice the user can tap to come back, when the browser allows it. */
  private showSystemNotification(message: RemoteMessage): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const notice = new Notification(message.notification?.title ?? 'Zenuko Neonatal', {
      body: message.notification?.body ?? undefined,
    });
    this.shownNotices.add(notice);
    notice.onclose = () => this.shownNotices.delete(notice);
    notice.onclick = () => {
      window.focus();
      notice.close();
      this.opened.emit(message);
    };
  }
}
