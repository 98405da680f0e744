/*
 * Drives the login page through its labels and buttons, with a fake `login` call behind it. The
 * tests cover validation on submit, the pending state, success, failure and the links to other
 * screens. Several read the navigator's stack length to tell a screen that was replaced from one
 * that was opened on top. Where the pending state matters, the fake returns a promise that the
 * test settles itself or never settles.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../platform/preferences';
import { LoginResponse, Token, User } from '../repository/auth/models/login';
import type { AuthRepository } from '../repository/auth/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { LoginPage } from './login';

type LoginCall = AuthRepository['login'];

/**
 * Renders the page with the given `login` as its sign-in call and returns the navigator from the
 * render along with the user, because the tests check where the page leads.
 */
function showLogin(login: LoginCall) {
  const user = userEvent.setup();
  const rendered = renderScreen(<LoginPage />, { register: (r) => registerAccounts(r, { login }) });
  return { user, ...rendered };
}

const signedIn = new LoginResponse(
  true,
  new Token('tok', 'r', 'u', 'v', 2_000_000_000),
  new User(1),
);

// Removes the stored sign-in before each test, so one that signed in successfully leaves nothing
// behind for the next.
beforeEach(async () => {
  await preferences.remove('loginResponse');
});

describe('LoginPage', () => {
  it.each([
    ['both empty', '', '', ['Username is required', 'Password is required']],
    ['no password', 'nurse', '', ['Password is required']],
    ['no username', '', 'secret', ['Username is required']],
  ])('with %s shows the rules and sends nothing', async (_case, username, password, messages) => {
    const login = vi.fn<LoginCall>();
    const { user } = showLogin(login);
    // An empty string in the table means the field is left untouched, not typed into and cleared.
    if (username) await user.type(screen.getByLabelText(/Username\/Email\/Phone/), username);
    if (password) await user.type(screen.getByLabelText(/^Password/), password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    // Counts the messages as well as finding them: with the password alone missing there must be
    // exactly one, so a stray message on the username would fail here.
    expect(screen.queryAllByText(/is required/)).toHaveLength(messages.length);
    expect(login).not.toHaveBeenCalled();
  });

  it('does not validate while typing', async () => {
    const { user } = showLogin(vi.fn<LoginCall>());
    const field = screen.getByLabelText(/Username\/Email\/Phone/);
    // Typing and then clearing leaves an empty field, which the validator would refuse. No message
    // may appear, because nothing was submitted.
    await user.type(field, 'a');
    await user.clear(field);
    expect(screen.queryByText('Username is required')).not.toBeInTheDocument();
  });

  it('signs in with the texts as typed and opens the dashboard in its place', async () => {
    // Taken out of the promise so the test decides when the request ends. The `!` is needed
    // because the assignment happens inside the promise callback, where the compiler cannot see
    // it.
    let answer!: (response: ApiResponse<LoginResponse>) => void;
    const login = vi.fn<LoginCall>(() => new Promise((resolve) => (answer = resolve)));
    const { user, navigator } = showLogin(login);
    // Two blanks pass as a username, since the rule refuses the empty string alone. The call is
    // then expected with `'  '` and `' pw '`, so trimming anywhere on the way would fail the test.
    await user.type(screen.getByLabelText(/Username\/Email\/Phone/), '  ');
    await user.type(screen.getByLabelText(/^Password/), ' pw ');
    expect(screen.getByLabelText(/^Password/)).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    // While the request runs the button is replaced, so it cannot be pressed twice.
    expect(screen.queryByRole('button', { name: 'Login' })).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    expect(login).toHaveBeenCalledWith(expect.anything(), '  ', ' pw ');

    // Answered inside `act` so that the state updates which follow are applied before the heading
    // is looked for.
    await act(() => Promise.resolve(answer(ApiResponse.success(signedIn))));
    expect(await screen.findByRole('heading', { name: 'Route /dashboard' })).toBeInTheDocument();
    // One screen in the stack means the dashboard replaced the login page, leaving no login page
    // to go back to.
    expect(navigator.stack).toHaveLength(1);
  });

  it('shows a failure through capitalize and keeps what was typed', async () => {
    const login = vi.fn<LoginCall>(() =>
      Promise.resolve(ApiResponse.error('INVALID_USERNAME_OR_PASSWORD')),
    );
    const { user } = showLogin(login);
    await user.type(screen.getByLabelText(/Username\/Email\/Phone/), 'nurse');
    await user.type(screen.getByLabelText(/^Password/), 'wrong');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    // The repository's code `INVALID_USERNAME_OR_PASSWORD` reaches the worker as a readable
    // sentence.
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid username or password');
    expect(screen.getByLabelText(/Username\/Email\/Phone/)).toHaveValue('nurse');
    expect(screen.getByLabelText(/^Password/)).toHaveValue('wrong');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.queryByRole('heading', { name: 'Route /dashboard' })).not.toBeInTheDocument();

    // The next attempt clears the line while it runs.
    login.mockImplementation(() => new Promise(() => {}));
    // This request never settles, so the page stays pending and the missing alert cannot be the
    // result of a second answer.
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each([
    ['About', { name: 'About' }, 'About Zenuko Neonatal Care'],
    ['reset', { name: 'Forgot password? Click Here' }, 'Reset Your Password'],
    ['registration', { name: 'No Account? Request Access' }, 'Create an Account'],
  ])('opens the %s screen on top', async (_case, button, heading) => {
    const { user, navigator } = showLogin(vi.fn<LoginCall>());
    await user.click(screen.getByRole('button', button));
    // Two screens: the login page stays beneath the opened one, unlike after signing in.
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    // The query accepts more than one heading of that name and checks the first.
    expect((await screen.findAllByRole('heading', { name: heading }))[0]).toBeInTheDocument();
  });

  it('carries sign-in autocomplete hints', () => {
    showLogin(vi.fn<LoginCall>());
    expect(screen.getByLabelText(/Username\/Email\/Phone/)).toHaveAttribute(
      'autocomplete',
      'username',
    );
    expect(screen.getByLabelText(/^Password/)).toHaveAttribute('autocomplete', 'current-password');
  });

  it.each([
    ['Forgot password? Click Here', 'Reset Your Password'],
    ['No Account? Request Access', 'Create an Account'],
  ])('clears an old error line when the worker comes back from "%s"', async (link, heading) => {
    const login = vi.fn<LoginCall>(() =>
      Promise.resolve(ApiResponse.error('ACCOUNT_NOT_APPROVED')),
    );
    const { user, navigator } = showLogin(login);
    await user.type(screen.getByLabelText(/Username\/Email\/Phone/), 'nurse');
    await user.type(screen.getByLabelText(/^Password/), 'secret');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Account not approved')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: link }));
    // The other screen has to be there before it is popped; going back is what sets off the
    // clearing.
    await screen.findByRole('heading', { name: heading });
    act(() => navigator.popUntilFirst());

    // Waited for, because the error is cleared in a callback of the push promise, which runs after
    // the pop and not during it.
    await waitFor(() => expect(screen.queryByText('Account not approved')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  });
});
