/*
 * Tests the eight-step newborn form in its three uses: adding a baby, editing a stored record and
 * mending an admission the service refused. `openStepper` opens the stepper from a small home
 * screen with a real form provider, outbox and draft store over fake repositories and in-memory
 * storage, so the tests can follow values from the fields to the request and back. The chat and
 * patient pages are replaced by ones that print their props, and three long steps by plain Back
 * and Next buttons. A test usually fills the form model directly, walks or jumps to a step,
 * submits, and then checks the request, the stack and what the form holds afterwards.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { DraftStore } from '../platform/drafts';
import { useScreenContext } from '../platform/navigator';
import { draftKeyOf } from '../providers/admission_draft';
import { BabyFormProvider, newbornRequest } from '../providers/form';
import { Outbox, OutboxEntry } from '../providers/outbox';
import { CreateNewbornResponse, NewbornResponse } from '../repository/newborns/models/create';
import { Newborn } from '../repository/newborns/models/list';
import { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { connectError } from '../utils/http';
import { fakeOf } from '../test_support/fakes';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { renderScreen } from '../test_support/render_screen';
import type { StepProps } from '../widgets/step_props';
import { AddNewbornStepper, type AddNewbornStepperProps } from './new_patient';
// Loaded up front, so a step's lazy screen is ready as soon as it is asked for.
import '../widgets/baby_details';
import '../widgets/mother_details';
import '../widgets/problems';
import '../widgets/diagnosis';

// Walking the whole form takes many simulated clicks and waits, so every test in this file gets up
// to 60 seconds.
vi.setConfig({ testTimeout: 60_000 });

// The pages the stepper opens show what they were given, so a test can read it.
vi.mock('./lazy_pages', () => ({
  // Prints the props under test ids. A missing newborn shows as `no newborn`, which tells it apart
  // from one whose name is empty.
  LazyAssessmentChatPage: (props: {
    newborn?: Newborn;
    sessionId?: string;
    initialMessage?: string;
    returnToDashboard?: boolean;
  }) => (
    <div>
      <h1>Chat</h1>
      <p data-testid="chat-newborn">{props.newborn?.names ?? 'no newborn'}</p>
      <p data-testid="chat-session">{props.sessionId}</p>
      <p data-testid="chat-return">{String(props.returnToDashboard)}</p>
      <pre data-testid="chat-message">{props.initialMessage}</pre>
    </div>
  ),
  LazyViewPatientPage: ({ newborn }: { newborn: Newborn }) => (
    <h1>{`Patient ${newborn.names ?? ''}`}</h1>
  ),
  // A mocked module has just the names its factory returns, and Vitest raises an error when
  // another is read. A new import from `lazy_pages` in the code under test therefore needs an
  // entry here.
  preloadAssessmentChatPage: () => {},
}));

// The three long steps have tests of their own; here they only move on.
function StandIn({ nextStep, backStep }: StepProps) {
  // Both callbacks are optional in the step props, so a button whose callback is missing does
  // nothing.
  return (
    <div>
      <button onClick={() => backStep?.()}>Back</button>
      <button onClick={() => nextStep?.()}>Next</button>
    </div>
  );
}
// Vitest moves `vi.mock` calls above the imports, so a factory can run before this point is
// reached. `StandIn` is a function declaration and already exists then; as a `const` it could be
// read too early.
vi.mock('../widgets/history_examination', () => ({ HistoryExaminationForm: StandIn }));
vi.mock('../widgets/further_examination', () => ({ FurtherExaminationForm: StandIn }));
vi.mock('../widgets/investigation', () => ({ InvestigationTreatmentForm: StandIn }));

/**
 * In step order, counted from 0: three presses of Next from the first step lead to `History &
 * Examination`, and seven to `Admission Diagnosis`.
 */
const titles = [
  'Baby Details',
  'Mother Details',
  'Presenting Problems',
  'History & Examination',
  'Further Examination',
  'Summary of presentation & Problem',
  'Investigation ordered',
  'Admission Diagnosis',
];

/**
 * The screen beneath the stepper. It gives the stepper somewhere to return to, passes on the value
 * it closes with, and carries the `DialogHost` in which the stepper's questions appear. Its Open
 * button can be pressed again to check what a second visit shows.
 */
function Home({
  stepper,
  onClosed,
}: {
  stepper: AddNewbornStepperProps;
  onClosed: (result: unknown) => void;
}) {
  const { navigator } = useScreenContext();
  return (
    <>
      <h1>Home</h1>
      <button
        onClick={() => void navigator.push(<AddNewbornStepper {...stepper} />).then(onClosed)}
      >
        Open
      </button>
      <DialogHost />
    </>
  );
}

/**
 * Opens the stepper over `Home` and returns once a step is ready to use. Whatever is not given in
 * the options starts empty, so a test names just the parts it cares about. The form provider is
 * handed back because it outlives the stepper and can be checked after closing.
 */
async function openStepper(
  options: {
    stepper?: AddNewbornStepperProps;
    repository?: Partial<NewbornRepository>;
    form?: BabyFormProvider;
    outbox?: Outbox;
    drafts?: DraftStore;
  } = {},
) {
  const user = userEvent.setup();
  const form = options.form ?? new BabyFormProvider();
  // Collects the result of each closing, in order, so a test can check both that the stepper
  // closed and what it handed back.
  const closedWith: unknown[] = [];
  const rendered = renderScreen(
    <Home stepper={options.stepper ?? {}} onClosed={(result) => closedWith.push(result)} />,
    {
      register: (registry) =>
        registry
          .registerValue(BabyFormProvider, form)
          .registerValue(NewbornRepository, fakeOf<NewbornRepository>(options.repository))
          .register(
            Outbox,
            (read) =>
              options.outbox ?? new Outbox(read(NewbornRepository), new MemoryPreferences()),
          )
          .registerValue(
            DraftStore,
            options.drafts ?? new DraftStore(new MemoryPreferences(), () => '1'),
          ),
    },
  );
  await user.click(screen.getByRole('button', { name: 'Open' }));
  // Steps load lazily, so opening is finished when the step's own button is there. The last step
  // has SUBMIT in place of Next, hence the two names.
  await screen.findByRole('button', { name: /^(Next|SUBMIT)$/ });
  return { user, form, closedWith, ...rendered };
}

/**
 * Title of the step marked as current, or null when there is none. The text starts with the step's
 * number, so `2Mother Details` becomes `Mother Details`; stripping one digit is enough for eight
 * steps.
 */
function currentStep(): string | null {
  const current = document.querySelector('[aria-current="step"]');
  return current?.textContent?.replace(/^\d/, '') ?? null;
}

/** Fills what the first two steps demand, through the model. */
function fillRequired(form: BabyFormProvider) {
  const baby = form.babyModel;
  baby.babyName.text = 'Baby A';
  baby.ipNumber.text = '123456';
  baby.ageDays.text = '2';
  baby.birthWeight.text = '3000';
  baby.gestation.text = '38';
  baby.gender.text = 'Male';
  const mother = form.motherModel;
  mother.motherName.text = 'Mary';
  mother.ipNumber.text = '654321';
  mother.contact.text = '0712345678';
  mother.age.text = '25';
  mother.gravidity.text = '1';
  mother.parity.text = '0';
  // Two values of the examination section are set as well, because the tests go past `Presenting
  // Problems` with Next and type nothing there.
  form.examinationModel.presentingProblem.text = 'Fast breathing';
  form.examinationModel.weight.text = '3';
}

/** Gives a pending request its answer and lets what follows run. */
async function settle<T>(answer: (response: T) => void, response: T): Promise<void> {
  // The zero timeout lets the promise callbacks that follow the answer run before this returns.
  // Called inside `act`, it makes their state updates visible to the next line.
  answer(response);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Presses Next and waits for the step to change. If a check holds the step back, the wait runs out
 * and the test fails here, at the cause, and not at some later lookup.
 */
async function clickNext(user: ReturnType<typeof userEvent.setup>) {
  const before = currentStep();
  await user.click(screen.getByRole('button', { name: 'Next' }));
  await waitFor(() => expect(currentStep()).not.toBe(before));
  // The title can change before the step's content has loaded, so the new step's button is awaited
  // too.
  await screen.findByRole('button', { name: /^(Next|SUBMIT)$/ });
}

describe('AddNewbornStepper', () => {
  it('lists the eight titles and opens on step one, titled for the mode', async () => {
    await openStepper();
    expect(screen.getByRole('heading', { name: 'Add Newborn' })).toBeInTheDocument();
    for (const title of titles) expect(screen.getByRole('button', { name: title })).toBeVisible();
    expect(currentStep()).toBe('Baby Details');
    expect(screen.queryByRole('button', { name: 'Save Changes' })).not.toBeInTheDocument();
  });

  it('in add mode opens only steps already reached; in edit mode any', async () => {
    const form = new BabyFormProvider();
    fillRequired(form);
    const { user } = await openStepper({ form });
    // Nothing beyond the first step has been reached yet, so this tap must be ignored even though
    // the fields are filled in.
    await user.click(screen.getByRole('button', { name: 'Mother Details' }));
    expect(currentStep()).toBe('Baby Details');
    for (let step = 0; step < 3; step++) await clickNext(user);
    expect(currentStep()).toBe('History & Examination');
    await user.click(screen.getByRole('button', { name: 'Mother Details' }));
    expect(currentStep()).toBe('Mother Details');
    // The furthest step reached counts, not the current one. From step 2, with step 4 reached,
    // step 5 stays closed here while step 4 opens just below.
    await user.click(screen.getByRole('button', { name: 'Further Examination' }));
    expect(currentStep()).toBe('Mother Details');
    await user.click(screen.getByRole('button', { name: 'History & Examination' }));
    expect(currentStep()).toBe('History & Examination');
  });

  it('in edit mode jumps to the last step from the first, which offers no SUBMIT', async () => {
    // The stored newborn has neither an id nor data, which shows that the free jump comes from
    // edit mode and not from what the record holds.
    const { user } = await openStepper({ stepper: { isEdit: true, newborn: new Newborn({}) } });
    expect(screen.getByRole('heading', { name: 'Editing Newborn' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Admission Diagnosis' }));
    expect(currentStep()).toBe('Admission Diagnosis');
    expect(await screen.findByText(/Select ONE primary diagnosis/)).toBeInTheDocument();
    // Saving an edit must not admit the baby a second time.
    expect(screen.queryByRole('button', { name: 'SUBMIT' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeInTheDocument();
  });

  // Columns: the answer given, whether the stepper stays open, and the baby's name afterwards.
  // Escape has to behave like Cancel, changing nothing, since a dismissed question must not cost
  // the worker the typed data.
  it.each([
    ['Save', false, 'Baby A'],
    ['Clear Data', false, ''],
    ['Cancel', true, 'Baby A'],
    ['Escape', true, 'Baby A'],
  ])('back in add mode asks first; %s', async (answer, staysOpen, nameAfter) => {
    const form = new BabyFormProvider();
    fillRequired(form);
    const { user, navigator } = await openStepper({ form });
    await clickNext(user);
    // `maybePop` lets the open screen object to being closed, which is how the question comes up;
    // a plain `pop` would not show that.
    act(() => void navigator.maybePop());
    const dialog = await screen.findByRole('dialog', { name: 'Save Changes?' });
    expect(dialog).toHaveTextContent('Would you like to save or discard your data?');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Save', 'Clear Data', 'Cancel']);
    if (answer === 'Escape') await user.keyboard('{Escape}');
    else await user.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // Two screens are `Home` and the stepper; one means the stepper has closed.
    expect(navigator.stack).toHaveLength(staysOpen ? 2 : 1);
    if (staysOpen) expect(currentStep()).toBe('Mother Details');
    expect(form.babyModel.babyName.text).toBe(nameAfter);
    // Checks a second section, since clearing has to empty the whole record and not just the step
    // on which it was asked.
    expect(form.motherModel.contact.text).toBe(nameAfter ? '0712345678' : '');

    if (!staysOpen) {
      // Opened again, the stepper shows what the record holds, at the step it had reached.
      await user.click(screen.getByRole('button', { name: 'Open' }));
      // The step is kept along with the values: after Save the stepper opens again at `Mother
      // Details`, after Clear Data at the beginning.
      await waitFor(() =>
        expect(currentStep()).toBe(nameAfter ? 'Mother Details' : 'Baby Details'),
      );
      if (!nameAfter) expect(screen.getByLabelText('Baby full names')).toHaveValue('');
    }
  });

  it('back in edit mode closes at once', async () => {
    const { navigator } = await openStepper({
      stepper: { isEdit: true, newborn: new Newborn({}) },
    });
    act(() => void navigator.maybePop());
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('loading a stored record for edit', () => {
  it('installs the sections in order and stops at the first that does not read', async () => {
    const form = new BabyFormProvider();
    // A value of the admission being added, in a section the stored record also has. It must be
    // neither shown during the edit nor lost by it.
    form.investigationModel.investigatMalaria.text = 'from before';
    // The sections probe the loading one by one. The null `mother_details` is passed over without
    // an error, `examination_details` still loads, `nePosture` holds a number where text is
    // expected and stops the loading, and `investigation` comes after that point.
    const newborn = new Newborn({
      id: 7,
      data: {
        baby_details: { babyName: 'Stored Baby', dobDate: '2025-03-04T00:00:00.000' },
        mother_details: null,
        examination_details: { weight: '3.1' },
        further_examination: { nePosture: 12 },
        investigation: { investigatMalaria: 'Blood Slide' },
      },
    });
    const { navigator } = await openStepper({ form, stepper: { isEdit: true, newborn } });
    expect(await screen.findByLabelText('Baby full names')).toHaveValue('Stored Baby');
    // The stored value has a time part, while a date field holds the day alone:
    // `2025-03-04T00:00:00.000` appears as `2025-03-04`.
    expect(screen.getByLabelText('Date of Birth *')).toHaveValue('2025-03-04');
    expect(form.examinationModel.weight.text).toBe('3.1');
    // The record being added is set aside: nothing of it shows in the stored one.
    expect(form.investigationModel.investigatMalaria.text).toBe('');
    // The worker is told which field stopped the loading and why, since the sections after it look
    // empty although the record has data for them.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Part of this record could not be loaded: "nePosture" must be text, found integer',
    );

    // Closed, the edit leaves the record being added as it was.
    act(() => void navigator.maybePop());
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(form.investigationModel.investigatMalaria.text).toBe('from before');
    // Still blank, as it was before the edit, so the stored baby's values have not leaked into the
    // admission being added.
    expect(form.babyModel.babyName.text).toBe('');
    expect(form.examinationModel.weight.text).toBe('');
  });

  it('loads nothing in add mode', async () => {
    const form = new BabyFormProvider();
    form.babyModel.babyName.text = 'Typed';
    // A newborn is given but `isEdit` is not, and the typed name has to survive: the mode decides
    // whether data is loaded, not the presence of a record.
    await openStepper({
      form,
      stepper: { newborn: new Newborn({ data: { baby_details: { babyName: 'Stored' } } }) },
    });
    expect(screen.getByLabelText('Baby full names')).toHaveValue('Typed');
  });
});

describe('create', () => {
  // Walks a filled form to the last step, ready for SUBMIT. Two presses pass the steps with
  // required fields and the loop adds five, which makes seven moves from the first step to the
  // eighth.
  async function atDiagnosis(repository: Partial<NewbornRepository>) {
    const form = new BabyFormProvider();
    fillRequired(form);
    form.examinationModel.presentationSummary.text = 'Summary typed';
    const opened = await openStepper({ form, repository });
    await clickNext(opened.user);
    await clickNext(opened.user);
    // Steps reached by tapping need no checks; go on from step three.
    for (let step = 2; step < 7; step++) await clickNext(opened.user);
    expect(currentStep()).toBe('Admission Diagnosis');
    return opened;
  }

  // The second column is the number of creations expected: one when the worker insists, none when
  // the existing record is opened instead.
  it.each([
    ['Admit anyway', 1],
    ['Open that record', 0],
  ])('warns of a baby with the IP number on the unit; "%s"', async (choice, creates) => {
    // Answers with an error so that the test ends at the request; a success would go on to fetch
    // the baby and open the chat.
    const createNewBorn = vi.fn<NewbornRepository['createNewBorn']>(() =>
      Promise.resolve(ApiResponse.error('stop here')),
    );
    const newbornsOnUnit = vi.fn<NewbornRepository['newbornsOnUnit']>(() =>
      Promise.resolve(
        ApiResponse.success([{ id: 5, names: 'Baby Z', createdAt: '2026-12-20T08:00:00.000Z' }]),
      ),
    );
    const getBorn = vi.fn<NewbornRepository['getBorn']>(() =>
      Promise.resolve(ApiResponse.success(new Newborn({ id: 5, names: 'Baby Z' }))),
    );
    const { user, navigator } = await atDiagnosis({ createNewBorn, newbornsOnUnit, getBorn });
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    const dialog = await screen.findByRole('dialog', { name: 'Already on the unit?' });
    expect(dialog).toHaveTextContent(
      'A newborn with IP number 123456 is already on the unit: Baby Z, admitted Dec 20, 2026.',
    );
    expect(newbornsOnUnit).toHaveBeenCalledWith(expect.anything(), '123456');
    await user.click(within(dialog).getByRole('button', { name: choice }));
    // The last call of the chosen path is awaited first. Checking the count at once could pass for
    // `Open that record` just because nothing had happened yet.
    await waitFor(() =>
      creates === 1
        ? expect(createNewBorn).toHaveBeenCalledTimes(1)
        : expect(getBorn).toHaveBeenCalledWith(expect.anything(), 5),
    );
    expect(createNewBorn).toHaveBeenCalledTimes(creates);
    // The patient page lies over the stepper: `Home`, the stepper, the patient.
    if (creates === 0) await waitFor(() => expect(navigator.stack).toHaveLength(3));
  });

  it('sends the record, opens the chat with the summary made before emptying', async () => {
    const createNewBorn = vi.fn<NewbornRepository['createNewBorn']>(() =>
      Promise.resolve(
        ApiResponse.success(
          new CreateNewbornResponse({ newborn: new NewbornResponse({ id: 42 }) }),
        ),
      ),
    );
    const getBorn = vi.fn<NewbornRepository['getBorn']>(() =>
      Promise.resolve(ApiResponse.success(new Newborn({ id: 42, names: 'Baby A' }))),
    );
    const { user, form, navigator } = await atDiagnosis({ createNewBorn, getBorn });
    // Taken before SUBMIT, because a successful creation empties the form and a summary made
    // afterwards would describe a blank record.
    const expectedSummary = form.caseSummary();
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));

    expect(await screen.findByRole('heading', { name: 'Chat' })).toBeInTheDocument();
    // The first argument of the repository call is the screen context, the second the request.
    const request = createNewBorn.mock.calls[0]?.[1];
    // Made of the baby's IP number and name joined by an underscore. The mother's number, 654321,
    // is different, so a mix-up would show.
    expect(request?.externalId).toBe('123456_Baby A');
    expect(request?.names).toBe('Baby A');
    expect(request?.motherNames).toBe('Mary');
    expect(request?.parentContact).toBe('0712345678');
    expect(request?.files).toEqual([]);
    // The data has one entry for each of six sections, although the stepper has eight steps.
    expect(Object.keys(request?.data ?? {})).toHaveLength(6);
    expect(getBorn).toHaveBeenCalledWith(expect.anything(), 42);
    // The bars' code is fetched at the first message, so the bar follows a moment later.
    expect(await screen.findByText('Newborn created successfully!')).toBeInTheDocument();
    expect(screen.getByTestId('chat-newborn')).toHaveTextContent('Baby A');
    expect(screen.getByTestId('chat-return')).toHaveTextContent('true');
    // A random UUID of version 4: the third group starts with 4, and the fourth with 8, 9, a or b.
    expect(screen.getByTestId('chat-session').textContent).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Compared through `textContent` and `toBe`, because `toHaveTextContent` would collapse the
    // line breaks and spaces of the summary.
    expect(screen.getByTestId('chat-message').textContent).toBe(expectedSummary);
    expect(form.babyModel.babyName.text).toBe('');
    // The chat lies over the stepper.
    expect(navigator.stack).toHaveLength(3);
  });

  // Without an id the new baby cannot be fetched for the chat. The success is still reported and
  // the stepper closes, but the form keeps its values, in contrast to the case above.
  it('without an id in the answer closes the stepper and keeps the record', async () => {
    const createNewBorn = vi.fn(() =>
      Promise.resolve(ApiResponse.success(new CreateNewbornResponse({}))),
    );
    const { user, form, navigator } = await atDiagnosis({ createNewBorn });
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(await screen.findByText('Newborn created successfully!')).toBeInTheDocument();
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(form.babyModel.babyName.text).toBe('Baby A');
  });

  it('that fails shows the error, keeps every value, and can be sent again', async () => {
    // Held back so that the test can press SUBMIT a second time while the first request is still
    // running.
    let answer!: (response: ApiResponse<CreateNewbornResponse>) => void;
    const createNewBorn = vi.fn(
      () => new Promise<ApiResponse<CreateNewbornResponse>>((resolve) => (answer = resolve)),
    );
    const { user, form } = await atDiagnosis({ createNewBorn });
    // A snapshot of all the form's data as text, so a change to any field during the failed
    // attempt would be noticed.
    const before = JSON.stringify(form.data());
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(screen.getByRole('progressbar', { name: 'Submitting' })).toBeInTheDocument();
    // Pressed again while the request is pending; the single call expected below shows that an
    // impatient second tap cannot admit the baby twice.
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(createNewBorn).toHaveBeenCalledTimes(1);

    await act(() => settle(answer, ApiResponse.error('No internet connection')));
    expect(screen.getByRole('alert')).toHaveTextContent('No internet connection');
    // The error's first ten characters are shown on their own as well: `No internet connection`
    // becomes `No interne`.
    expect(screen.getByText('No interne')).toBeInTheDocument();
    expect(JSON.stringify(form.data())).toBe(before);
    expect(screen.queryByRole('progressbar', { name: 'Submitting' })).not.toBeInTheDocument();
    // After a failure the button has to work again, so this press makes the second call.
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(createNewBorn).toHaveBeenCalledTimes(2);
  });

  it('drops what follows the answer once the stepper has gone', async () => {
    let answer!: (response: ApiResponse<CreateNewbornResponse>) => void;
    const createNewBorn = vi.fn(
      () => new Promise<ApiResponse<CreateNewbornResponse>>((resolve) => (answer = resolve)),
    );
    const getBorn = vi.fn<NewbornRepository['getBorn']>();
    const { user, form, navigator } = await atDiagnosis({ createNewBorn, getBorn });
    // The order matters: the request starts, the worker leaves with Save, and the answer comes
    // after the stepper has closed.
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    act(() => void navigator.maybePop());
    await user.click(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    await act(() =>
      settle(
        answer,
        ApiResponse.success(new CreateNewbornResponse({ newborn: new NewbornResponse({ id: 1 }) })),
      ),
    );
    // The late success starts nothing: no fetch, no message and no emptying of the form, whose
    // values the worker chose to save.
    expect(getBorn).not.toHaveBeenCalled();
    expect(screen.queryByText('Newborn created successfully!')).not.toBeInTheDocument();
    expect(form.babyModel.babyName.text).toBe('Baby A');
  });

  it('an invalid other diagnosis blocks SUBMIT, with the first ten characters beside it', async () => {
    const createNewBorn = vi.fn<NewbornRepository['createNewBorn']>();
    const { user } = await atDiagnosis({ createNewBorn });
    // The emoji is outside the characters the field accepts, while the word before it would pass.
    await user.type(screen.getByLabelText('Enter here'), 'Sepsis 😷');
    await user.click(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(
      screen.getByText('Other diagnosis can only contain letters, digits, spaces and punctuation'),
    ).toBeInTheDocument();
    // The general message appears as an alert and, cut to its first ten characters, as `Please
    // fix`.
    expect(screen.getByRole('alert')).toHaveTextContent('Please fix the errors above');
    expect(screen.getByText('Please fix')).toBeInTheDocument();
    expect(createNewBorn).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Enter here')).toHaveValue('Sepsis 😷');
  });
});

describe('update', () => {
  // Shared by the tests below as the record opened for editing and, by default, as what the
  // service returns after the update.
  const stored = new Newborn({
    id: 9,
    names: 'Stored Baby',
    data: { baby_details: { babyName: 'Stored Baby' } },
  });

  // A repository whose update gives the one answer passed in, and whose fetch gives the stored
  // record unless told otherwise.
  function repositoryWith(update: ApiResponse<unknown>, fetched = ApiResponse.success(stored)) {
    return {
      updateNewborn: vi.fn<NewbornRepository['updateNewborn']>(() => Promise.resolve(update)),
      getBorn: vi.fn<NewbornRepository['getBorn']>(() => Promise.resolve(fetched)),
    };
  }

  // The last column is the stack length. With Yes the chat takes the stepper's place above `Home`,
  // so there are two screens, whereas after a creation the chat lies over the stepper and there
  // are three.
  it.each([
    ['Yes', 'Chat', 2],
    ['No', 'Home', 1],
  ])('sends as it stands and on %s shows %s', async (answer, heading, screens) => {
    const repository = repositoryWith(ApiResponse.success({ id: 9 }));
    const beingAdded = new BabyFormProvider();
    beingAdded.babyModel.babyName.text = 'Being added';
    const { user, form, navigator, closedWith } = await openStepper({
      form: beingAdded,
      stepper: { isEdit: true, newborn: stored },
      repository,
    });
    // The stored record has to be loaded before the model is changed, or the loading would
    // overwrite the change.
    await screen.findByDisplayValue('Stored Baby');
    // Invalid values are sent without the steps' checks.
    form.babyModel.ipNumber.text = '1';
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    const dialog = await screen.findByRole('dialog', { name: 'Start New Assessment' });
    expect(dialog).toHaveTextContent(
      'Do you want to start a new assessment with the new information?',
    );
    expect(repository.updateNewborn).toHaveBeenCalledWith(
      expect.anything(),
      9,
      expect.anything(),
      expect.objectContaining({ idempotencyKey: expect.any(String) as string }),
    );
    // The changed IP number and the stored name give `1_Stored Baby`, proof that the short number
    // went out although the step's own check did not pass it.
    expect(repository.updateNewborn.mock.calls[0]?.[2].externalId).toBe('1_Stored Baby');
    // The record is fetched again after the update, so what is shown and handed back is the
    // service's version and not the form's.
    expect(repository.getBorn).toHaveBeenCalledWith(expect.anything(), 9);
    expect(screen.getByText('Newborn updated successfully!')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: answer }));

    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(screens);
    if (answer === 'Yes') {
      expect(screen.getByTestId('chat-message')).toHaveTextContent(' Baby Name: Stored Baby');
    } else {
      // Back where the edit was opened, which is handed the stored record to show.
      await waitFor(() => expect(closedWith).toEqual([stored]));
    }
    // The next Add Newborn opens on the record being added, never on the edited one.
    expect(form.babyModel.babyName.text).toBe('Being added');
  });

  it('that fails says so and keeps the edited values', async () => {
    let answer!: (response: ApiResponse<unknown>) => void;
    const updateNewborn = vi.fn(() => new Promise<ApiResponse<unknown>>((r) => (answer = r)));
    // No repository fetch is scripted, since a failed update must not lead on to one. The newborn
    // has no id, which is why the update below is expected with 0.
    const { user, form, navigator } = await openStepper({
      stepper: { isEdit: true, newborn: new Newborn({ data: {} }) },
      repository: { updateNewborn },
    });
    form.babyModel.babyName.text = 'Edited';
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    // Disabled while the update runs and enabled again after the failure, so the worker can retry
    // but cannot send twice at once.
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
    expect(updateNewborn).toHaveBeenCalledWith(
      expect.anything(),
      0,
      expect.anything(),
      expect.objectContaining({ idempotencyKey: expect.any(String) as string }),
    );
    await act(() => settle(answer, ApiResponse.error('Server error')));
    expect(screen.getByText('Error happened: Server error')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    expect(form.babyModel.babyName.text).toBe('Edited');
    expect(navigator.stack).toHaveLength(2);
  });

  // The last column is the number of updates sent in all, counting the one that was refused.
  it.each([
    ['Save mine anyway', 'sends again over their version', 2],
    ['Load their version', 'shows their record and sends nothing more', 1],
  ])('told of a change by someone else, "%s" %s', async (choice, _, sends) => {
    // The same record as someone else left it: same id, another name and version 4, where the
    // worker opened version 3.
    const theirs = new Newborn({
      id: 9,
      names: 'Their Baby',
      version: 4,
      data: { baby_details: { babyName: 'Their Baby' } },
    });
    // Taken from the front one at a time: the first update meets the conflict, status 409, and the
    // second succeeds.
    const answers = [ApiResponse.error<unknown>('RECORD_CHANGED', 409), ApiResponse.success({})];
    const updateNewborn = vi.fn<NewbornRepository['updateNewborn']>(() =>
      Promise.resolve(answers.shift() ?? ApiResponse.success({})),
    );
    const getBorn = vi.fn<NewbornRepository['getBorn']>(() =>
      Promise.resolve(ApiResponse.success(theirs)),
    );
    const { user, form } = await openStepper({
      stepper: { isEdit: true, newborn: new Newborn({ ...stored, version: 3 }) },
      repository: { updateNewborn, getBorn },
    });
    await screen.findByDisplayValue('Stored Baby');
    form.babyModel.babyName.text = 'Mine';
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    const dialog = await screen.findByRole('dialog', { name: 'Changed by someone else' });
    expect(dialog).toHaveTextContent(
      'This record was changed by someone else since you opened it.',
    );
    await user.click(within(dialog).getByRole('button', { name: choice }));
    await waitFor(() => expect(updateNewborn).toHaveBeenCalledTimes(sends));
    // Saving anyway has to carry the version just learned from the service, which gives 3 and then
    // 4; sending 3 again would describe the same outdated state. With one update, `slice(0, 1)`
    // leaves just the 3.
    expect(updateNewborn.mock.calls.map((call) => call[3]?.version)).toEqual(
      [3, 4].slice(0, sends),
    );
    // Loading their version replaces the worker's text in the form. Saving anyway keeps it, and
    // the second request carries the name `Mine`.
    if (sends === 1) await waitFor(() => expect(form.babyModel.babyName.text).toBe('Their Baby'));
    else expect(updateNewborn.mock.calls[1]?.[2].names).toBe('Mine');
  });

  it('an answer without an id closes the stepper, values kept', async () => {
    const repository = repositoryWith(ApiResponse.success({}));
    const { user, navigator, form } = await openStepper({
      stepper: { isEdit: true, newborn: stored },
      repository,
    });
    await screen.findByDisplayValue('Stored Baby');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    // The update's answer has no id, so there is no fetch and no question about a new assessment.
    expect(repository.getBorn).not.toHaveBeenCalled();
    // With the stepper closed, the form holds the admission being added again, which was blank
    // here, and not the stored baby.
    expect(form.babyModel.babyName.text).toBe('');
  });
});

describe('mending a refused admission', () => {
  /** An admission the service refused, as the outbox keeps it. */
  function refusedAdmission() {
    // Built with a real form provider, so the body and the case summary have exactly the shape a
    // submission gives them. The mend tests can then compare a resent request with this body.
    const typed = new BabyFormProvider();
    fillRequired(typed);
    typed.examinationModel.presentationSummary.text = 'Summary typed';
    const request = newbornRequest(typed);
    return new OutboxEntry({
      kind: 'admission',
      babyNames: 'Baby A',
      body: request.toJson(),
      caseSummary: typed.caseSummary(),
      state: 'refused',
      reason: 'INVALID_REQUEST',
    });
  }

  // The entry is placed in the list directly, so the outbox starts out holding a refused admission
  // without any submission having been made.
  function outboxHolding(entry: OutboxEntry): Outbox {
    const outbox = new Outbox(fakeOf<NewbornRepository>(), new MemoryPreferences());
    outbox.entries = [entry];
    return outbox;
  }

  /**
   * Opens a refused admission over the worker's own unfinished one, which a
   * mend must leave alone.
   */
  async function openMend(repository: Partial<NewbornRepository>) {
    const refused = refusedAdmission();
    const outbox = outboxHolding(refused);
    const own = new BabyFormProvider();
    own.babyModel.babyName.text = 'Being added';
    const opened = await openStepper({
      form: own,
      stepper: { mending: refused },
      repository,
      outbox,
    });
    // Waiting for this field makes sure the first step has loaded before a test reads or changes
    // it.
    const nameField = await screen.findByLabelText('Baby full names');
    return { refused, outbox, nameField, ...opened };
  }

  // Optionally types a new name, then jumps to the last step and submits. An undefined name leaves
  // the record untouched, which is the case of sending it again as it was. The jump works without
  // walking the steps, so a mend opens any step, as an edit does.
  async function renameAndSubmit(
    user: ReturnType<typeof userEvent.setup>,
    nameField: HTMLElement,
    name: string | undefined,
  ) {
    if (name !== undefined) {
      await user.clear(nameField);
      await user.type(nameField, name);
    }
    await user.click(screen.getByRole('button', { name: 'Admission Diagnosis' }));
    await user.click(await screen.findByRole('button', { name: 'SUBMIT' }));
  }

  // A function and not a shared mock, so each test starts with its own call count.
  const created = () =>
    vi.fn<NewbornRepository['createNewBorn']>(() =>
      Promise.resolve(
        ApiResponse.success(
          new CreateNewbornResponse({ newborn: new NewbornResponse({ id: 42 }) }),
        ),
      ),
    );

  it.each([
    ['as it was, goes under its key', undefined, true],
    ['changed, goes under a new key', 'Baby Amani', false],
  ])('opened at the first step with the reason; sent %s in its place', async (_, name, sameKey) => {
    const createNewBorn = created();
    const { user, form, navigator, refused, outbox, nameField } = await openMend({ createNewBorn });
    expect(nameField).toHaveValue('Baby A');
    expect(currentStep()).toBe('Baby Details');
    expect(screen.getByText(/^The service refused this: INVALID_REQUEST\./)).toBeVisible();
    expect(form.examinationModel.presentationSummary.text).toBe('Summary typed');
    await renameAndSubmit(user, nameField, name);

    // Asked as after any admission: the chat opens with the case summary.
    expect(await screen.findByRole('heading', { name: 'Chat' })).toBeInTheDocument();
    // The third argument holds the options, among them the idempotency key under which the service
    // can recognise a repeated request.
    const [, request, options] = createNewBorn.mock.calls[0]!;
    expect(request.names).toBe(name ?? 'Baby A');
    if (name === undefined) expect(request.toJson()).toEqual(refused.body);
    // An unchanged admission reuses the refused entry's id as its key. A changed one needs
    // another, because one key must not stand for two different bodies. Comparing the equality
    // with `sameKey` checks both directions in one line.
    expect(options?.idempotencyKey === refused.id).toBe(sameKey);
    const message = screen.getByTestId('chat-message').textContent;
    // Unchanged values must give the very summary stored with the entry. After a rename the text
    // differs, so just a part the worker typed is looked for.
    if (name === undefined) expect(message).toBe(refused.caseSummary);
    else expect(message).toContain('Summary typed');
    expect(createNewBorn).toHaveBeenCalledTimes(1);
    // The admission has gone through, so its refused entry has to leave the outbox, or it would be
    // offered for mending again.
    expect(outbox.entries).toEqual([]);

    // Closing everything brings the worker's own unfinished admission back into the form.
    act(() => navigator.popUntilFirst());
    await waitFor(() => expect(form.babyModel.babyName.text).toBe('Being added'));
  });

  // A status means the service answered and refused; its absence, together with `connectError`,
  // means it was never reached. The first leaves the worker in the form, the second hands the
  // admission to the outbox.
  it.each([
    ['refused again, stays as typed and the refused one stays', 'INVALID_REQUEST', 400],
    ['unable to reach the service, is kept in its place', connectError, undefined],
  ])('%s', async (_, error, status) => {
    const createNewBorn = vi.fn<NewbornRepository['createNewBorn']>(() =>
      Promise.resolve(ApiResponse.error(error, status)),
    );
    const { user, form, navigator, refused, outbox, nameField } = await openMend({ createNewBorn });
    await renameAndSubmit(user, nameField, 'Baby Amani');
    await waitFor(() => expect(createNewBorn).toHaveBeenCalledTimes(1));

    if (status !== undefined) {
      expect(await screen.findByText('Invalid request')).toBeInTheDocument();
      // The refused entry stays until something replaces it, so leaving the stepper now would not
      // lose the admission.
      expect(outbox.entries).toEqual([refused]);
      expect(form.babyModel.babyName.text).toBe('Baby Amani');
      expect(navigator.stack).toHaveLength(2);
    } else {
      await waitFor(() => expect(navigator.stack).toHaveLength(1));
      // One entry, not two: the mended admission takes the refused one's place. It waits to be
      // sent, carries the new name, and has an id of its own because the content changed.
      expect(
        outbox.entries.map((entry) => [entry.state, entry.babyNames, entry.id === refused.id]),
      ).toEqual([['waiting', 'Baby Amani', false]]);
      expect(form.babyModel.babyName.text).toBe('Being added');
    }
  });

  it('warns of a baby with the IP number on the unit before sending', async () => {
    const createNewBorn = created();
    const newbornsOnUnit = vi.fn<NewbornRepository['newbornsOnUnit']>(() =>
      Promise.resolve(
        ApiResponse.success([{ id: 5, names: 'Baby Z', createdAt: '2026-12-20T08:00:00.000Z' }]),
      ),
    );
    const { user, nameField } = await openMend({ createNewBorn, newbornsOnUnit });
    // Sent without a change: even an admission that was already submitted once is checked for a
    // baby with the same IP number.
    await renameAndSubmit(user, nameField, undefined);
    const dialog = await screen.findByRole('dialog', { name: 'Already on the unit?' });
    await user.click(within(dialog).getByRole('button', { name: 'Admit anyway' }));
    await waitFor(() => expect(createNewBorn).toHaveBeenCalledTimes(1));
    expect(newbornsOnUnit).toHaveBeenCalledWith(expect.anything(), '123456');
  });

  // Both drafts live in the same store under different keys, so the test watches one key appear
  // while the other keeps its exact content.
  it('keeps its own draft, never the unfinished admission’s', async () => {
    const refused = refusedAdmission();
    const store = new MemoryPreferences();
    // The account number 1 matches both `draftKeyOf(1)` and the `'1'` given to the draft store, so
    // the two kinds of draft belong to the same worker.
    const own = new BabyFormProvider(store, 1);
    own.babyModel.babyName.text = 'Being added';
    // Writes the draft at once; the value read next is the reference for the comparison after the
    // mend.
    await own.flushDraft();
    const ownDraft = store.secret.get(draftKeyOf(1));
    const drafts = new DraftStore(store, () => '1');
    const options = {
      form: own,
      stepper: { mending: refused },
      drafts,
      outbox: outboxHolding(refused),
    };
    const { user, navigator } = await openStepper(options);
    const nameField = await screen.findByLabelText('Baby full names');
    await user.clear(nameField);
    await user.type(nameField, 'Baby Amani');
    // The draft is written some time after the typing, and closing before it exists would leave
    // nothing to go on from. Its key includes the refused entry's id, so each mend has a draft of
    // its own.
    await waitFor(() =>
      expect(store.secret.has(DraftStore.keyOf('1', `mend:${refused.id}`))).toBe(true),
    );
    act(() => navigator.pop());
    await waitFor(() => expect(own.babyModel.babyName.text).toBe('Being added'));
    // Forces out any write still pending for the worker's own admission. Without it, the
    // comparison could pass because a wrong write had simply not happened yet.
    await own.flushDraft();
    expect(store.secret.get(draftKeyOf(1))).toBe(ownDraft);

    // Opened again, the mend goes on from its draft.
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // The refused entry itself still says `Baby A`, so the new name can have come from the mend's
    // draft alone.
    await waitFor(() => expect(screen.getByLabelText('Baby full names')).toHaveValue('Baby Amani'));
  });
});
