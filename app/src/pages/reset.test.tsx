/*
 * Drives the two-stage password reset screen through its labels and buttons, with mocks in place
 * of the repository calls. Each test mounts the page with showReset, which pushes it over a plain
 * first screen, so leaving the page shows as the navigator stack falling from two to one. Tests of
 * the second stage go through reachSecondStage first, because the code and password fields exist
 * only after a successful code request; fillSecondStage then makes the form valid. What the page
 * sent is read from the mocks' recorded calls, where index 0 is the context and index 1 the
 * address or the body.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AuthRepository } from '../repository/auth/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import type { JsonObject } from '../utils/json';
import { invalidEmailError, ResetPasswordPage } from './reset';

/**
 * The mocks take their signatures from the repository itself, so a change to either method
 * surfaces here as a type error instead of a mock that no longer fits.
 */
type RequestResetCall = AuthRepository['requestReset'];
type ResetPasswordCall = AuthRepository['resetPassword'];

/**
 * `key` travels into the final body as it is, while `jwt` is unwrapped: the body carries the text
 * under `AccessToken`, here 'reset-jwt'.
 */
const resetAnswer = { key: 'reset-key-1', jwt: { AccessToken: 'reset-jwt' } };

/**
 * Both calls succeed unless a test replaces one, and passing undefined for the first keeps its
 * default while the second is replaced. The defaults are built anew on every call, so no call
 * counts carry over between tests.
 */
function showReset(
  requestReset: RequestResetCall = vi.fn<RequestResetCall>(() =>
    Promise.resolve(ApiResponse.success(resetAnswer)),
  ),
  resetPassword: ResetPasswordCall = vi.fn<ResetPasswordCall>(() =>
    Promise.resolve(ApiResponse.success({})),
  ),
) {
  const user = userEvent.setup();
  const rendered = renderScreen(<h1>First screen</h1>, {
    register: (r) => registerAccounts(r, { requestReset, resetPassword }),
  });
  // `void` drops whatever push returns, so act gets a plain synchronous callback and need not be
  // awaited.
  act(() => void rendered.navigator.push(<ResetPasswordPage />));
  return { user, ...rendered };
}

/**
 * Functions rather than elements, because the inputs come and go with the stage and each call must
 * look at the current document. The leading ^ matters: label queries also match aria-label, and
 * the submit button's "Submit New Password" would otherwise answer to the password pattern as
 * well.
 */
const field = {
  email: () => screen.getByLabelText(/^Email Address/),
  code: () => screen.getByLabelText(/^Enter Reset Code/),
  password: () => screen.getByLabelText(/^New Password/),
  confirm: () => screen.getByLabelText(/^Confirm Password/),
};

/**
 * Needs a requestReset mock that succeeds; with any other, the wait for the message times out and
 * the test fails here rather than at its own assertion.
 */
async function reachSecondStage(user: UserEvent) {
  await user.type(field.email(), 'amina@unit.example');
  await user.click(screen.getByRole('button', { name: 'Send Reset Code' }));
  await screen.findByText('Check your email for the reset code.');
}

/**
 * The same password goes into both fields so that the confirm check passes. The defaults meet the
 * other rules too: six characters of code, and seven of password against a minimum of six.
 */
async function fillSecondStage(user: UserEvent, code = '123456', password = 'secret1') {
  await user.type(field.code(), code);
  await user.type(field.password(), password);
  await user.type(field.confirm(), password);
}

describe('ResetPasswordPage, first stage', () => {
  // Three ways to miss the address format: nothing typed, nothing after the @, and no @ at all.
  it.each(['', 'amina@', 'amina.unit.example'])(
    'sends nothing for the address "%s": it says what is wrong and stays on the first stage',
    async (typed) => {
      const requestReset = vi.fn<RequestResetCall>();
      const { user } = showReset(requestReset);
      expect(field.email()).toHaveFocus();
      if (typed) await user.type(field.email(), typed);
      await user.click(screen.getByRole('button', { name: 'Send Reset Code' }));
      expect(await screen.findByText(invalidEmailError)).toBeInTheDocument();
      expect(requestReset).not.toHaveBeenCalled();
      // The click moved focus to the button, so finding it on the field again shows that the page
      // put it back there.
      expect(field.email()).toHaveFocus();
      expect(field.email()).not.toHaveAttribute('readonly');
      expect(screen.queryByLabelText(/^Enter Reset Code/)).not.toBeInTheDocument();
    },
  );

  it('is busy and disabled while the request runs, then moves to the second stage', async () => {
    // Assigned inside the promise's executor, which runs when the page makes its call; the `!`
    // tells TypeScript that this happens before the first use. Until `answer` is called the
    // request stays pending, which holds the busy state still long enough to inspect.
    let answer!: (response: ApiResponse<JsonObject>) => void;
    const requestReset = vi.fn<RequestResetCall>(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { user } = showReset(requestReset);
    // The leading blank is deliberate input: it must reach the repository and stay in the field
    // just as typed.
    await user.type(field.email(), ' amina@unit.example');
    await user.click(screen.getByRole('button', { name: 'Send Reset Code' }));
    // A spinner has replaced the visible text by now; the button is still found by this name
    // because of its aria-label.
    expect(screen.getByRole('button', { name: 'Send Reset Code' })).toBeDisabled();
    expect(screen.getByRole('button', { name: "Didn't receive the code? Resend" })).toBeDisabled();

    // Resolving alone would leave the page's code after its await still to run. The async callback
    // makes act wait for that work and for the state updates it causes.
    await act(() => Promise.resolve(answer(ApiResponse.success(resetAnswer))));
    expect(requestReset).toHaveBeenCalledWith(expect.anything(), ' amina@unit.example');
    expect(await screen.findByText('Check your email for the reset code.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send Reset Code' })).not.toBeInTheDocument();
    expect(field.email()).toHaveAttribute('readonly');
    expect(field.email()).toHaveValue(' amina@unit.example');
    expect(field.code()).toBeInTheDocument();
  });

  it('an unexpected failure shows "Try again later" and stays', async () => {
    // A rejected promise takes the page's catch branch, unlike an ApiResponse.error, so the user
    // sees the fixed text and not 'boom'.
    const requestReset = vi.fn<RequestResetCall>(() => Promise.reject(new Error('boom')));
    const { user } = showReset(requestReset);
    await user.type(field.email(), 'amina@unit.example');
    await user.click(screen.getByRole('button', { name: 'Send Reset Code' }));
    expect(await screen.findByText('Try again later')).toBeInTheDocument();
    // Enabled again means that the loading flag was cleared after the failure as well.
    expect(screen.getByRole('button', { name: 'Send Reset Code' })).toBeEnabled();
    expect(field.email()).toHaveValue('amina@unit.example');
  });
});

describe('ResetPasswordPage, second stage', () => {
  // Each row edits a single field and names the helper text expected below it; an empty message
  // means that the value is accepted. In the 'other1' row the new password is still empty, and
  // that difference alone gives the mismatch. `as const` keeps the first column as literal names,
  // so that `field[name]` type-checks.
  it.each([
    ['code', '', 'Code  required'],
    ['code', '12345', 'Code must be 6 digits'],
    ['code', '1234567', 'Code must be 6 digits'],
    ['code', 'abcdef', ''],
    ['password', '', 'Password is required'],
    ['password', '12345', 'Password must be at least 6 characters'],
    ['password', '123456', ''],
    ['confirm', '', 'Confirm password is required'],
    ['confirm', 'other1', 'Passwords do not match'],
  ] as const)('%s "%s" gives "%s"', async (name, text, message) => {
    const { user } = showReset();
    await reachSecondStage(user);
    const input = field[name]();
    // The empty rows type an 'x' and clear it again, so the empty value is the result of an edit
    // and not the field's initial state.
    await user.type(input, text === '' ? 'x' : text);
    if (text === '') await user.clear(input);
    // The helper text keeps the two blanks that the accessible description would fold.
    const describedBy = input.getAttribute('aria-describedby');
    // A field without a description counts as having no message, so both lookups fall back to the
    // empty string that the valid rows expect.
    const helper = describedBy ? document.getElementById(describedBy)?.textContent : '';
    expect(helper ?? '').toBe(message);
  });

  it('"Change e-mail" goes back to the first stage with the address editable', async () => {
    const requestReset = vi.fn<RequestResetCall>(() =>
      Promise.resolve(ApiResponse.success(resetAnswer)),
    );
    const { user } = showReset(requestReset);
    await reachSecondStage(user);
    expect(field.email()).toHaveAttribute('readonly');
    await user.click(screen.getByRole('button', { name: 'Change e-mail' }));

    expect(screen.queryByLabelText(/^Enter Reset Code/)).not.toBeInTheDocument();
    // The page moves focus from a timer, after the click has already returned, so the check has to
    // wait for it.
    await waitFor(() => expect(field.email()).toHaveFocus());
    await user.clear(field.email());
    await user.type(field.email(), 'amina.w@unit.example');
    await user.click(screen.getByRole('button', { name: 'Send Reset Code' }));
    // Waits for the field and not for the message: both requests announce the same text, so the
    // message could not tell the second from the first.
    await screen.findByLabelText(/^Enter Reset Code/);
    expect(requestReset.mock.calls.map((call) => call[1])).toEqual([
      'amina@unit.example',
      'amina.w@unit.example',
    ]);
  });

  it('sends key, token, code and password in that order, then returns to the first screen', async () => {
    const resetPassword = vi.fn<ResetPasswordCall>(() => Promise.resolve(ApiResponse.success({})));
    const { user, navigator } = showReset(undefined, resetPassword);
    await reachSecondStage(user);
    await fillSecondStage(user);
    await user.click(screen.getByRole('button', { name: 'Submit New Password' }));

    await waitFor(() => expect(resetPassword).toHaveBeenCalledTimes(1));
    // Comparing the serialised text pins the order of the keys as well as their values; an object
    // comparison would accept them in any order.
    expect(JSON.stringify(resetPassword.mock.calls[0]?.[1])).toBe(
      '{"key":"reset-key-1","jwt":"reset-jwt","reset_code":"123456","new_password":"secret1"}',
    );
    expect(await screen.findByText('Password reset was successful')).toBeInTheDocument();
    // One entry left means that the page popped itself and only the first screen remains.
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'First screen' })).toBeVisible();
  });

  // Covers the fallbacks of resetPasswordBody. An empty answer gives null for both values, and `{
  // key: 7, jwt: {} }` keeps 7 as a number while the missing AccessToken becomes null.
  it.each([
    [
      'no key and no token',
      {},
      '{"key":null,"jwt":null,"reset_code":"123456","new_password":"secret1"}',
    ],
    [
      'a token without AccessToken, a numeric key',
      { key: 7, jwt: {} },
      '{"key":7,"jwt":null,"reset_code":"123456","new_password":"secret1"}',
    ],
  ])('with %s sends nulls', async (_case, answer, body) => {
    const resetPassword = vi.fn<ResetPasswordCall>(() => Promise.resolve(ApiResponse.success({})));
    const requestReset = vi.fn<RequestResetCall>(() =>
      Promise.resolve(ApiResponse.success(answer)),
    );
    const { user } = showReset(requestReset, resetPassword);
    await reachSecondStage(user);
    await fillSecondStage(user);
    await user.click(screen.getByRole('button', { name: 'Submit New Password' }));
    await waitFor(() => expect(resetPassword).toHaveBeenCalledTimes(1));
    expect(JSON.stringify(resetPassword.mock.calls[0]?.[1])).toBe(body);
  });

  // The code request itself succeeds, so the second stage is reached as usual. The text 'flat'
  // makes resetPasswordBody throw on submission, before the repository is called, and the page's
  // catch turns that into the message.
  it('a token that is not an object gives "Try again later" and sends nothing', async () => {
    const resetPassword = vi.fn<ResetPasswordCall>();
    const requestReset = vi.fn<RequestResetCall>(() =>
      Promise.resolve(ApiResponse.success({ key: 'k', jwt: 'flat' })),
    );
    const { user } = showReset(requestReset, resetPassword);
    await reachSecondStage(user);
    await fillSecondStage(user);
    await user.click(screen.getByRole('button', { name: 'Submit New Password' }));
    expect(await screen.findByText('Try again later')).toBeInTheDocument();
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it('a service error shows through capitalize and keeps the stage and fields', async () => {
    const resetPassword = vi.fn<ResetPasswordCall>(() =>
      Promise.resolve(ApiResponse.error('INVALID_CODE')),
    );
    const { user, navigator } = showReset(undefined, resetPassword);
    await reachSecondStage(user);
    await fillSecondStage(user);
    await user.click(screen.getByRole('button', { name: 'Submit New Password' }));
    expect(await screen.findByText('Invalid code')).toBeInTheDocument();
    expect(field.code()).toHaveValue('123456');
    expect(field.password()).toHaveValue('secret1');
    // The page is still on the stack, so the user can correct the code without typing the rest
    // again.
    expect(navigator.stack).toHaveLength(2);
  });

  // Two separate flags stand behind the buttons. Showing the first password must leave the second
  // hidden, and the later clicks check the same the other way round.
  it('the eye buttons show and hide each password on its own', async () => {
    const { user } = showReset();
    await reachSecondStage(user);
    expect(field.password()).toHaveAttribute('type', 'password');
    expect(field.confirm()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show new password' }));
    expect(field.password()).not.toHaveAttribute('type', 'password');
    expect(field.confirm()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Hide new password' }));
    await user.click(screen.getByRole('button', { name: 'Show confirm password' }));
    expect(field.password()).toHaveAttribute('type', 'password');
    expect(field.confirm()).not.toHaveAttribute('type', 'password');
  });

  // The two answers are used up in order, the first by "Send Reset Code" and the second by
  // "Resend"; the submitted body must then come from the second.
  it('"Resend" asks again, keeps the stage and takes the new key', async () => {
    const requestReset = vi
      .fn<RequestResetCall>()
      .mockResolvedValueOnce(ApiResponse.success(resetAnswer))
      .mockResolvedValueOnce(ApiResponse.success({ key: 'second', jwt: { AccessToken: 't2' } }));
    const resetPassword = vi.fn<ResetPasswordCall>(() => Promise.resolve(ApiResponse.success({})));
    const { user } = showReset(requestReset, resetPassword);
    await reachSecondStage(user);
    await user.click(screen.getByRole('button', { name: "Didn't receive the code? Resend" }));
    expect(await screen.findByText('Resending code...')).toBeInTheDocument();
    await waitFor(() => expect(requestReset).toHaveBeenCalledTimes(2));
    expect(requestReset.mock.calls[1]?.[1]).toBe('amina@unit.example');
    // The page stores the new answer before it clears its loading flag, so an enabled button means
    // that the second key is in place. Submitting earlier could still send the first one.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: "Didn't receive the code? Resend" })).toBeEnabled(),
    );
    await fillSecondStage(user);
    await user.click(screen.getByRole('button', { name: 'Submit New Password' }));
    await waitFor(() => expect(resetPassword).toHaveBeenCalledTimes(1));
    expect(resetPassword.mock.calls[0]?.[1]).toMatchObject({ key: 'second', jwt: 't2' });
  });

  // Runs from the first stage, with no code requested: leaving does not depend on how far the
  // reset has come.
  it('"Back to login?" returns to the first screen', async () => {
    const { user, navigator } = showReset();
    await user.click(screen.getByRole('button', { name: 'Back to login? Click Here' }));
    expect(navigator.stack).toHaveLength(1);
  });
});
