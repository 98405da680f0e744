/*
 * Renders the profile page in the dark theme and checks its rows for a full account, an empty
 * account and no session. The helper sets the session on the real auth provider, so the page gets
 * it the way it would in the app, by watching that provider.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { darkTheme } from '../colors';
import { preferences } from '../platform/preferences';
import { AuthProvider } from '../providers/auth';
import { LoginResponse, User } from '../repository/auth/models/login';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { ProfilePage } from './profile';

async function showProfile(user: User | undefined) {
  const themed = (
    <ThemeProvider theme={darkTheme}>
      <ProfilePage />
    </ThemeProvider>
  );
  const rendered = renderScreen(themed, { register: (r) => registerAccounts(r) });
  const auth = rendered.registry.read(AuthProvider);
  // Awaiting act lets the page render again before the tests look for text without waiting.
  await act(async () => {
    // Finished before the session is set, so that nothing it settles can overwrite the user given
    // here.
    await auth.isLoggedIn();
    auth.loginResponse = user ? new LoginResponse(true, undefined, user) : undefined;
    // The session is assigned directly, so the watchers have to be told by hand.
    auth.notifyListeners();
  });
  return rendered;
}

beforeEach(async () => {
  // These preferences are shared by the tests, so a stored session could leak from one into the
  // next.
  await preferences.remove('loginResponse');
});

describe('ProfilePage', () => {
  it('shows the account as received, the last login in ISO-8601 and UTC', async () => {
    await showProfile(
      User.fromJson({
        names: 'Amina Wanjiru',
        email: 'amina@unit.example',
        account_status: 'ACTIVE',
        last_login: '2025-03-07T23:30:00Z',
      }),
    );
    expect(screen.getByText('Profile Information')).toBeInTheDocument();
    expect(screen.getByText('Name: Amina Wanjiru')).toBeInTheDocument();
    expect(screen.getByText('Email: amina@unit.example')).toBeInTheDocument();
    // The JSON has no phone, so this row falls back while its neighbours show their values.
    expect(screen.getByText('Phone: N/A')).toBeInTheDocument();
    expect(screen.getByText('Account Status: ACTIVE')).toBeInTheDocument();
    // The time stays 23:30 with its Z; a conversion to local time could have moved it to another
    // day.
    expect(screen.getByText('Last Login: 2025-03-07T23:30:00.000Z')).toBeInTheDocument();
  });

  it('shows "N/A" for every absent value, each row with its icon in teal', async () => {
    await showProfile(new User());
    for (const label of ['Name', 'Email', 'Phone', 'Account Status', 'Last Login']) {
      const row = screen.getByText(`${label}: N/A`).parentElement!;
      expect(row.querySelector('svg')).not.toBeNull();
      // The teal is set on the row and reaches the icon from there; the text inside has a colour
      // of its own.
      expect(getComputedStyle(row).color).toBe('rgb(0, 150, 136)');
    }
  });

  it('without a session shows only the sign-in hint', async () => {
    await showProfile(undefined);
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeInTheDocument();
    expect(screen.getByText('No profile data available. Please log in.')).toBeInTheDocument();
    expect(screen.queryByText('Profile Information')).not.toBeInTheDocument();
  });
});
