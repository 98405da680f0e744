import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../colors';
import { preferences } from '../platform/preferences';
import { AppProvider } from '../providers/app';
import { AuthProvider } from '../providers/auth';
import { LoginResponse, loginResponseToJson, Token, User } from '../repository/auth/models/login';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { DateTime } from '../platform/datetime';
import { Assessment, AssessmentHistory } from '../repository/newborns/models/history';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { DashboardPage } from './dashboard';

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
      r.register(AppProvider, () => new AppProvider());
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

  it('"Logout" forgets the session and replaces the dashboard with the login route', async () => {
    await preferences.setSecretString(
      'loginResponse',
      loginResponseToJson(new LoginResponse(true, new Token('t', 'r', 'u', 'v', 2_000_000_000))),
    );
    const { user, auth, navigator } = await showDashboard('Amina');
    const logout = vi.spyOn(auth, 'logout');
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Logout' }));
    expect(await screen.findByRole('heading', { name: 'Route /login' })).toBeInTheDocument();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(navigator.stack).toHaveLength(1);
    expect(await preferences.getSecretString('loginResponse')).toBeUndefined();
  });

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
    expect(fetchUnread).toHaveBeenCalledTimes(1);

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
