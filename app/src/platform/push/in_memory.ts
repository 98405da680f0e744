/*
 * Answers the push messaging calls from plain fields and handler sets, with no service behind
 * them. Callers set the fields to choose what permission, token and launch-message requests
 * resolve to, or which of them fail. Events start from the refresh, deliver and open methods,
 * which pass their value to the handlers registered at that moment. Nothing is queued, so a
 * handler must be registered before the event it should see.
 */
import { HandlerSet } from './handler_set';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageHandler,
  PushMessaging,
  RemoteMessage,
  Unsubscribe,
} from './message';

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

  /**
   * Returns the live array, not a copy, so a reference held by a caller follows later
   * subscriptions and is emptied by deleteToken.
   */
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
    // The options are copied and recorded before the failure check, so a rejected request still
    // counts as asked.
    this.permissionRequests.push({ ...options });
    if (this.permissionFailure) return Promise.reject(this.permissionFailure);
    return Promise.resolve(this.permissionStatus);
  }

  subscribeToTopic(topic: string): Promise<void> {
    if (this.failingTopics.has(topic)) {
      return Promise.reject(new Error(`subscription to ${topic} failed`));
    }
    // A repeated topic is ignored, which keeps the list free of duplicates and in order of first
    // subscription.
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

  /**
   * There is one slot, unlike the handler sets: a second call replaces the first handler.
   */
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
    // Stored before the emit, so a handler that calls getToken already gets the new token.
    this.token = token;
    this.tokenRefresh.emit(token);
  }

  deliverForeground(message: RemoteMessage): void {
    this.foreground.emit(message);
  }

  /** Runs the background handler and waits for it. */
  async deliverBackground(message: RemoteMessage): Promise<void> {
    // With no handler set this resolves at once. A handler's rejection reaches the caller, whereas
    // the handler sets catch what their handlers throw.
    await this.backgroundHandler?.(message);
  }

  openFromNotification(message: RemoteMessage): void {
    this.opened.emit(message);
  }
}
