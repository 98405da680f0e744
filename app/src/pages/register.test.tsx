/*
 * Exercises the registration screen through its visible labels and buttons, with fake repository
 * calls in place of a server. showRegister renders the page, and fillValidForm enters data that
 * passes the rules, so a test that submits differs mainly in how the fake calls answer. The groups
 * cover field messages, then the request and its outcomes, then the screen shown after success.
 * Global stubs are removed after each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterReq } from '../repository/auth/models/register';
import type { AuthRepository } from '../repository/auth/repository';
import { Hospital } from '../repository/newborns/models/hospital';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { RegisterPage } from './register';

type RegisterCall = AuthRepository['register'];
type HospitalsCall = NewbornRepository['listHopsitals'];

/**
 * The ids differ from the list positions, so sending an index in place of an id would be noticed.
 */
const hospitals = [
  new Hospital({ id: 3, name: 'Kenyatta National' }),
  new Hospital({ id: 12, name: 'Moi Teaching' }),
];

/**
 * Both calls succeed by default, and a test overrides just the one it cares about. Passing
 * undefined for the first keeps its default while replacing the second.
 */
function showRegister(
  register: RegisterCall = vi.fn<RegisterCall>(() => Promise.resolve(ApiResponse.success({}))),
  listHopsitals: HospitalsCall = vi.fn<HospitalsCall>(() =>
    Promise.resolve(ApiResponse.success(hospitals)),
  ),
) {
  const user = userEvent.setup();
  const rendered = renderScreen(<RegisterPage />, {
    register: (r) => registerAccounts(r, { register }, { listHopsitals }),
  });
  return { user, ...rendered };
}

/**
 * The option is awaited because the list opens after the click, and the hospitals themselves
 * arrive asynchronously.
 */
async function choose(user: UserEvent, label: RegExp, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * These are functions so that the lookup happens after rendering, on the current elements. The ^
 * anchor keeps "Password" from also matching "Confirm Password", which would make getByLabelText
 * throw for finding two fields.
 */
const field = {
  names: () => screen.getByLabelText(/^Full Names/),
  email: () => screen.getByLabelText(/^Email Address/),
  phone: () => screen.getByLabelText(/^Phone Number/),
  password: () => screen.getByLabelText(/^Password/),
  confirm: () => screen.getByLabelText(/^Confirm Password/),
};

/**
 * Picks the second hospital, so a request that wrongly carried the first one would fail the check.
 * The trailing spaces in the name and e-mail are deliberate: later tests expect them to be sent
 * and kept unchanged.
 */
async function fillValidForm(user: UserEvent) {
  await choose(user, /Select Designated Hospital/, 'Moi Teaching');
  await choose(user, /Select Your Role/, 'Nurse');
  await user.type(field.names(), 'Amina Wanjiru ');
  await user.type(field.email(), 'amina@unit.example ');
  await user.type(field.phone(), '254712345678');
  await user.type(field.password(), 'secret1');
  await user.type(field.confirm(), 'secret1');
}

// Without this, the stubbed close and matchMedia of the last group would leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('RegisterPage field rules', () => {
  // Each row is a field, the text typed and the message expected. An empty message means the field
  // must have no description at all. The phone rows show that the length check alone is not
  // enough: "071234567890" has 12 digits, yet fails because that length does not fit the 07
  // prefix.
  it.each([
    // Full names
    ['names', '', 'Name is required'],
    ['names', 'A', 'Name is too short'],
    ['names', 'Jo', ''],
    ['names', 'Amina Wanjiru', ''],
    ['names', "O'Neil", ''],
    ['names', 'Anne-Marie', ''],
    ['names', 'Zoë', ''],
    ['names', 'Amina2', 'Name can only contain letters, spaces, apostrophes, hyphens and dots'],
    // E-mail
    ['email', '', 'Email is required'],
    ['email', 'amina@unit', 'Enter a valid email address'],
    ['email', '@unit.example', 'Enter a valid email address'],
    ['email', 'amina@@unit.example', 'Enter a valid email address'],
    ['email', 'a@b.c', ''],
    ['email', 'a@b.co@later', ''],
    // Phone: the length is checked before the pattern
    ['phone', '', 'Please enter the contact number'],
    ['phone', '071234567', 'Phone must be between 10 and 12 digits long'],
    ['phone', '0712345678', ''],
    ['phone', '0112345678', ''],
    ['phone', '254712345678', ''],
    ['phone', '2547123456789', 'Phone must be between 10 and 12 digits long'],
    ['phone', '0812345678', 'Phone must start with 07, 01, or 254 and contain valid digits'],
    ['phone', '07123456a8', 'Phone must start with 07, 01, or 254 and contain valid digits'],
    ['phone', '071234567890', 'Phone must start with 07, 01, or 254 and contain valid digits'],
    // Password
    ['password', '', 'Password is required'],
    ['password', '12345', 'Password must be at least 6 characters'],
    ['password', '123456', ''],
  ] as const)('%s "%s" gives "%s"', async (name, text, message) => {
    const { user } = showRegister();
    const input = field[name]();
    // Typing an empty string changes nothing, so the empty case types one character and clears it.
    // The field is then edited and ends up empty.
    await user.type(input, text === '' ? 'x' : text);
    if (text === '') await user.clear(input);
    expect(input).toHaveAccessibleDescription(message);
  });

  it('the confirmation must match the password', async () => {
    const { user } = showRegister();
    // Covers the empty confirmation first, then a filled one that differs from the password in its
    // last character.
    await user.type(field.confirm(), 'x');
    await user.clear(field.confirm());
    expect(field.confirm()).toHaveAccessibleDescription('Confirm Password is required');
    await user.type(field.password(), 'secret1');
    await user.type(field.confirm(), 'secret2');
    expect(field.confirm()).toHaveAccessibleDescription('Passwords do not match');
  });

  it('"Register" on an empty form shows every rule and sends nothing', async () => {
    // The fake has no answer because it must not be called.
    const register = vi.fn<RegisterCall>();
    const { user } = showRegister(register);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    for (const message of [
      'Please select a hospital',
      'Please select a role',
      'Name is required',
      'Email is required',
      'Please enter the contact number',
      'Password is required',
      'Confirm Password is required',
    ]) {
      // getByText throws when it finds no match or several, so each message has to appear exactly
      // once.
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    expect(register).not.toHaveBeenCalled();
  });

  it('offers the five roles in order', async () => {
    const { user } = showRegister();
    await user.click(screen.getByRole('combobox', { name: /Select Your Role/ }));
    const options = await screen.findAllByRole('option');
    // Compares the complete list, so an added, missing or reordered role fails.
    expect(options.map((option) => option.textContent)).toEqual([
      'Clinician',
      'Nurse',
      'Doctor',
      'Reviewer',
      'Other',
    ]);
  });
});

describe('RegisterPage requests', () => {
  it('sends the chosen hospital and role with the texts as typed, then shows success', async () => {
    const register = vi.fn<RegisterCall>(() => Promise.resolve(ApiResponse.success({ id: 1 })));
    const { user, navigator } = showRegister(register);
    await fillValidForm(user);
    await user.click(screen.getByRole('button', { name: 'Register' }));

    // Submitting is asynchronous, so the test waits for the call before it reads the arguments.
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    // The first argument is the screen context; the request is the second.
    const request: RegisterReq = register.mock.calls[0]![1];
    // The raw JSON strings are compared, so key order counts as well as the values. The id must be
    // the number 12, although the dropdown works with the text "12".
    expect(request.toRawJson()).toBe(
      JSON.stringify({
        primary_group: 'Nurse',
        names: 'Amina Wanjiru ',
        password: 'secret1',
        email: 'amina@unit.example ',
        group_name: 'Moi Teaching',
        group_id: 12,
        phone: '254712345678',
      }),
    );
    expect(await screen.findByText('Registration successful!')).toBeInTheDocument();
    expect(screen.getByText('You have successfully requested for app access.')).toBeInTheDocument();
    // A length of 1 shows that the success screen replaced the form, so there is no filled form to
    // go back to.
    expect(navigator.stack).toHaveLength(1);
  });

  it('shows a service error twice and keeps every field', async () => {
    const register = vi.fn<RegisterCall>(() =>
      Promise.resolve(ApiResponse.error('EMAIL_ALREADY_EXISTS')),
    );
    const { user } = showRegister(register);
    await fillValidForm(user);
    await user.click(screen.getByRole('button', { name: 'Register' }));

    // In the message bar and in the error line, never as the raw code.
    expect(await screen.findAllByText('Email already exists')).toHaveLength(2);
    // The remaining checks make sure that a rejected request does not cost the user what was typed
    // or chosen.
    expect(field.names()).toHaveValue('Amina Wanjiru ');
    expect(field.email()).toHaveValue('amina@unit.example ');
    expect(field.phone()).toHaveValue('254712345678');
    expect(field.password()).toHaveValue('secret1');
    expect(field.confirm()).toHaveValue('secret1');
    expect(screen.getByRole('combobox', { name: /Select Designated Hospital/ })).toHaveTextContent(
      'Moi Teaching',
    );
  });

  it('an unexpected failure shows "Try again later"', async () => {
    // A rejected promise takes a different path from an error response, and its own text "boom" is
    // not what the user gets to see.
    const register = vi.fn<RegisterCall>(() => Promise.reject(new Error('boom')));
    const { user } = showRegister(register);
    await fillValidForm(user);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText('Try again later')).toBeInTheDocument();
    expect(field.names()).toHaveValue('Amina Wanjiru ');
  });

  it('offers a retry when the hospital list fails, without its error text', async () => {
    // The first call fails and the second succeeds, so the order of these two answers drives the
    // test.
    const listHopsitals = vi
      .fn<HospitalsCall>()
      .mockResolvedValueOnce(ApiResponse.error('Failed to connect to the server.'))
      .mockResolvedValueOnce(ApiResponse.success(hospitals));
    const { user } = showRegister(undefined, listHopsitals);
    // Goes up from the message text to its surrounding bar, so that the Retry button is looked for
    // inside that message only.
    const bar = (await screen.findByText('Failed to fetch hospitals. Please try again.')).closest(
      '.notistack-MuiContent',
    ) as HTMLElement;
    expect(screen.queryByText(/Failed to connect/)).not.toBeInTheDocument();
    await user.click(within(bar).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(listHopsitals).toHaveBeenCalledTimes(2));
    // Being able to pick a hospital shows that the second answer reached the dropdown, not merely
    // that the call was made.
    await choose(user, /Select Designated Hospital/, 'Kenyatta National');
  });

  it('"Back to login?" closes the screen', async () => {
    const { user, navigator } = showRegister();
    // A second page is pushed so that there is one underneath to return to. The push is not
    // awaited; the stack length tells when it has taken effect.
    void navigator.push(<RegisterPage />);
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    // Both pages may offer this button, so the last one in document order is taken as that of the
    // upper page.
    const top = screen.getAllByRole('button', { name: 'Back to login? Click Here' }).at(-1)!;
    await user.click(top);
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('SuccessPage', () => {
  let close: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    close = vi.fn();
    // Replaces the global close so that calls can be observed without really closing the test
    // window. A fresh fake per test keeps the call counts apart.
    vi.stubGlobal('close', close);
  });

  // Goes through the real form instead of rendering the success screen directly, so the navigator
  // stack is the one a user would have.
  async function reachSuccess() {
    const rendered = showRegister();
    await fillValidForm(rendered.user);
    await rendered.user.click(screen.getByRole('button', { name: 'Register' }));
    await screen.findByText('We will notify you via email once approved.');
    return rendered;
  }

  it('in a browser tab "OK" leaves a fresh login screen alone on the stack', async () => {
    const { user, navigator } = await reachSuccess();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    // Finding the login button is not enough: the length shows that no earlier screen is left
    // beneath it.
    expect(navigator.stack).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
  });

  it('installed, "OK" closes the application', async () => {
    // Stubbed before rendering, so the installed mode is already in place whenever a screen asks.
    // The fake answers true for the standalone query only and has just the matches field, so code
    // that subscribes to changes would fail here.
    vi.stubGlobal(
      'matchMedia',
      vi.fn((query: string) => ({ matches: query === '(display-mode: standalone)' })),
    );
    const { user } = await reachSuccess();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(close).toHaveBeenCalled();
  });
});
