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
