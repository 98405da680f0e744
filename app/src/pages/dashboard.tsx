import AddIcon from '@mui/icons-material/Add';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsIcon from '@mui/icons-material/Notifications';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import RateReviewIcon from '@mui/icons-material/RateReview';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RefreshIcon from '@mui/icons-material/Refresh';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { noticeInBackground } from '../platform/background_notice';
import { useRead, useWatch } from '../platform/composition';
import { reportZoneError } from '../platform/crash_reporting';
import { showDialog } from '../platform/dialogs';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { onDemand, whenIdle } from '../platform/on_demand';
import { preferences } from '../platform/preferences';
import { useOnOpen } from '../platform/on_open';
import { useRequest, type RequestState } from '../platform/request';
import type { Unsubscribe } from '../platform/push/message';
import { AppProvider } from '../providers/app';
import { unfinishedAdmissionName } from '../providers/admission_draft';
import { AuthProvider } from '../providers/auth';
import { Outbox, type AssessmentReady } from '../providers/outbox';
import type { AssessmentHistory } from '../repository/newborns/models/history';
import { NewbornRepository } from '../repository/newborns/repository';
import type { ApiResponse } from '../repository/types';
import { AssessmentCard } from '../widgets/assessment';
import { LoadFailure } from '../widgets/load_failure';
import type { MenuPopup as MenuPopupComponent } from '../widgets/menu_popup';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { reviewerRole, useWaitingCounts } from './dashboard_counts';
import type { DashboardPush } from './dashboard_push';
import {
  LazyAboutPage,
  LazyAddNewbornStepper,
  LazyAssessmentChatPage,
  LazyNotificationsPage,
  LazyOutboxPage,
  LazyProfilePage,
  LazyReviewQueuePage,
  preloadOutboxPage,
  LazySettingsPage,
  LazyUnitAccountsPage,
  LazyViewPatientsPage,
} from './lazy_pages';

type MenuValue = 'accounts' | 'profile' | 'settings' | 'about' | 'logout';

const menuEntries: [MenuValue, string][] = [
  ['profile', 'Profile'],
  ['settings', 'Settings'],
  ['about', 'About'],
  ['logout', 'Logout'],
];

export const unfinishedWorkNote =
  'Your unfinished admission stays on this phone, locked to your account, until you sign in again.';

// The menu's code is not needed to draw the dashboard: it is fetched when the
// browser is idle, or at the first tap on the menu button if that is sooner.
const loadMenuPopup = onDemand(() => import('../widgets/menu_popup'));
// Push messaging is set up after the dashboard is drawn, from its own chunk.
const loadPushSetUp = onDemand(() => import('./dashboard_push'));

/** Fetches the menu's code when idle or once `wanted`, and hands its component to `show`. */
function useMenuPopupLoader(
  wanted: boolean,
  show: (component: typeof MenuPopupComponent) => void,
): void {
  useEffect(() => {
    let active = true;
    const load = () => {
      loadMenuPopup().then(
        (module) => {
          if (active) show(module.MenuPopup);
        },
        () => {
          // Offline: the next tap tries again.
        },
      );
    };
    if (wanted) load();
    const cancelIdle = whenIdle(load);
    return () => {
      active = false;
      cancelIdle();
    };
  }, [wanted, show]);
}

/** The badge text for an unread count, or nothing when there is none. */
export function unreadBadgeText(count: number | undefined): string | undefined {
  const unread = count ?? 0;
  if (unread <= 0) return undefined;
  return unread > 5 ? '5+' : String(unread);
}

/** The first word of the worker's names, or "User" without one. */
export function greetingName(names: string | undefined): string {
  if (!names) return 'User';
  return names.split(' ')[0] ?? '';
}

export function DashboardPage() {
  const auth = useWatch(AuthProvider);
  const context = useScreenContext();
  const { navigator } = context;
  const repository = useRead(NewbornRepository);
  const app = useRead(AppProvider);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [loggingOut, setLoggingOut] = useState(false);
  const [MenuPopup, setMenuPopup] = useState<typeof MenuPopupComponent>();
  const showMenuPopup = useCallback(
    (component: typeof MenuPopupComponent) => setMenuPopup(() => component),
    [],
  );
  useMenuPopupLoader(menuAnchor !== null, showMenuPopup);
  // A repository may answer nothing at all: that shows as no activities.
  const assessmentRequest = useRequest<ApiResponse<AssessmentHistory> | undefined>();
  const badge = unreadBadgeText(auth.unreadCount);
  const [unfinished, setUnfinished] = useState<string>();
  const unfinishedOfWorker = async () => {
    const owner = auth.loginResponse?.user?.id;
    return owner === undefined ? undefined : unfinishedAdmissionName(preferences, owner);
  };

  // An admission left half-way is offered again, until it is sent or cleared.
  const owner = auth.loginResponse?.user?.id;
  useEffect(() => {
    let active = true;
    if (owner !== undefined)
      void unfinishedAdmissionName(preferences, owner).then((name) => {
        if (active) setUnfinished(name);
      });
    return () => {
      active = false;
    };
  }, [owner]);

  function openAdmission() {
    void navigator
      .push(<LazyAddNewbornStepper />)
      .then(unfinishedOfWorker)
      .then((name) => {
        if (context.mounted) setUnfinished(name);
      });
  }

  const user = auth.loginResponse?.user;
  const waiting = useWaitingCounts(context, user);
  const entries: [MenuValue, string][] = user?.inCharge
    ? [
        ['accounts', `Accounts${waiting.counts.requests ? ` (${waiting.counts.requests})` : ''}`],
        ...menuEntries,
      ]
    : menuEntries;

  const outbox = useWatch(Outbox);
  const waitingToSend = outbox.waitingCount;

  async function openReadyAssessment(ready: AssessmentReady) {
    const fetched = await repository.getBorn(context, ready.newbornId);
    void navigator.push(
      <LazyAssessmentChatPage
        newborn={fetched.error === undefined ? fetched.data : undefined}
        sessionId={ready.sessionId}
        assessments={[ready.assessment]}
      />,
    );
  }

  function announceAssessment(ready: AssessmentReady) {
    const text = `Assessment ready for ${ready.babyNames}`;
    showMessage(text, {
      action: { label: 'Open', onPress: () => void openReadyAssessment(ready) },
      duration: 15_000,
    });
    noticeInBackground(text, 'Open Zenuko Neonatal to read it.').catch(reportZoneError);
  }

  // What waits on this phone goes out for the signed-in worker, from this screen on.
  useOnOpen(() => {
    const userId = auth.loginResponse?.user?.id;
    if (userId === undefined) return;
    outbox.open({ userId, context, onAssessmentReady: announceAssessment }).catch(reportZoneError);
  });
  useEffect(() => whenIdle(preloadOutboxPage), []);

  // Only the newest request may show its outcome; a late answer of an older one is dropped.
  function _fetchAssessments() {
    void assessmentRequest.run(() =>
      repository.getAssessmentHistory(context, { groupBySession: 'true' }),
    );
  }

  function refresh() {
    _fetchAssessments();
    waiting.refresh();
    void auth.fetchUnreadNotifs(context);
  }

  useOnOpen(() => {
    _fetchAssessments();
    let active = true;
    const handlers: Unsubscribe[] = [];
    void auth.fetchUnreadNotifs(context);
    const push: DashboardPush = {
      auth,
      app,
      context,
      openNotifications: () => void navigator.push(<LazyNotificationsPage />),
      refreshCounts: waiting.refresh,
    };
    // A failed permission request ends the set-up; it is reported like any uncaught failure.
    loadPushSetUp()
      .then(({ setUpPush }) => setUpPush(push, () => active && context.mounted, handlers))
      .catch(reportZoneError);
    return () => {
      active = false;
      for (const remove of handlers.splice(0)) remove();
    };
  });

  /** Asks first, then signs out and leaves the login screen alone on the stack. */
  async function _logout() {
    const unfinished = await auth.hasUnfinishedWork();
    const confirmed = await showDialog<boolean>({
      title: 'Log out?',
      content: unfinished ? unfinishedWorkNote : undefined,
      choices: [
        { label: 'Cancel', value: false },
        { label: 'Log out', value: true, color: 'error', autoFocus: true },
      ],
      dismissible: true,
    });
    if (confirmed !== true || !context.mounted) return;
    setLoggingOut(true);
    try {
      await auth.logout(context);
    } finally {
      navigator.pushNamedAndRemoveAll('/login');
    }
  }

  async function onMenuSelected(value: MenuValue) {
    setMenuAnchor(null);
    switch (value) {
      case 'accounts':
        await navigator.push(<LazyUnitAccountsPage />);
        waiting.refresh();
        break;
      case 'profile':
        void navigator.push(<LazyProfilePage />);
        break;
      case 'settings':
        void navigator.push(<LazySettingsPage />);
        break;
      case 'about':
        void navigator.push(<LazyAboutPage />);
        break;
      case 'logout':
        await _logout();
        break;
    }
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TitleBar
        title="Dashboard"
        actions={
          <>
            <IconButton
              color="inherit"
              aria-label={badge ? `Notifications, ${badge} unread` : 'Notifications'}
              onClick={() => void navigator.push(<LazyNotificationsPage fromDashboard />)}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              <Badge
                badgeContent={badge}
                invisible={badge === undefined}
                // Red with white digits in both themes; the dark scheme's error colour is a pale pink.
                // A deeper red than the usual one, on which the white digits read at 5:1.
                sx={{ '& .MuiBadge-badge': { bgcolor: red[700], color: '#FFFFFF' } }}
              >
                <NotificationsIcon />
              </Badge>
            </IconButton>
            <IconButton
              color="inherit"
              aria-label="Menu"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              <MoreVertIcon />
            </IconButton>
            {MenuPopup && (
              <MenuPopup
                anchor={menuAnchor}
                entries={entries}
                onClose={() => setMenuAnchor(null)}
                onSelected={(value) => void onMenuSelected(value)}
              />
            )}
          </>
        }
      />
      {loggingOut && <LinearProgress aria-label="Logging out" />}
      <ContentColumn>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 'bold' }}>
          {`Welcome Back, ${greetingName(auth.loginResponse?.user?.names)}!`}
        </Typography>
        <Typography sx={{ mt: 1 }}>Let&apos;s take care of newborns together :)</Typography>
        {unfinished !== undefined && (
          <Box
            role="status"
            sx={{ mt: 2, p: 2, border: 1, borderColor: 'divider', borderRadius: 1 }}
          >
            <Typography>{`Unfinished admission: ${unfinished || 'no name yet'}`}</Typography>
            <Button onClick={openAdmission} sx={{ mt: 1, minHeight: 48 }}>
              Continue
            </Button>
          </Box>
        )}
        {waitingToSend > 0 && (
          <Button
            variant="contained"
            startIcon={<CloudUploadIcon />}
            onClick={() => void navigator.push(<LazyOutboxPage />)}
            sx={{ minHeight: 48, mt: 2 }}
            fullWidth
          >
            {`${waitingToSend} waiting to send`}
          </Button>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 3 }}>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={openAdmission}
            sx={{ minHeight: 48 }}
            fullWidth
          >
            Add Newborn
          </Button>
          <Button
            variant="contained"
            startIcon={<ChildCareIcon />}
            onClick={() => void navigator.push(<LazyViewPatientsPage />)}
            sx={{ minHeight: 48 }}
            fullWidth
          >
            View Newborns
          </Button>
          <Button
            variant="contained"
            startIcon={<QuestionAnswerIcon />}
            onClick={() => void navigator.push(<LazyAssessmentChatPage />)}
            sx={{ minHeight: 48 }}
            fullWidth
          >
            Ask AI Assistant
          </Button>
          {user?.primaryGroup === reviewerRole && (
            <Button
              variant="contained"
              startIcon={<RateReviewIcon />}
              onClick={() =>
                void navigator.push(<LazyReviewQueuePage />).then(() => waiting.refresh())
              }
              sx={{ minHeight: 48 }}
              fullWidth
            >
              {waiting.counts.reviews === undefined
                ? 'Review Queue'
                : `Review Queue (${waiting.counts.reviews})`}
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
            Recent Assessments
          </Typography>
          <IconButton aria-label="Refresh" onClick={refresh} sx={{ minWidth: 48, minHeight: 48 }}>
            <RefreshIcon />
          </IconButton>
        </Box>
      </ContentColumn>
      <Box
        role="region"
        aria-label="Recent Assessments"
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          px: 2,
          boxSizing: 'border-box',
        }}
      >
        <RecentActivities future={assessmentRequest.state} onRetry={refresh} />
      </Box>
      <Typography
        component="footer"
        variant="body2"
        sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}
      >
        Zenuko Neonatal Care - Powered by AI
      </Typography>
    </Box>
  );
}

function CentredLine({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>{children}</Box>;
}

/** The recent activities area for each state of the request. */
function RecentActivities({
  future,
  onRetry,
}: {
  future: RequestState<ApiResponse<AssessmentHistory> | undefined>;
  onRetry: () => void;
}) {
  const failed = (error?: string) => (
    <LoadFailure text="Failed to load recent activities" error={error} onRetry={onRetry} />
  );
  const empty = (
    <CentredLine>
      <Typography sx={{ color: 'text.secondary' }}>No recent activities available</Typography>
    </CentredLine>
  );
  if (future.kind === 'idle' || future.kind === 'loading') {
    return (
      <CentredLine>
        <CircularProgress aria-label="Loading recent assessments" />
      </CentredLine>
    );
  }
  if (future.kind === 'failed') return failed();
  if (future.value === undefined) return empty;
  if (future.value.error !== undefined) return failed(future.value.error);
  const assessments = future.value.data?.assessments ?? [];
  if (assessments.length === 0) return empty;
  return assessments.map((assessment, index) => (
    <AssessmentCard key={assessment.id ?? `at-${index}`} assessment={assessment} />
  ));
}
