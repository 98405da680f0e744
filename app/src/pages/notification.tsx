/*
 * Shows a worker's notifications page by page and opens the screen that a message's action names.
 * The first page is requested on mount and later ones with the cursor from the previous response;
 * both run through the same request function, which merges pages by message id. Opening a known
 * action first marks the message read with the service, then tells the auth provider, and only
 * then navigates. Paging and history loads share one busy counter, while refs hold the guards that
 * must act before the next render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { showDialog } from '../platform/dialogs';
import { showMessage } from '../platform/messages';
import { useScreenContext, useWillPop } from '../platform/navigator';
import type { ScreenContext } from '../platform/screen_context';
import { AuthProvider } from '../providers/auth';
import type { Message, NotificationsResponse } from '../repository/newborns/models/notifications';
import type { ApiResponse } from '../repository/types';
import { NewbornRepository } from '../repository/newborns/repository';
import { formatDateTime } from '../utils/format';
import { isJsonObject, type JsonObject } from '../utils/json';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import {
  LazyAssessmentChatPage,
  LazyDashboardPage,
  LazyResultPage,
  LazyUnitAccountsPage,
} from './lazy_pages';
import { describeError } from '../utils/error_text';

export interface NotificationsPageProps {
  /** Opened by the dashboard's bell: back returns to it. */
  fromDashboard?: boolean;
}

const markReadFailure = 'Failed to mark notification as read: ';

/**
 * JavaScript can throw any value, so a rejected string such as 'offline' is still shown as its own
 * text.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A data member as text; numbers and booleans count, anything else is absent. */
function dataText(data: JsonObject | undefined, key: string): string | undefined {
  const value = data?.[key];
  if (typeof value === 'string') return value;
  // False becomes 'false' and 0 becomes '0', so neither counts as absent; null, arrays and objects
  // do.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The message's action, when it names one. */
export function actionOf(message: Message): string | undefined {
  const action = dataText(message.data, 'action');
  // An empty action counts as none. The item shows its View More button only when this returns a
  // value.
  return action === undefined || action === '' ? undefined : action;
}

/** An assessment id written as a decimal integer text (or number); anything else is absent. */
export function parseAssessmentId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  // The pattern must match the whole trimmed text: ' 42 ' gives 42 and '+7' gives 7, but '4.2' and
  // '12a' are refused, where parseInt alone would have read 4 and 12.
  if (typeof text !== 'string' || !/^[+-]?\d+$/.test(text.trim())) return undefined;
  const id = Number.parseInt(text.trim(), 10);
  // Past the safe range parsing rounds to a neighbouring integer, which would be a different id:
  // '9007199254740993' would come out ending in 2, so it is treated as absent.
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The page's messages after those already shown; repeats by id are dropped (absent ids match). */
export function appendNew(shown: readonly Message[], page: readonly Message[]): Message[] {
  // The set grows while the page is read, so repeats inside one page are dropped too: with ids 3,
  // 2 shown, a page of 2, 1, 1 gives 3, 2, 1.
  const seen = new Set(shown.map((message) => message.id));
  // A copy, because the shown array is React state and must not be changed in place.
  const result = [...shown];
  for (const message of page) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    result.push(message);
  }
  return result;
}

/** The worker's notifications from the service, with paging and what each one is about. */
export function NotificationsPage({ fromDashboard = false }: NotificationsPageProps) {
  const context = useScreenContext();
  const { navigator } = context;
  const repository = useRead(NewbornRepository);
  const auth = useRead(AuthProvider);
  const [messages, setMessages] = useState<Message[]>([]);
  const [lastId, setLastId] = useState<number | undefined>(undefined);
  // Paging and history requests share the busy state; counted, so one ending does not hide the other.
  const [busyCount, setBusyCount] = useState(1);
  // The count opens at 1 to stand for the first page, whose request lowers it without having
  // raised it.
  const isLoading = busyCount > 0;
  // Drives the disabled look of the items; the guard against a second request is the marking ref.
  const [markingRead, setMarkingRead] = useState<Record<number, boolean>>({});
  const [hasMore, setHasMore] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // A second press before the re-render has disabled the control must not ask again.
  const fetching = useRef(false);
  const marking = useRef(new Set<number>());

  useWillPop(() => {
    // Opened from the dashboard, the page simply gives way. Otherwise the dashboard is pushed here
    // before returning false, so back still leads to it.
    if (fromDashboard) return true;
    navigator.pushAndRemoveAll(<LazyDashboardPage />);
    return false;
  });

  // The caller must already have counted this request as busy, because the count is lowered once
  // when it settles. The initial value covers the first page and _fetchNotifications covers the
  // later ones. A failed request ends in the error state, so the returned promise does not reject
  // for it.
  function requestPage(cursor: number | undefined): Promise<void> {
    fetching.current = true;
    const showPage = (response: ApiResponse<NotificationsResponse>) => {
      // Thrown so that an error reported in the response takes the same path as a rejected
      // request, ending in the catch below.
      if (response.error !== undefined) throw new Error(response.error);
      const page = response.data?.messages ?? [];
      // The response may arrive after the user has left, when there is no screen to update.
      if (!context.mounted) return;
      // Without a cursor the page replaces the list; with one it is added after the messages on
      // show at the moment the update is applied.
      setMessages((current) => appendNew(cursor === undefined ? [] : current, page));
      // Kept as the cursor for the next request. If it is absent, that request counts as a first
      // page and replaces the list.
      setLastId(response.data?.lastId);
      // Only an empty page ends the paging. A page holding nothing but repeats adds no item, yet
      // more can still be asked for.
      setHasMore(page.length > 0);
    };
    return repository
      .listNotifications(context, cursor)
      .then(showPage)
      .catch((failure: unknown) => {
        if (context.mounted) setError(`Exception: ${failureText(failure)}`);
      })
      .finally(() => {
        // Released on success and failure alike; left set, it would block later pages and Retry.
        fetching.current = false;
        if (context.mounted) setBusyCount((count) => count - 1);
      });
  }

  async function _fetchNotifications({ lastId: cursor }: { lastId?: number } = {}) {
    // Returns before touching the count or the error, which belong to the request already running.
    if (fetching.current) return;
    // Raised only after the guard, so that it pairs with the single decrement in requestPage.
    setBusyCount((count) => count + 1);
    setError(undefined);
    await requestPage(cursor);
  }

  // The first page is asked for at once, so the screen opens busy.
  const onFirstShown = useEffectEvent(() => void requestPage(undefined));
  // The empty dependency list asks once per mount; the effect event may call requestPage without
  // being listed as a dependency.
  useEffect(() => onFirstShown(), []);

  // Loads the assessments of a session and opens the chat with them. Failures go to a passing
  // message and not to the error state, so the list stays as it was.
  async function viewHistory(
    screenContext: ScreenContext,
    sessionId: string,
    assessmentId: number | undefined,
  ) {
    setBusyCount((count) => count + 1);
    let failure: string | undefined;
    let assessments;
    try {
      const response = await repository.getAssessmentHistory(screenContext, {
        pageSize: 999,
        sessionId,
      });
      // An error in the response and a thrown one end up in the same variable, so both leave
      // through the one message below.
      failure = response.error;
      assessments = response.data?.assessments ?? [];
    } catch (thrown) {
      failure = `Error: ${failureText(thrown)}`;
    } finally {
      // Lowered before the outcome is handled, so this screen is no longer busy when the chat is
      // pushed over it.
      if (screenContext.mounted) setBusyCount((count) => count - 1);
    }
    // A user who left during the request gets neither a message nor a sudden new screen.
    if (!screenContext.mounted) return;
    if (failure !== undefined) {
      showMessage(failure);
      return;
    }
    void screenContext.navigator.push(
      <LazyAssessmentChatPage
        sessionId={sessionId}
        assessments={assessments}
        assessmentId={assessmentId}
      />,
    );
  }

  // Runs the given step only after the service has accepted the read and unreadOne has finished. A
  // failure in either shows a message and leaves the user on the list.
  async function _markRead(id: number | undefined, then: () => void) {
    if (id === undefined) {
      // Without an id there is nothing to send to the service, so the action is not opened either.
      showMessage(`${markReadFailure}the notification has no id`);
      return;
    }
    if (marking.current.has(id)) return;
    marking.current.add(id);
    // Built from the current record so that flags of other requests survive: marking 5 while 8 is
    // under way gives true for both.
    setMarkingRead((current) => ({ ...current, [id]: true }));
    setError(undefined);
    try {
      const response = await repository.readNotification(context, id);
      if (response.error !== undefined) {
        showMessage(`${markReadFailure}${describeError(response.error)}`);
      } else {
        await auth.unreadOne();
        if (context.mounted) then();
      }
    } catch (failure) {
      showMessage(`${markReadFailure}${failureText(failure)}`);
    } finally {
      // Released on success and failure alike, so a failed attempt can be pressed again.
      marking.current.delete(id);
      if (context.mounted) setMarkingRead((current) => ({ ...current, [id]: false }));
    }
  }

  function viewNotificationDetails(message: Message) {
    void showDialog({
      title: message.title ?? 'No Title',
      content: message.body ?? 'No Body',
      choices: [{ label: 'Close', value: 'close' }],
    });
  }

  function viewMore(message: Message) {
    const data = message.data;
    switch (actionOf(message)) {
      case 'expert_review':
        void _markRead(message.id, () => {
          const sessionId = dataText(data, 'session_id');
          // An id that does not read opens the conversation without a highlight.
          if (sessionId !== undefined) {
            void viewHistory(context, sessionId, parseAssessmentId(data?.['assessment_id']));
          }
        });
        break;
      case 'gpt_report':
        void _markRead(message.id, () => {
          // Data that is not a JSON object is replaced by an empty one, so the result page is
          // handed an object either way.
          void navigator.push(<LazyResultPage data={isJsonObject(data) ? data : {}} />);
        });
        break;
      case 'account_request':
        void _markRead(message.id, () => {
          void navigator.push(<LazyUnitAccountsPage />);
        });
        break;
      default:
        // Actions without a case above are shown in full in a dialog, and the message is not
        // marked read.
        viewNotificationDetails(message);
    }
  }

  // Reached from the error card, which needs an empty list. After a failed first request lastId is
  // still undefined, so the first page is asked for again.
  function retry() {
    setError(undefined);
    void _fetchNotifications({ lastId });
  }

  let body;
  // Tested before the error, so a retry shows the spinner. Once there are messages, neither
  // loading nor an error takes the list away.
  if (isLoading && messages.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading notifications" />
      </Box>
    );
  } else if (error !== undefined && messages.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <Card role="alert" sx={{ maxWidth: 420, width: '100%' }}>
          <CardContent sx={{ textAlign: 'center' }}>
            <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
              Error
            </Typography>
            <Typography sx={{ my: 1, overflowWrap: 'anywhere' }}>{error}</Typography>
            <Button variant="contained" onClick={retry} sx={{ minHeight: 48 }}>
              Retry
            </Button>
          </CardContent>
        </Card>
      </Box>
    );
  } else {
    // Load More turns into a spinner while a history load runs too, because both kinds of work
    // raise the same count.
    body = (
      <Box component="ul" aria-label="Notifications" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {messages.map((message, index) => (
          <NotificationItem
            key={message.id ?? `at-${index}`}
            message={message}
            busy={message.id !== undefined && markingRead[message.id] === true}
            onViewMore={() => viewMore(message)}
          />
        ))}
        {hasMore && (
          <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            {isLoading ? (
              <CircularProgress aria-label="Loading more notifications" />
            ) : (
              <Button
                variant="outlined"
                onClick={() => void _fetchNotifications({ lastId })}
                sx={{ minHeight: 48 }}
              >
                Load More
              </Button>
            )}
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Notifications" />
      <ContentColumn>{body}</ContentColumn>
    </Box>
  );
}

interface NotificationItemProps {
  message: Message;
  busy: boolean;
  onViewMore: () => void;
}

/**
 * Only read === true counts as read; an absent flag gets the unread background. The disabled
 * button restates the text colour because MUI would otherwise put its own disabled colour on the
 * gradient.
 */
function NotificationItem({ message, busy, onViewMore }: NotificationItemProps) {
  const theme = useTheme();
  const onPrimary = theme.palette.primary.contrastText;
  const onSecondary = theme.palette.secondary.contrastText;
  const background =
    message.read === true
      ? `linear-gradient(to bottom right, #424242, ${onSecondary}, ${onPrimary})`
      : `linear-gradient(to bottom right, ${onPrimary}, ${onSecondary})`;
  // The gradients run between the theme's "on" colours, which are dark here: light text reads on them.
  const textColour = theme.palette.getContrastText(onPrimary);
  return (
    <Box
      component="li"
      data-read={message.read === true ? 'true' : 'false'}
      sx={{ background, color: textColour, borderRadius: 2, p: 2, mb: 1.5 }}
    >
      <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {message.title ?? 'No Title'}
      </Typography>
      <Typography
        variant="body2"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {message.body ?? 'No Body'}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          mt: 1,
        }}
      >
        <Typography variant="caption" sx={{ fontStyle: 'italic' }}>
          {formatDateTime(message.createdAt)}
        </Typography>
        {actionOf(message) !== undefined && (
          <Button
            onClick={onViewMore}
            disabled={busy}
            sx={{
              minHeight: 48,
              color: textColour,
              '&.Mui-disabled': { color: textColour, opacity: 0.6 },
            }}
          >
            View More
          </Button>
        )}
      </Box>
    </Box>
  );
}
