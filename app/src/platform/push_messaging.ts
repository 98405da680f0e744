import { reportZoneError } from './crash_reporting';
import type { Preferences } from './preferences';
import { deliverToServiceWorker, notificationOpens } from './service_worker_bridge';
import { limitedFetch } from './request_limits';

export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface AndroidNotification {
  channelId?: string | null;
  clickAction?: string | null;
  color?: string | null;
  count?: number | null;
  imageUrl?: string | null;
  link?: string | null;
  /** -2 minimum, -1 low, 0 default, 1 high, 2 maximum. */
  priority?: number | null;
  smallIcon?: string | null;
  sound?: string | null;
  ticker?: string | null;
  tag?: string | null;
  /** -1 secret, 0 private, 1 public. */
  visibility?: number | null;
}

export interface AppleNotificationSound {
  critical?: boolean | null;
  name?: string | null;
  volume?: number | null;
}

export interface AppleNotification {
  badge?: string | null;
  subtitle?: string | null;
  subtitleLocArgs?: string[] | null;
  subtitleLocKey?: string | null;
  imageUrl?: string | null;
  sound?: AppleNotificationSound | null;
}

export interface WebNotification {
  analyticsLabel?: string | null;
  image?: string | null;
  link?: string | null;
}

export interface RemoteNotification {
  title?: string | null;
  titleLocArgs?: string[] | null;
  titleLocKey?: string | null;
  body?: string | null;
  bodyLocArgs?: string[] | null;
  bodyLocKey?: string | null;
  android?: AndroidNotification | null;
  apple?: AppleNotification | null;
  web?: WebNotification | null;
}

/** One push message as the messaging service delivers it. */
export interface RemoteMessage {
  senderId?: string | null;
  category?: string | null;
  collapseKey?: string | null;
  contentAvailable?: boolean | null;
  data?: Record<string, string> | null;
  from?: string | null;
  messageId?: string | null;
  messageType?: string | null;
  mutableContent?: boolean | null;
  notification?: RemoteNotification | null;
  /** Milliseconds since the Unix epoch. */
  sentTime?: number | null;
  threadId?: string | null;
  ttl?: number | null;
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

function pick<T extends object>(source: T | null | undefined, keys: readonly (keyof T)[]) {
  const result: Record<string, Json> = {};
  for (const key of keys) result[key as string] = source?.[key] ?? null;
  return result;
}

function nested<T extends object>(source: T | null | undefined, keys: readonly (keyof T)[]) {
  return source ? pick(source, keys) : null;
}

/** The inbox entry form of a message: every member present, in a fixed order, null when absent. */
export function remoteMessageToJson(message: RemoteMessage): Record<string, Json> {
  const notification = message.notification;
  return {
    senderId: message.senderId ?? null,
    category: message.category ?? null,
    collapseKey: message.collapseKey ?? null,
    contentAvailable: message.contentAvailable ?? null,
    data: message.data ? { ...message.data } : null,
    from: message.from ?? null,
    messageId: message.messageId ?? null,
    messageType: message.messageType ?? null,
    mutableContent: message.mutableContent ?? null,
    notification: notification
      ? {
          ...pick(notification, [
            'title',
            'titleLocArgs',
            'titleLocKey',
            'body',
            'bodyLocArgs',
            'bodyLocKey',
          ]),
          android: nested(notification.android, [
            'channelId',
            'clickAction',
            'color',
            'count',
            'imageUrl',
            'link',
            'priority',
            'smallIcon',
            'sound',
            'ticker',
            'tag',
            'visibility',
          ]),
          apple: notification.apple
            ? {
                ...pick(notification.apple, [
                  'badge',
                  'subtitle',
                  'subtitleLocArgs',
                  'subtitleLocKey',
                  'imageUrl',
                ]),
                sound: nested(notification.apple.sound, ['critical', 'name', 'volume']),
              }
            : null,
          web: nested(notification.web, ['analyticsLabel', 'image', 'link']),
        }
      : null,
    sentTime: message.sentTime ?? null,
    threadId: message.threadId ?? null,
    ttl: message.ttl ?? null,
  };
}

/**
 * Reads a message that came over the wire. Members of the wrong type are
 * dropped rather than failing the whole message: it is still news.
 */
export function remoteMessageFromJson(json: unknown): RemoteMessage {
  const source = isObject(json) ? json : {};
  const notification = isObject(source.notification) ? source.notification : undefined;
  return {
    senderId: text(source.senderId),
    category: text(source.category),
    collapseKey: text(source.collapseKey),
    contentAvailable: bool(source.contentAvailable),
    data: isObject(source.data) ? textMap(source.data) : null,
    from: text(source.from),
    messageId: text(source.messageId),
    messageType: text(source.messageType),
    mutableContent: bool(source.mutableContent),
    notification: notification && {
      title: text(notification.title),
      titleLocArgs: texts(notification.titleLocArgs),
      titleLocKey: text(notification.titleLocKey),
      body: text(notification.body),
      bodyLocArgs: texts(notification.bodyLocArgs),
      bodyLocKey: text(notification.bodyLocKey),
      android: isObject(notification.android) ? notification.android : null,
      apple: isObject(notification.apple) ? notification.apple : null,
      web: isObject(notification.web) ? notification.web : null,
    },
    sentTime: integer(source.sentTime),
    threadId: text(source.threadId),
    ttl: integer(source.ttl),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}
function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
function texts(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}
function textMap(value: Record<string, unknown>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') result[key] = item;
  }
  return result;
}

export type MessageHandler = (message: RemoteMessage) => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;
export type Unsubscribe = () => void;

/** The calls the app makes of the push messaging service. */
export interface PushMessaging {
  requestPermission(options: { provisional: boolean }): Promise<AuthorizationStatus>;
  subscribeToTopic(topic: string): Promise<void>;
  /** The device token, or undefined when the service gives none. */
  getToken(): Promise<string | undefined>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: MessageHandler): Unsubscribe;
  /** The user opened a notification while the app was in the background. */
  onMessageOpenedApp(handler: MessageHandler): Unsubscribe;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<RemoteMessage | undefined>;
  /** Runs for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Forgets this device's token and removes its subscriptions on the service. */
  deleteToken(): Promise<void>;
}

class HandlerSet<T> {
  private readonly handlers = new Set<(value: T) => void>();

  add(handler: (value: T) => void): Unsubscribe {
    // Wrapped, so the same function added twice is two registrations.
    const entry = (value: T) => handler(value);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  get size(): number {
    return this.handlers.size;
  }

  emit(value: T): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(value);
      } catch (error) {
        reportZoneError(error);
      }
    }
  }
}

/** Push messaging held in memory, driven by tests. */
export class InMemoryPushMessaging implements PushMessaging {
  permissionStatus: AuthorizationStatus = 'authorized';
  /** When set, permission requests fail with it. */
  permissionFailure?: Error;
  readonly permissionRequests: { provisional: boolean }[] = [];
  token: string | undefined = 'test-device-token';
  initialMessage: RemoteMessage | undefined;
  /** Topics whose subscription fails. */
  readonly failingTopics = new Set<string>();
  private readonly topics: string[] = [];
  private readonly tokenRefresh = new HandlerSet<string>();
  private readonly foreground = new HandlerSet<RemoteMessage>();
  private readonly opened = new HandlerSet<RemoteMessage>();
  private backgroundHandler?: BackgroundMessageHandler;

  get subscribedTopics(): readonly string[] {
    return this.topics;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== undefined;
  }

  get listenerCounts() {
    return {
      tokenRefresh: this.tokenRefresh.size,
      message: this.foreground.size,
      opened: this.opened.size,
    };
  }

  requestPermission(options: { provisional: boolean }): Promise<AuthorizationStatus> {
    this.permissionRequests.push({ ...options });
    if (this.permissionFailure) return Promise.reject(this.permissionFailure);
    return Promise.resolve(this.permissionStatus);
  }

  subscribeToTopic(topic: string): Promise<void> {
    if (this.failingTopics.has(topic)) {
      return Promise.reject(new Error(`subscription to ${topic} failed`));
    }
    if (!this.topics.includes(topic)) this.topics.push(topic);
    return Promise.resolve();
  }

  getToken(): Promise<string | undefined> {
    return Promise.resolve(this.token);
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    return this.tokenRefresh.add(handler);
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    return this.foreground.add(handler);
  }

  onMessageOpenedApp(handler: MessageHandler): Unsubscribe {
    return this.opened.add(handler);
  }

  getInitialMessage(): Promise<RemoteMessage | undefined> {
    return Promise.resolve(this.initialMessage);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  deletedTokens = 0;

  deleteToken(): Promise<void> {
    this.deletedTokens += 1;
    this.topics.length = 0;
    return Promise.resolve();
  }

  refreshToken(token: string): void {
    this.token = token;
    this.tokenRefresh.emit(token);
  }

  deliverForeground(message: RemoteMessage): void {
    this.foreground.emit(message);
  }

  /** Runs the background handler and waits for it. */
  async deliverBackground(message: RemoteMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  openFromNotification(message: RemoteMessage): void {
    this.opened.emit(message);
  }
}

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
    const response = await this.fetch(`${this.baseUrl}/push/v1/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.authorization() },
      body: JSON.stringify({ token, topic }),
    });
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
    const response = await this.fetch(`${this.baseUrl}/push/v1/unregister`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.authorization() },
      body: JSON.stringify({ token }),
    });
    if (!response.ok && response.status !== 404)
      throw new Error(`Removing the device failed (${response.status})`);
  }

  close(): void {
    this.stream?.close();
    this.stream = undefined;
  }

  private authorization(): Record<string, string> {
    const token = this.bearerToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** The service keeps the token of an earlier start while it is still this user's device. */
  private async register(): Promise<string | undefined> {
    const kept = await this.keptToken?.read().catch((error: unknown) => {
      reportZoneError(error);
      return undefined;
    });
    const response = await this.fetch(`${this.baseUrl}/push/v1/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...this.authorization() },
      body: JSON.stringify(kept ? { token: kept } : {}),
    });
    if (!response.ok) return undefined;
    const body: unknown = await response.json().catch(() => undefined);
    const token = isObject(body) ? body.token : undefined;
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
