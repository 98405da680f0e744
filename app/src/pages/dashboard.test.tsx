import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../colors';
import { DialogHost } from '../platform/dialogs';
import { preferences } from '../platform/preferences';
import { RecordingCrashReporter, setCrashReporter } from '../platform/crash_reporting';
import { InMemoryPushMessaging, type AuthorizationStatus } from '../platform/push_messaging';
import { setPushMessaging } from '../platform/push_access';
import type { AuthRepository } from '../repository/auth/repository';
import { AuthProvider } from '../providers/auth';
import { LoginResponse, loginResponseToJson, Token, User } from '../repository/auth/models/login';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { DateTime } from '../platform/datetime';
import { Assessment, AssessmentHistory } from '../repository/newborns/models/history';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { AccountList } from '../repository/accounts/models';
import { UnitAccountsRepository } from '../repository/accounts/repository';
import { ReviewQueuePage } from '../repository/reviews/models';
import { ReviewRepository } from '../repository/reviews/repository';
import { fakeOf } from '../test_support/fakes';
import { DashboardPage, unfinishedWorkNote } from './dashboard';
import { draftKeyOf } from '../providers/admission_draft';

type GetHistory = NewbornRepository['getAssessmentHistory'];

function history(...questions: string[]): AssessmentHistory {
  return new AssessmentHistory({
    assessments: questions.map(
      (question, index) =>
        new Assessment({ id: index + 1, question, createdAt: DateTime.local(2025, 3, 7) }),
    ),
  });
}

/** getAssessmentHistory that waits until the test answers each call. */
function controlledHistory() {
  const answers: ((response: ApiResponse<AssessmentHistory>) => void)[] = [];
  const getAssessmentHistory = vi.fn<GetHistory>(
    () => new Promise((resolve) => answers.push(resolve)),
  );
  return { getAssessmentHistory, answers };
}

function cardQuestions(): string[] {
  return screen
    .queryAllByRole('button', { name: 'View More' })
    .map(
      (button) =>
        button.closest('.MuiCard-root')?.querySelector('p.MuiTypography-body2')?.textContent ?? '',
    );
}

async function showDashboard(
  names?: string,
  unreadCount?: number,
  screenElement: ReactElement = <DashboardPage />,
  newborns: Partial<NewbornRepository> = {},
) {
  const user = userEvent.setup();
  const rendered = renderScreen(screenElement, {
    register: (r) => {
      registerAccounts(r, {}, newborns);
    },
  });
  const auth = rendered.registry.read(AuthProvider);
  await act(async () => {
    await auth.isLoggedIn();
    auth.loginResponse =
      names === undefined
        ? undefined
        : new LoginResponse(true, undefined, new User(1, '', '', names));
    auth.unreadCount = unreadCount;
    auth.notifyListeners();
  });
  return { user, auth, ...rendered };
}

beforeEach(async () => {
  setPushMessaging(new InMemoryPushMessaging());
  await preferences.remove('loginResponse');
});

describe('DashboardPage', () => {
  it.each([
    [undefined, undefined],
    [0, undefined],
    [1, '1'],
    [5, '5'],
    [6, '5+'],
    [40, '5+'],
  ])('an unread count of %s shows the badge %s', async (count, badge) => {
    await showDashboard('Amina', count);
    const bell = screen.getByRole('button', { name: /^Notifications/ });
    if (badge === undefined) {
      expect(bell).toHaveAccessibleName('Notifications');
      expect(bell.querySelector('.MuiBadge-invisible')).not.toBeNull();
    } else {
      expect(bell).toHaveAccessibleName(`Notifications, ${badge} unread`);
      expect(bell).toHaveTextContent(badge);
    }
  });

  it.each([
    ['dark', darkTheme],
    ['light', lightTheme],
  ])('the badge is red with white digits in the %s theme', async (_case, theme) => {
    const themed = (
      <ThemeProvider theme={theme}>
        <DashboardPage />
      </ThemeProvider>
    );
    await showDashboard('Amina', 3, themed);
    const badge = screen.getByText('3');
    expect(getComputedStyle(badge).backgroundColor).toBe('rgb(211, 47, 47)');
    expect(getComputedStyle(badge).color).toBe('rgb(255, 255, 255)');
  });

  it('follows the provider: the badge changes when the count does', async () => {
    const { auth } = await showDashboard('Amina', 2);
    await act(async () => auth.unreadOne());
    expect(screen.getByRole('button', { name: 'Notifications, 1 unread' })).toBeInTheDocument();
  });

  it.each([
    ['Amina Wanjiru Otieno', 'Welcome Back, Amina!'],
    [' Amina', 'Welcome Back, !'],
    ['', 'Welcome Back, User!'],
    [undefined, 'Welcome Back, User!'],
  ])('greets "%s" as "%s"', async (names, greeting) => {
    await showDashboard(names);
    expect(screen.getByRole('heading', { name: greeting })).toBeInTheDocument();
    expect(screen.getByText("Let's take care of newborns together :)")).toBeInTheDocument();
    expect(screen.getByText('Zenuko Neonatal Care - Powered by AI')).toBeInTheDocument();
  });

  it('offers the four menu entries in order', async () => {
    const { user } = await showDashboard('Amina');
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    const entries = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
    expect(entries).toEqual(['Profile', 'Settings', 'About', 'Logout']);
  });

  it.each([
    ['Profile', 'Profile Information'],
    ['Settings', 'Settings'],
    ['About', 'About Zenuko Neonatal Care'],
  ])('"%s" opens its screen on top', async (entry, heading) => {
    const { user, navigator } = await showDashboard('Amina');
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(await screen.findByRole('menuitem', { name: entry }));
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect((await screen.findAllByRole('heading', { name: heading }))[0]).toBeVisible();
  });

  it.each([
    ["the baby's name", 'Baby Amani ', 'Unfinished admission: Baby Amani'],
    ['no name yet', '', 'Unfinished admission: no name yet'],
  ])('offers an unfinished admission with %s', async (_case, babyName, line) => {
    // The dashboard's worker has id 1; a draft is offered to its owner only.
    await preferences.setSecretString(
      draftKeyOf(1),
      JSON.stringify({ owner: 1, data: { baby_details: { babyName } }, furthestStep: 2 }),
    );
    try {
      await showDashboard('Amina');
      expect(await screen.findByText(line)).toBeVisible();
      expect(screen.getByRole('button', { name: 'Continue' })).toBeVisible();
    } finally {
      await preferences.remove(draftKeyOf(1));
    }
  });

  it('offers no unfinished admission without a draft', async () => {
    await showDashboard('Amina');
    expect(await screen.findByRole('button', { name: 'Add Newborn' })).toBeVisible();
    expect(screen.queryByText(/^Unfinished admission/)).toBeNull();
  });

  it.each<[string, boolean]>([
    ['nothing unsent', false],
    ['an unfinished admission', true],
  ])(
    '"Logout" asks first (%s), then leaves only the login route on the stack',
    async (_case, unfinished) => {
      await preferences.setSecretString(
        'loginResponse',
        loginResponseToJson(new LoginResponse(true, new Token('t', 'r', 'u', 'v', 2_000_000_000))),
      );
      render(<DialogHost />);
      const { user, auth, navigator } = await showDashboard('Amina');
      vi.spyOn(auth, 'hasUnfinishedWork').mockResolvedValue(unfinished);
      const logout = vi.spyOn(auth, 'logout');
      const chooseLogout = async () => {
        await user.click(screen.getByRole('button', { name: 'Menu' }));
        await user.click(await screen.findByRole('menuitem', { name: 'Logout' }));
        return screen.findByRole('dialog', { name: 'Log out?' });
      };

      const first = await chooseLogout();
      if (unfinished) expect(first).toHaveTextContent(unfinishedWorkNote);
      else expect(first).not.toHaveTextContent(unfinishedWorkNote);
      await user.click(within(first).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(logout).not.toHaveBeenCalled();

      const second = await chooseLogout();
      await user.click(within(second).getByRole('button', { name: 'Log out' }));
      expect(await screen.findByRole('heading', { name: 'Route /login' })).toBeInTheDocument();
      expect(logout).toHaveBeenCalledTimes(1);
      expect(navigator.stack).toHaveLength(1);
      expect(await preferences.getSecretString('loginResponse')).toBeUndefined();
    },
  );

  it.each<[string, GetHistory, string | string[]]>([
    ['still waiting', () => new Promise(() => {}), 'busy'],
    [
      'failed with an exception',
      () => Promise.reject(new Error('boom')),
      'Failed to load recent activities',
    ],
    [
      'completed without a value',
      () => Promise.resolve(undefined as unknown as ApiResponse<AssessmentHistory>),
      'No recent activities available',
    ],
    [
      'answered with an error',
      () => Promise.resolve(ApiResponse.error('SERVER_ERROR')),
      'Failed to load recent activities',
    ],
    [
      'answered with no assessments',
      () => Promise.resolve(ApiResponse.success(history())),
      'No recent activities available',
    ],
    [
      'answered with assessments',
      () => Promise.resolve(ApiResponse.success(history('Newest', 'Older'))),
      ['Newest', 'Older'],
    ],
  ])('recent assessments %s', async (_case, getAssessmentHistory, shown) => {
    const call = vi.fn<GetHistory>(getAssessmentHistory);
    await showDashboard('Amina', 0, <DashboardPage />, { getAssessmentHistory: call });
    expect(call).toHaveBeenCalledTimes(1);
    expect(call.mock.calls[0]?.[1]).toEqual({ groupBySession: 'true' });
    if (shown === 'busy') {
      expect(
        screen.getByRole('progressbar', { name: 'Loading recent assessments' }),
      ).toBeInTheDocument();
    } else if (Array.isArray(shown)) {
      await waitFor(() => expect(cardQuestions()).toEqual(shown));
    } else {
      expect(await screen.findByText(shown)).toBeInTheDocument();
      expect(screen.queryByText('SERVER_ERROR')).not.toBeInTheDocument();
    }
  });

  it('refresh replaces a pending request: a late answer of the old one is dropped', async () => {
    const { getAssessmentHistory, answers } = controlledHistory();
    const fetchUnread = vi.fn<NewbornRepository['fetchUnread']>(() =>
      Promise.resolve(ApiResponse.success({ unread_count: 0 })),
    );
    const { user } = await showDashboard('Amina', 0, <DashboardPage />, {
      getAssessmentHistory,
      fetchUnread,
    });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(getAssessmentHistory).toHaveBeenCalledTimes(2);
    // One count when the dashboard opened, one from the refresh.
    expect(fetchUnread).toHaveBeenCalledTimes(2);

    await act(async () => {
      answers[1]?.(ApiResponse.success(history('From the refresh')));
      await Promise.resolve();
    });
    await waitFor(() => expect(cardQuestions()).toEqual(['From the refresh']));
    await act(async () => {
      answers[0]?.(ApiResponse.success(history('Late and old')));
      await Promise.resolve();
    });
    expect(cardQuestions()).toEqual(['From the refresh']);

    // A refresh shows the busy state again until its own answer comes.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(
      screen.getByRole('progressbar', { name: 'Loading recent assessments' }),
    ).toBeInTheDocument();
    await act(async () => {
      answers[2]?.(ApiResponse.error('SERVER_ERROR'));
      await Promise.resolve();
    });
    expect(await screen.findByText('Failed to load recent activities')).toBeInTheDocument();
  });

  it('"Ask AI Assistant" opens the chat empty and about no newborn', async () => {
    const { user, navigator } = await showDashboard('Amina');
    await user.click(screen.getByRole('button', { name: 'Ask AI Assistant' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect(await screen.findByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
    expect(screen.getByText('Welcome to Zenuko AI assistant for neonatal care')).toBeVisible();
  });

  it.each(['Add Newborn', 'View Newborns'])('"%s" pushes its screen', async (name) => {
    const { user, navigator } = await showDashboard('Amina');
    await user.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
  });
});

describe('DashboardPage push messaging', () => {
  let messaging: InMemoryPushMessaging;
  let crashes: RecordingCrashReporter;

  beforeEach(() => {
    messaging = new InMemoryPushMessaging();
    setPushMessaging(messaging);
    crashes = new RecordingCrashReporter();
    setCrashReporter(crashes);
  });

  /** A dashboard whose session user is known from the start, as after sign-in. */
  function showSignedIn(
    userId: number | undefined,
    newborns: Partial<NewbornRepository> = {},
    unreadCount?: number,
  ) {
    const user = userEvent.setup();
    const updateFcm = vi.fn<AuthRepository['updateFcm']>(() =>
      Promise.resolve(ApiResponse.success({})),
    );
    const rendered = renderScreen(<DashboardPage />, {
      register: (registry) => {
        registerAccounts(
          registry,
          { updateFcm },
          {
            getAssessmentHistory: () => new Promise(() => {}),
            listNotifications: () => new Promise(() => {}),
            ...newborns,
          },
        );
        const auth = registry.read(AuthProvider);
        auth.unreadCount = unreadCount;
        if (userId !== undefined) {
          auth.loginResponse = new LoginResponse(
            true,
            undefined,
            new User(userId, '', '', 'Amina'),
          );
        }
      },
    });
    return { user, updateFcm, auth: rendered.registry.read(AuthProvider), ...rendered };
  }

  it.each<[string, number | undefined, AuthorizationStatus, string | undefined, object]>([
    [
      'a refused permission is asked again as provisional; the user topics follow',
      7,
      'denied',
      'device-7',
      {
        permissions: [{ provisional: false }, { provisional: true }],
        topics: ['notifs', 'expert_review_7', 'gpt_report_7'],
        upload: ['device-7', 7],
      },
    ],
    [
      'without a session user only the shared topic; no token uploads empty text',
      undefined,
      'authorized',
      undefined,
      { permissions: [{ provisional: false }], topics: ['notifs'], upload: ['', 0] },
    ],
  ])('%s', async (_case, userId, status, token, expected) => {
    messaging.permissionStatus = status;
    messaging.token = token;
    const fetchUnread = vi.fn<NewbornRepository['fetchUnread']>(() =>
      Promise.resolve(ApiResponse.success({ unread_count: 0 })),
    );
    const { updateFcm } = showSignedIn(userId, { fetchUnread });
    await waitFor(() => expect(updateFcm).toHaveBeenCalledTimes(1));
    expect({
      permissions: messaging.permissionRequests,
      topics: messaging.subscribedTopics,
      upload: updateFcm.mock.calls[0]?.slice(1),
    }).toEqual(expected);
    expect(fetchUnread).toHaveBeenCalledTimes(1);
    expect(messaging.hasBackgroundHandler).toBe(true);
    expect(messaging.listenerCounts).toEqual({ tokenRefresh: 1, message: 1, opened: 1 });

    await act(async () => {
      messaging.refreshToken('refreshed');
      await Promise.resolve();
    });
    expect(updateFcm.mock.calls[1]?.[1]).toBe('refreshed');
  });

  it('a failed subscription is ignored', async () => {
    messaging.failingTopics.add('notifs');
    const { updateFcm } = showSignedIn(7);
    await waitFor(() => expect(updateFcm).toHaveBeenCalledTimes(1));
    expect(messaging.subscribedTopics).toEqual(['expert_review_7', 'gpt_report_7']);
    expect(crashes.records).toEqual([]);
  });

  it('a failed permission request ends the set-up and is reported', async () => {
    messaging.permissionFailure = new Error('permission dialog failed');
    const { updateFcm } = showSignedIn(7);
    await waitFor(() => expect(crashes.records).toHaveLength(1));
    expect(crashes.records[0]).toMatchObject({
      error: messaging.permissionFailure,
      fatal: false,
    });
    expect(messaging.subscribedTopics).toEqual([]);
    expect(messaging.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
    expect(messaging.hasBackgroundHandler).toBe(false);
    expect(updateFcm).not.toHaveBeenCalled();
  });

  it('a foreground message raises the badge first, then "New notification" whose "View" opens the inbox', async () => {
    const counts: ((response: ApiResponse<unknown>) => void)[] = [];
    const fetchUnread = vi.fn<NewbornRepository['fetchUnread']>(
      () => new Promise((resolve) => counts.push(resolve)),
    );
    const { user, updateFcm, navigator } = showSignedIn(7, { fetchUnread });
    await waitFor(() => expect(updateFcm).toHaveBeenCalled());

    await act(async () => {
      messaging.deliverForeground({ notification: { title: 'Hidden title' } });
      await Promise.resolve();
    });
    expect(fetchUnread).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('New notification')).not.toBeInTheDocument();
    await act(async () => {
      counts[1]?.(ApiResponse.success({ unread_count: 4 }));
      await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: 'Notifications, 4 unread' })).toBeInTheDocument();
    expect(await screen.findByText('New notification')).toBeVisible();
    expect(screen.queryByText('Hidden title')).not.toBeInTheDocument();
    expect(await preferences.getStringList('notifications')).toBeUndefined();

    await user.click(screen.getByRole('button', { name: 'View' }));
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeVisible();
    expect(navigator.stack).toHaveLength(2);
  });

  it('with notifications switched off: no permission, no topics, no "New notification"', async () => {
    await preferences.setBool('notificationsEnabled', false);
    try {
      const fetchUnread = vi.fn<NewbornRepository['fetchUnread']>(() =>
        Promise.resolve(ApiResponse.success({ unread_count: 2 })),
      );
      const { updateFcm } = showSignedIn(7, { fetchUnread });
      await waitFor(() => expect(updateFcm).toHaveBeenCalledTimes(1));
      expect(messaging.permissionRequests).toEqual([]);
      expect(messaging.subscribedTopics).toEqual([]);

      await act(async () => {
        messaging.deliverForeground({ notification: { title: 'Expert review' } });
        await Promise.resolve();
      });
      await waitFor(() => expect(fetchUnread).toHaveBeenCalledTimes(2));
      expect(screen.getByRole('button', { name: 'Notifications, 2 unread' })).toBeInTheDocument();
      expect(screen.queryByText('New notification')).not.toBeInTheDocument();
    } finally {
      await preferences.remove('notificationsEnabled');
    }
  });

  it('a notification opened from the tray opens the inbox', async () => {
    const { updateFcm, navigator } = showSignedIn(7);
    await waitFor(() => expect(updateFcm).toHaveBeenCalled());
    await act(async () => {
      messaging.openFromNotification({});
      await Promise.resolve();
    });
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeVisible();
    expect(navigator.stack).toHaveLength(2);
  });

  it('a dashboard that has gone removes its handlers, so they never fire', async () => {
    const { updateFcm, navigator } = showSignedIn(7);
    await waitFor(() => expect(updateFcm).toHaveBeenCalled());
    await act(async () => {
      navigator.pushAndRemoveAll(<h1>Elsewhere</h1>);
      await Promise.resolve();
    });
    expect(messaging.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
    await act(async () => {
      messaging.deliverForeground({});
      messaging.openFromNotification({});
      await Promise.resolve();
    });
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByText('New notification')).not.toBeInTheDocument();
    expect(crashes.records).toEqual([]);
  });

  it('the bell opens the inbox; back returns to this dashboard', async () => {
    const { user, navigator } = showSignedIn(7, {}, 2);
    const dashboard = navigator.stack[0];
    await user.click(screen.getByRole('button', { name: 'Notifications, 2 unread' }));
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.stack).toEqual([dashboard]));
  });
});

describe('DashboardPage for Reviewers and in-charges', () => {
  async function showFor(user: User) {
    const getReviewQueue = vi.fn<ReviewRepository['getReviewQueue']>(() =>
      Promise.resolve(ApiResponse.success(new ReviewQueuePage([], 3))),
    );
    const listAccounts = vi.fn<UnitAccountsRepository['listAccounts']>(() =>
      Promise.resolve(ApiResponse.success(new AccountList([], 2))),
    );
    const rendered = renderScreen(<DashboardPage />, {
      register: (r) => {
        registerAccounts(r);
        r.registerValue(ReviewRepository, fakeOf<ReviewRepository>({ getReviewQueue }));
        r.registerValue(UnitAccountsRepository, fakeOf<UnitAccountsRepository>({ listAccounts }));
      },
    });
    const auth = rendered.registry.read(AuthProvider);
    await act(async () => {
      await auth.isLoggedIn();
      auth.loginResponse = new LoginResponse(true, undefined, user);
      auth.notifyListeners();
    });
    return { getReviewQueue, listAccounts, user: userEvent.setup() };
  }

  it('gives a Reviewer the Review Queue button with the count, and an in-charge the Accounts entry with theirs', async () => {
    const reviewer = new User(
      1,
      '',
      '',
      'Kamau',
      'Reviewer',
      undefined,
      undefined,
      undefined,
      undefined,
      true,
    );
    const { getReviewQueue, listAccounts, user } = await showFor(reviewer);
    expect(await screen.findByRole('button', { name: 'Review Queue (3)' })).toBeVisible();
    expect(getReviewQueue).toHaveBeenCalledWith(expect.anything(), '', 1);
    expect(listAccounts).toHaveBeenCalledWith(expect.anything(), 'pending');
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByRole('menuitem', { name: 'Accounts (2)' })).toBeVisible();
  });

  it('asks nothing more for a worker who is neither', async () => {
    const { getReviewQueue, listAccounts, user } = await showFor(
      new User(1, '', '', 'Amina', 'Nurse'),
    );
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByRole('menuitem', { name: 'Profile' })).toBeVisible();
    expect(screen.queryByRole('menuitem', { name: /^Accounts/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Review Queue/ })).toBeNull();
    expect(getReviewQueue).not.toHaveBeenCalled();
    expect(listAccounts).not.toHaveBeenCalled();
  });
});
