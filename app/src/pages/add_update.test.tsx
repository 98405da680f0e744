/*
 * Drives the real form against a stubbed addUpdate to check what it accepts, what it sends and
 * when it closes. The form is pushed over a home screen, so a navigator stack of 1 means it has
 * closed and a stack of 2 that it is still open. The valid texts pass each rule, which lets a case
 * change just the fields it is about. Results are read from the fields' accessible descriptions,
 * the recorded call, and the drafts and outbox in the screen's registry.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { DraftStore } from '../platform/drafts';
import { AuthProvider } from '../providers/auth';
import { Outbox } from '../providers/outbox';
import { AiResponse } from '../repository/newborns/models/ai_response';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { connectError } from '../utils/http';
import { AddUpdatePage } from './add_update';

type AddUpdateCall = NewbornRepository['addUpdate'];

/**
 * In the order the form draws them, which the first test compares; the literal types also make a
 * misspelt label a compile error.
 */
const labels = [
  'Day of life',
  'Birth Weight',
  'Current Weight',
  'Fluids and Feeds',
  'Respiratory System',
  'Infection',
  'Cardiovascular',
  'Haematology',
  'Metabolism',
  'Abdomen',
  'Neurology',
  'Labwork Updates (Optional)',
  'Clinical plan (Optional)',
] as const;
type Label = (typeof labels)[number];

/**
 * Two texts are chosen to show that nothing is altered on the way out: the respiratory one ends in
 * a space, and the plan contains double quotes that JSON has to escape.
 */
const valid: Record<Label, string> = {
  'Day of life': '3',
  'Birth Weight': '2450',
  'Current Weight': '2400',
  'Fluids and Feeds': 'Breastfeeding',
  'Respiratory System': 'Mild tachypnoea ',
  Infection: 'Day 2 of antibiotics',
  Cardiovascular: 'Normal',
  Haematology: 'No pallor',
  Metabolism: 'Glucose 4.2',
  Abdomen: 'Soft',
  Neurology: 'Active',
  'Labwork Updates (Optional)': 'CRP falling',
  'Clinical plan (Optional)': 'Continue "IV" fluids',
};

// By label: role queries over this many MUI fields take seconds in jsdom.
const field = (label: Label) => screen.getByLabelText(label);

/** Typing of whole texts; key by key would make each case take seconds. */
function fill(values: Partial<Record<Label, string>>) {
  // Object.entries widens the keys to string, hence the cast back to Label.
  for (const [label, text] of Object.entries(values) as [Label, string][]) {
    fireEvent.change(field(label), { target: { value: text } });
  }
}

/** The form pushed over a home screen, as the patient view opens it. */
async function showForm(addUpdate: AddUpdateCall, fcmToken?: string) {
  const user = userEvent.setup();
  render(<DialogHost />);
  const rendered = renderScreen(<h1>Patient view</h1>, {
    register: (r) => registerAccounts(r, {}, { addUpdate }),
  });
  // The page reads the token when it submits, so setting it before the push is early enough. Left
  // out, it stays undefined and tests the null case.
  rendered.registry.read(AuthProvider).fcmToken = fcmToken;
  // The push is started but not awaited, and act flushes the render it causes. The heading is then
  // awaited, so callers get a form that is already on screen.
  act(() => {
    void rendered.navigator.push(<AddUpdatePage babyNames="Baby Achieng" babyId={42} />);
  });
  await screen.findByRole('heading', { name: 'Update Details Page' });
  return { user, ...rendered };
}

/**
 * A fresh mock for each call, so call counts do not carry over from one test to the next.
 */
const answered = () =>
  vi.fn<AddUpdateCall>(() => Promise.resolve(ApiResponse.success(new AiResponse())));
const submit = (user: UserEvent) => user.click(screen.getByRole('button', { name: 'Submit' }));

// Ten autosizing text areas make each render slow in jsdom.
describe('AddUpdatePage rules', { timeout: 60_000 }, () => {
  it('shows the fields in order, with the heading lines', async () => {
    await showForm(answered());
    // Text boxes come back in document order, so their labels give the order a user sees.
    const boxes = screen.getAllByRole<HTMLInputElement>('textbox');
    const shown = boxes.map((box) => box.labels?.[0]?.textContent);
    expect(shown).toEqual([...labels]);
    expect(screen.getByText('Updating details for Baby Achieng')).toBeInTheDocument();
    expect(field('Day of life')).toHaveAttribute('inputmode', 'numeric');
  });

  // Each row is a field, a text and the message expected, with undefined for an accepted text. The
  // weights are tried on both sides of their limits: 499 fails and 500 passes, 5500 passes and
  // 5501 fails for the birth weight. Three spaces pass as Neurology because the required rule
  // compares with the empty text and does not trim.
  const cases: [Label, string, string | undefined][] = [
    ['Day of life', '', 'Day of life required'],
    ['Birth Weight', '499', 'Birth weight must be between 500 and 5500 grams'],
    ['Birth Weight', '500', undefined],
    ['Birth Weight', '5500', undefined],
    ['Birth Weight', '5501', 'Birth weight must be between 500 and 5500 grams'],
    ['Birth Weight', '2.5', 'Please enter a valid number for the weight'],
    ['Birth Weight', '3kg', 'Please enter a valid number for the weight'],
    ['Birth Weight', '', undefined],
    ['Current Weight', '499', 'Current weight must be between 500 and 10500 grams'],
    ['Current Weight', '10500', undefined],
    ['Current Weight', '10501', 'Current weight must be between 500 and 10500 grams'],
    ['Current Weight', '', undefined],
    ['Fluids and Feeds', '', 'This field is required'],
    ['Neurology', '', 'This field is required'],
    ['Neurology', '   ', undefined],
    ['Labwork Updates (Optional)', '', undefined],
    ['Clinical plan (Optional)', '', undefined],
  ];

  // One form for the whole table: each field is checked as it changes.
  it('checks each rule at its boundaries as the field changes', { timeout: 90_000 }, async () => {
    await showForm(answered());
    // Filling the form first makes the rows with an empty text real changes: React ignores a
    // change event whose value equals the one already in the field.
    fill(valid);
    for (const [label, text, message] of cases) {
      fill({ [label]: text });
      if (message === undefined) {
        // The weights name their unit under the field instead of a message.
        const unit = label.endsWith('Weight') ? 'In grams, such as 1350' : undefined;
        if (unit) expect(field(label)).toHaveAccessibleDescription(unit);
        else expect(field(label), `${label} of "${text}"`).not.toHaveAccessibleDescription();
      } else {
        expect(field(label), `${label} of "${text}"`).toHaveAccessibleDescription(message);
      }
      // Puts the accepted text back, so that each row starts from a form without errors.
      fill({ [label]: valid[label] });
    }
  });

  it('checks every field on submission and sends nothing while one fails', async () => {
    const addUpdate = answered();
    const { user } = await showForm(addUpdate);
    // One field gets a wrong text and the rest stay untouched, so the messages below can come just
    // from the check made on submission.
    fill({ 'Birth Weight': '3kg' });
    await submit(user);
    expect(field('Day of life')).toHaveAccessibleDescription('Day of life required');
    expect(field('Birth Weight')).toHaveAccessibleDescription(
      'Please enter a valid number for the weight',
    );
    // The eight body-system fields share this message. Day of life has its own, and the weights
    // and the two optional fields accept an empty text.
    expect(screen.getAllByText('This field is required')).toHaveLength(8);
    expect(addUpdate).not.toHaveBeenCalled();
  });
});

describe('AddUpdatePage sending', { timeout: 60_000 }, () => {
  it('sends the texts as typed, "baby_id" as text and the plan outside "data", then closes', async () => {
    const addUpdate = answered();
    const { user, navigator } = await showForm(addUpdate, 'device-token');
    fill(valid);
    await submit(user);

    await waitFor(() => expect(addUpdate).toHaveBeenCalledTimes(1));
    // The first argument, the screen context, is skipped; the body and the baby's id follow it.
    const [, body, id] = addUpdate.mock.calls[0]!;
    expect(id).toBe(42);
    // Comparing the serialized text also fixes the order of the keys, which a deep comparison
    // would ignore. It shows "baby_id" as the text "42", while the separate id argument above
    // stays a number.
    expect(JSON.stringify(body)).toBe(
      '{"data":{"baby_id":"42","baby_names":"Baby Achieng","day_of_life":"3",' +
        '"birth_weight":"2450","current_weight":"2400","fluids_and_feeds":"Breastfeeding",' +
        '"respiratory_system":"Mild tachypnoea ","infection":"Day 2 of antibiotics",' +
        '"cardiovascular":"Normal","haematology":"No pallor","metabolism":"Glucose 4.2",' +
        '"abdomen":"Soft","lab_results_update":"CRP falling","neurology":"Active"},' +
        '"fcm_token":"device-token","clinical_plan":"Continue \\"IV\\" fluids"}',
    );
    expect(await screen.findByText('Details Updated Successfully')).toBeInTheDocument();
    // Sent typing is not "unsent": the form closes without asking.
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('kept on the phone, it leaves no draft: the next update of the baby opens empty', async () => {
    // A connection error is the answer that makes the outbox keep the update instead of reporting
    // a failure.
    const addUpdate = vi.fn<AddUpdateCall>(() => Promise.resolve(ApiResponse.error(connectError)));
    const { user, navigator, registry } = await showForm(addUpdate);
    fill(valid);
    // Written as a draft while typed.
    await waitFor(async () =>
      expect(await registry.read(DraftStore).read('update:42')).toBeDefined(),
    );
    await submit(user);
    expect(
      await screen.findByText('Saved on this phone. It will be sent when the network is back.'),
    ).toBeInTheDocument();
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    // The form has closed as it does after a success, so the waiting entry is what tells the two
    // outcomes apart.
    expect(registry.read(Outbox).entries).toHaveLength(1);
    // The form does not wait for the draft to be removed before it closes, so the removal is
    // polled for. The name ends in the baby's id, 42.
    await waitFor(async () =>
      expect(await registry.read(DraftStore).read('update:42')).toBeUndefined(),
    );
  });

  it('sends empty optional fields as empty texts and a missing push token as null', async () => {
    const addUpdate = answered();
    const { user } = await showForm(addUpdate);
    // The weights belong here too: their rule accepts an empty text even though their labels do
    // not say "Optional".
    fill({
      ...valid,
      'Birth Weight': '',
      'Current Weight': '',
      'Labwork Updates (Optional)': '',
      'Clinical plan (Optional)': '',
    });
    await submit(user);
    await waitFor(() => expect(addUpdate).toHaveBeenCalledTimes(1));
    const body = addUpdate.mock.calls[0]![1];
    // The token has to be null and not undefined, because JSON drops an undefined property and the
    // key would be missing from the request.
    expect(body).toMatchObject({ fcm_token: null, clinical_plan: '' });
    expect(body['data']).toMatchObject({
      birth_weight: '',
      current_weight: '',
      lab_results_update: '',
    });
  });

  // The two rows take different paths through the form: a resolved answer carrying an error gets
  // the "Adding update failed" prefix, while a rejected promise ends in the catch block and reads
  // "Error: ".
  it.each([
    [
      'a service error',
      () => Promise.resolve(ApiResponse.error<AiResponse>('Connection refused')),
      'Adding update failed: Connection refused',
    ],
    ['an unexpected failure', () => Promise.reject(new Error('boom')), 'Error: boom'],
  ])('%s keeps the form open with every field as typed', async (_case, answer, message) => {
    const addUpdate = vi.fn<AddUpdateCall>(answer);
    const { user, navigator } = await showForm(addUpdate);
    fill(valid);
    await submit(user);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // Home screen and form are both still there, so the typing can be corrected and sent again.
    expect(navigator.stack).toHaveLength(2);
    for (const label of labels) expect(field(label)).toHaveValue(valid[label]);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });

  it('is busy and sends once while a submission is out', async () => {
    // Starts as an empty function so that it can be called at any time; the promise made by the
    // first addUpdate call replaces it with its own resolve.
    let finish: (answer: ApiResponse<AiResponse>) => void = () => {};
    const addUpdate = vi.fn<AddUpdateCall>(() => new Promise((resolve) => (finish = resolve)));
    const { user } = await showForm(addUpdate);
    fill(valid);
    await submit(user);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    // Day of life is a single-line field, where Enter submits the form. In one of the multi-line
    // fields the key would add a line break and test nothing.
    await user.click(field('Day of life'));
    await user.keyboard('{Enter}');
    expect(addUpdate).toHaveBeenCalledTimes(1);
    // Resolving alone does not run the form's continuation. Yielding once inside act lets the
    // state updates that follow the answer start before the button is checked.
    await act(async () => {
      finish(ApiResponse.error('later'));
      await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });
});

describe('AddUpdatePage leaving', { timeout: 60_000 }, () => {
  it('asks before unsent typing is dropped: "Keep editing" stays, "Discard" leaves', async () => {
    const { user, navigator } = await showForm(answered());
    // One field with text is enough for the form to count as typed in.
    fill({ Infection: 'Day 2' });

    await user.click(screen.getByRole('button', { name: 'Back' }));
    const dialog = await screen.findByRole('dialog', { name: 'Discard this update?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep editing' }));
    // Refusing to leave must keep both the screen and its text.
    expect(navigator.stack).toHaveLength(2);
    expect(field('Infection')).toHaveValue('Day 2');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Discard this update?' })).getByRole(
        'button',
        { name: 'Discard' },
      ),
    );
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
  });

  // With each text empty the guard is off, so Back closes the form at once.
  it('leaves without asking when nothing is typed', async () => {
    const { user, navigator } = await showForm(answered());
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
