/*
 * Checks which first screen AuthGate draws for each combination of the first-run flag and the
 * stored session, and what it leaves in the store. Each test writes its preferences first and then
 * renders, because the gate reads them once it is mounted. The clock is fixed, so session expiry
 * can be tested to the second. The last test instead has the choice read before the gate is
 * mounted and checks that it serves one gate only.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { preferences } from '../platform/preferences';
import { LoginResponse, loginResponseToJson, Token, User } from '../repository/auth/models/login';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { authToken, setAuthToken } from '../utils/http';
import { AuthGate, readFirstScreenChoice } from './auth_gate';

/**
 * Milliseconds, as Date uses. Session expiry is in seconds, so the tests pass now / 1000, which is
 * 1_750_000_000 here.
 */
const now = 1_750_000_000_000;

function storedSession(atExpires: number): string {
  return loginResponseToJson(
    new LoginResponse(
      true,
      new Token('stored-token', 'r', 'u', 'v', atExpires),
      new User(5, '', '', 'Amina Wanjiru'),
    ),
  );
}

function showGate() {
  return renderScreen(<AuthGate />, { register: (r) => registerAccounts(r) });
}

// The token and the preferences outlive a single test, so both are reset before each one. Only
// Date is faked: real timers keep running, which the findBy and waitFor polling depends on.
beforeEach(async () => {
  setAuthToken('');
  await preferences.remove('loginResponse');
  await preferences.remove('isFirstTimeUser');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AuthGate', () => {
  it('on the first run shows the introduction, then the login screen, never the dashboard', async () => {
    // A session valid for another hour is stored on purpose: the introduction must still come
    // first, and the login screen after it, although the user counts as logged in.
    await preferences.setSecretString('loginResponse', storedSession(now / 1000 + 3600));
    const user = userEvent.setup();
    const { navigator } = showGate();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(
      await screen.findByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' }),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Get Started' }));

    expect(await screen.findByRole('heading', { name: 'Login to continue' })).toBeInTheDocument();
    // A length of one shows that the login screen replaced the introduction, leaving nothing to go
    // back to.
    expect(navigator.stack).toHaveLength(1);
    // Polled because the flag may be written only after the login screen has appeared.
    await waitFor(async () => expect(await preferences.getBool('isFirstTimeUser')).toBe(false));
  });

  it('shows the dashboard for a session that has not expired, with its bearer token set', async () => {
    await preferences.setBool('isFirstTimeUser', false);
    // One second ahead is the closest whole second that still counts as valid; the next test
    // covers the exact second of expiry.
    await preferences.setSecretString('loginResponse', storedSession(now / 1000 + 1));
    showGate();
    expect(
      await screen.findByRole('heading', { name: 'Welcome Back, Amina!' }),
    ).toBeInTheDocument();
    expect(authToken).toBe('stored-token');
  });

  // The stored values are functions, so each is built when its case runs. For the undefined case
  // nothing is written, and the final check then expects the store to return undefined as well.
  it.each([
    ['a session expiring this second', () => storedSession(now / 1000)],
    ['a damaged session', () => '{"token": {"AtExpires": '],
    ['no session', () => undefined],
  ])('shows the login screen for %s, leaving the store as it was', async (_case, stored) => {
    await preferences.setBool('isFirstTimeUser', false);
    const text = stored();
    if (text !== undefined) await preferences.setSecretString('loginResponse', text);
    showGate();
    expect(await screen.findByRole('heading', { name: 'Login to continue' })).toBeInTheDocument();
    expect(await preferences.getSecretString('loginResponse')).toBe(text);
  });
});

describe('AuthGate with a session it cannot decrypt', () => {
  it('treats a session kept in the clear as none and leaves it in place', async () => {
    await preferences.setBool('isFirstTimeUser', false);
    // Not expired, so the only thing that can rule this session out is that it was saved with
    // setString instead of setSecretString.
    const clear = storedSession(now / 1000 + 3600);
    await preferences.setString('loginResponse', clear);
    showGate();
    expect(await screen.findByRole('heading', { name: 'Login to continue' })).toBeInTheDocument();
    expect(authToken).toBe('');
    expect(await preferences.getString('loginResponse')).toBe(clear);
  });
});

describe('IntroductionPage', () => {
  it('shows the contact lines from the settings', async () => {
    showGate();
    await screen.findByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' });
    expect(screen.getByText('For more information, please contact us at:')).toBeInTheDocument();
    expect(screen.getByText(config.supportEmail)).toBeInTheDocument();
    expect(screen.getByText(config.website)).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Zenuko Neonatal logo' })).toBeInTheDocument();
  });

  it('draws a choice read before the first render at once, and uses it only once', async () => {
    let showGateNow = (_shown: boolean) => {};
    function GateWhenShown() {
      const [shown, setShown] = useState(false);
      // Hands the state setter out to the test, which can then mount and unmount the gate at
      // chosen moments inside the same registry.
      showGateNow = setShown;
      return shown ? <AuthGate /> : null;
    }
    const { registry } = renderScreen(<GateWhenShown />, {
      register: (r) => registerAccounts(r),
    });
    // Must finish before the gate is shown, and with the registry the gate will use, because the
    // choice is kept per registry.
    await readFirstScreenChoice(registry);

    // The check that follows uses getByRole, which does not wait, so it passes only if the heading
    // is there straight after mounting.
    act(() => showGateNow(true));
    // No progress circle first: its first render is the screen.
    expect(
      screen.getByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' }),
    ).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    // A later gate reads the store again rather than trust an old choice.
    act(() => showGateNow(false));
    // Hiding and showing again mounts a new gate. The first one removed the prepared choice when
    // it took it, so this one has to start with the progress circle.
    act(() => showGateNow(true));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(
      await screen.findByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' }),
    ).toBeInTheDocument();
  });
});
