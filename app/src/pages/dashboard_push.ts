import { showMessage } from '../platform/messages';
import { reportZoneError } from '../platform/crash_reporting';
import { pushMessaging } from '../platform/push_access';
import type { PushMessaging, RemoteMessage, Unsubscribe } from '../platform/push/message';
import type { ScreenContext } from '../platform/screen_context';
import type { AppProvider } from '../providers/app';
import type { AuthProvider } from '../providers/auth';

/** What the dashboard lends its push set-up. */
export interface DashboardPush {
  auth: AuthProvider;
  app: AppProvider;
  context: ScreenContext;
  openNotifications: () => void;
  /** A message came: what waits for the worker is read again. */
  refreshCounts: () => void;
}

// The inbox's code (and the message's JSON form) is needed only when a message
// comes while the page is hidden.
const storeInInbox = (message: RemoteMessage) =>
  import('../platform/push/inbox').then(({ firebaseMessagingBackgroundHandler }) =>
    firebaseMessagingBackgroundHandler(message),
  );

/** The topics this worker hears; a failed subscription is tried again with the next registration. */
function subscribeTopics(
  messaging: PushMessaging,
  userId: number | undefined,
  inCharge: boolean,
): void {
  const ignoreFailure = () => {};
  messaging.subscribeToTopic('notifs').catch(ignoreFailure);
  if (userId !== undefined) {
    messaging.subscribeToTopic(`expert_review_${userId}`).catch(ignoreFailure);
    messaging.subscribeToTopic(`gpt_report_${userId}`).catch(ignoreFailure);
    if (inCharge) messaging.subscribeToTopic(`account_requests_${userId}`).catch(ignoreFailure);
  }
}

/**
 * Sets push messaging up for a dashboard. Its handlers go into `handlers`,
 * which the dashboard removes when it goes, so a dashboard that is no longer
 * there never reacts to a message.
 */
export async function setUpPush(
  { auth, app, context, openNotifications, refreshCounts }: DashboardPush,
  isCurrent: () => boolean,
  handlers: Unsubscribe[],
): Promise<void> {
  const userId = auth.loginResponse?.user?.id;
  const messaging = await pushMessaging();
  if (!isCurrent()) return;
  if (await app.areNotificationsEnabled()) {
    const status = await messaging.requestPermission({ provisional: false });
    if (status !== 'authorized' && status !== 'provisional') {
      await messaging.requestPermission({ provisional: true });
    }
    if (!isCurrent()) return;
    subscribeTopics(messaging, userId, auth.loginResponse?.user?.inCharge === true);
  }
  // Opening the app from a notice while it was closed has no special effect.
  messaging.getInitialMessage().catch(() => undefined);
  handlers.push(messaging.onMessageOpenedApp(openNotifications));
  handlers.push(
    messaging.onMessage(() => {
      void (async () => {
        await auth.fetchUnreadNotifs(context);
        refreshCounts();
        if (!isCurrent() || !app.notificationsEnabled) return;
        // A burst of messages (say, after a night offline) makes one bar, not a queue
        // of them covering the screen's bottom buttons for minutes.
        showMessage('New notification', {
          action: { label: 'View', onPress: openNotifications },
          unique: true,
        });
      })();
    }),
  );
  messaging.setBackgroundMessageHandler(storeInInbox);
  handlers.push(messaging.onTokenRefresh((token) => void auth.updateFcmToken(context, token)));
  const sendToken = () =>
    messaging.getToken().then((token) => {
      if (isCurrent()) void auth.updateFcmToken(context, token ?? '');
    }, reportZoneError);
  void sendToken();
  // A registration that failed (offline at start, or switched off and on) is tried again.
  const retry = () => {
    if (!isCurrent() || !app.notificationsEnabled) return;
    subscribeTopics(messaging, userId, auth.loginResponse?.user?.inCharge === true);
    void sendToken();
  };
  window.addEventListener('online', retry);
  handlers.push(() => window.removeEventListener('online', retry));
  let wasEnabled = app.notificationsEnabled;
  const onSettingsChanged = () => {
    if (app.notificationsEnabled && !wasEnabled) retry();
    wasEnabled = app.notificationsEnabled;
  };
  app.addListener(onSettingsChanged);
  handlers.push(() => app.removeListener(onSettingsChanged));
}
