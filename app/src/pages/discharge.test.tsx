/*
 * Drives the discharge form through its rendered controls and checks both what reaches
 * `dischargeBaby` and where the navigator ends up. Tests hand a mocked call to `showDischarge`,
 * which pushes the form over a plain page, so a stack of two means the form is still open and a
 * stack of one means it has closed. The small helpers then find controls by their accessible
 * names, so renaming a label breaks them. The groups cover the checks before sending, the outcome
 * of sending, and leaving the form.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { DischargeBabyPage } from './discharge';

/**
 * Derived from the repository's method, so a changed signature shows up as a type error in the
 * mocks.
 */
type DischargeCall = NewbornRepository['dischargeBaby'];

/**
 * Builds a new mock on each call, so call counts never carry over between tests.
 */
const answered = () =>
  vi.fn<DischargeCall>(() => Promise.resolve(ApiResponse.success<unknown>({ id: 42 })));

/**
 * The dialog host is rendered next to the screen because the leaving tests look for the discard
 * question as a dialog.
 */
async function showDischarge(dischargeBaby: DischargeCall) {
  const user = userEvent.setup();
  render(<DialogHost />);
  const rendered = renderScreen(<h1>Patient view</h1>, {
    register: (r) => registerAccounts(r, {}, { dischargeBaby }),
  });
  // The push happens outside a React event, so `act` flushes its updates before the heading is
  // looked for.
  act(() => {
    void rendered.navigator.push(<DischargeBabyPage babyNames="Baby Achieng" babyId={42} />);
  });
  // Waiting here lets callers query the form's controls straight away.
  await screen.findByRole('heading', { name: 'Discharge Baby' });
  return { user, ...rendered };
}

/**
 * The list has to be opened first; the option is then awaited, since it may not be there in the
 * same tick.
 */
async function choose(user: UserEvent, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

const text = (label: string) => screen.getByLabelText(label);
/**
 * One change event replaces the field's whole value, so spaces and quotes arrive exactly as given.
 */
const type = (label: string, value: string) => fireEvent.change(text(label), { target: { value } });
const agree = (user: UserEvent) =>
  user.click(screen.getByRole('checkbox', { name: 'I confirm I agree to discharge this baby' }));
const submit = (user: UserEvent) => user.click(screen.getByRole('button', { name: 'Submit' }));

describe('DischargeBabyPage rules', { timeout: 60_000 }, () => {
  it('refuses without the agreement, even with everything else filled', async () => {
    const dischargeBaby = answered();
    const { user } = await showDischarge(dischargeBaby);
    await choose(user, 'Discharged Status', 'Alive');
    await choose(user, 'Referred to Other Facility', 'No');
    // The note depends on the checkbox alone, so it shows before the first submit.
    expect(screen.getByText('You must agree to discharge')).toBeInTheDocument();
    await submit(user);
    expect(await screen.findByText('Please complete all required fields')).toBeInTheDocument();
    // Checked only after the message has appeared: by then the submit handler has run, so a
    // missing call really means a refusal.
    expect(dischargeBaby).not.toHaveBeenCalled();
    await agree(user);
    expect(screen.queryByText('You must agree to discharge')).toBeNull();
  });

  it('refuses a missing status or referral with their messages', async () => {
    const dischargeBaby = answered();
    const { user } = await showDischarge(dischargeBaby);
    // Ticked first, so that only the two empty dropdowns can cause the refusal.
    await agree(user);
    await submit(user);
    expect(await screen.findByText('Please select discharge status')).toBeInTheDocument();
    expect(screen.getByText('Please specify if referred')).toBeInTheDocument();
    // The message bars load on the first message: under load that comes later.
    expect(await screen.findByText('Please complete all required fields')).toBeInTheDocument();
    expect(dischargeBaby).not.toHaveBeenCalled();
  });

  it('asks a reason only while referred, and keeps and sends it when hidden', async () => {
    const dischargeBaby = answered();
    const { user } = await showDischarge(dischargeBaby);
    expect(screen.queryByLabelText('Reason for Referral')).toBeNull();
    await choose(user, 'Discharged Status', 'Alive');
    await choose(user, 'Referred to Other Facility', 'Yes');
    await agree(user);
    await submit(user);
    expect(await screen.findByText('Please provide a reason for referral')).toBeInTheDocument();
    expect(dischargeBaby).not.toHaveBeenCalled();

    type('Reason for Referral', 'Needs surgery');
    // Choosing 'No' unmounts the reason field together with its validator, but the text stays in
    // the page's values. That is why the submit passes and the body holds both 'No' and 'Needs
    // surgery'.
    await choose(user, 'Referred to Other Facility', 'No');
    expect(screen.queryByLabelText('Reason for Referral')).toBeNull();
    await submit(user);
    await waitFor(() => expect(dischargeBaby).toHaveBeenCalledTimes(1));
    // The second argument is the body; the first is the screen context.
    expect(dischargeBaby.mock.calls[0]![1]).toMatchObject({
      referral: 'No',
      referral_reason: 'Needs surgery',
    });
  });
});

describe('DischargeBabyPage sending', { timeout: 60_000 }, () => {
  it('sends "baby_id" as a number, the texts as typed, then closes without asking', async () => {
    const dischargeBaby = answered();
    const { user, navigator } = await showDischarge(dischargeBaby);
    await choose(user, 'Discharged Status', 'Dead');
    await choose(user, 'Referred to Other Facility', 'Yes');
    // The outer spaces and the quotes would reveal any trimming or escaping of the text on its way
    // into the body.
    type('Reason for Referral', ' Cardiac "review" ');
    await agree(user);
    await submit(user);

    await waitFor(() => expect(dischargeBaby).toHaveBeenCalledTimes(1));
    const [, body, id] = dischargeBaby.mock.calls[0]!;
    expect(id).toBe(42);
    // Comparing the JSON text also pins the key order, the unquoted 42, and that unfilled fields
    // go out as empty strings instead of being left out.
    expect(JSON.stringify(body)).toBe(
      '{"baby_id":42,"baby_names":"Baby Achieng","discharge":"Dead","referral":"Yes",' +
        '"referral_reason":" Cardiac \\"review\\" ","discharge_drugs":"","follow_up_clinic":""}',
    );
    expect(await screen.findByText('Baby discharged successfully')).toBeInTheDocument();
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    // The fields were still filled when the page closed, so this shows that the closing pop
    // bypasses the discard question.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first row resolves with an error response and the second rejects, so they reach the form's
  // two separate failure paths, each with its own message wording.
  it.each([
    [
      'a service error',
      () => Promise.resolve(ApiResponse.error('ALREADY_DISCHARGED')),
      'This baby has already been discharged.',
    ],
    ['an unexpected failure', () => Promise.reject(new Error('boom')), 'Error: boom'],
  ])('%s keeps every control as it was', async (_case, answer, message) => {
    const dischargeBaby = vi.fn<DischargeCall>(answer);
    const { user, navigator } = await showDischarge(dischargeBaby);
    await choose(user, 'Discharged Status', 'Alive');
    await choose(user, 'Referred to Other Facility', 'No');
    type('Discharge Drugs', 'Amoxicillin');
    type('Follow-Up Clinic', 'MCH clinic');
    await agree(user);
    await submit(user);

    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(2);
    expect(screen.getByRole('combobox', { name: 'Discharged Status' })).toHaveTextContent('Alive');
    expect(text('Discharge Drugs')).toHaveValue('Amoxicillin');
    expect(text('Follow-Up Clinic')).toHaveValue('MCH clinic');
    expect(screen.getByRole('checkbox')).toBeChecked();
    // An enabled button shows that the submitting state was reset after the failure, so another
    // try is possible.
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });
});

describe('DischargeBabyPage leaving', { timeout: 60_000 }, () => {
  // Each row makes a single change, proving that either one is enough to bring up the question.
  it.each([
    ['a choice', (user: UserEvent) => choose(user, 'Discharged Status', 'Alive')],
    ['the agreement', (user: UserEvent) => agree(user)],
  ])('asks before dropping %s', async (_case, change) => {
    const { user, navigator } = await showDischarge(answered());
    await change(user);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    const dialog = await screen.findByRole('dialog', { name: 'Discard this discharge?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep editing' }));
    expect(navigator.stack).toHaveLength(2);

    // Going back a second time must ask again: choosing to keep editing does not switch the guard
    // off.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Discard this discharge?' })).getByRole(
        'button',
        { name: 'Discard' },
      ),
    );
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
  });

  it('leaves without asking when nothing is entered', async () => {
    const { user, navigator } = await showDischarge(answered());
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
