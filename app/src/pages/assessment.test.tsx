/*
 * Checks the assistant chat from its opening to its leaving, with an askAi whose promises the
 * tests resolve by hand. That control lets a test look at the waiting state, answer questions out
 * of order or fail one. What the user sees is read from the conversation log, and what was asked
 * from the recorded arguments, where index 2 is the baby's id, 3 the names, 4 the question and 5
 * the session id. The stored conversation is newest first, while the screen has to show it oldest
 * first.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import * as scroll from '../platform/scroll';
import { Assessment } from '../repository/newborns/models/history';
import { Newborn } from '../repository/newborns/models/list';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { formatDateTime } from '../utils/format';
import { AssessmentChatPage, entryTimes, type AssessmentChatPageProps } from './assessment';

// With "spy" the real scrolling code still runs, and its calls are recorded for the notification
// tests.
vi.mock('../platform/scroll', { spy: true });

type AskAi = NewbornRepository['askAi'];
type Answer = (response: ApiResponse<Assessment>) => void;

/**
 * The form of a random UUID: the third group starts with the version digit 4 and the fourth with
 * 8, 9, a or b.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const createdAt = DateTime.local(2025, 3, 7, 14, 5, 30);

/**
 * The gender and the weight are repeated in the header expectations below, where the weight gains
 * its unit.
 */
const baby = new Newborn({
  id: 17,
  names: 'Baby Otieno',
  data: { baby_details: { gender: 'Female', birthWeight: '2400' } },
});

/**
 * The overrides are spread last, so a case can replace any default. The answer is HTML and its
 * text names the question, which lets a test tell whose answer is shown.
 */
function stored(id: number, question: string, fields: Partial<Assessment> = {}): Assessment {
  return new Assessment({
    id,
    sessionId: 'session-1',
    question,
    answer: `<p>Answer to ${question}</p>`,
    createdAt,
    queryDuration: 2.9,
    ...fields,
  });
}

/** Three assessments of one conversation, newest first as the service sends them. */
const conversation = [
  stored(3, 'Question C', { expertReview: 'AGREE' }),
  stored(2, 'Question B'),
  stored(1, 'Question A'),
];

/** askAi that waits until the test answers each call. */
function controlledAskAi() {
  // Resolvers are stored in the order of the calls, so answers[0] belongs to the first question
  // asked, whichever is resolved first.
  const answers: Answer[] = [];
  const askAi = vi.fn<AskAi>(
    () =>
      new Promise((resolve) => {
        answers.push(resolve);
      }),
  );
  return { askAi, answers };
}

/**
 * The default askAi never answers, which suits tests that look just at the opening state or at
 * what was sent.
 */
function showChat(props: AssessmentChatPageProps, askAi: AskAi = controlledAskAi().askAi) {
  const user = userEvent.setup();
  const rendered = renderScreen(<AssessmentChatPage {...props} />, {
    register: (r) => registerAccounts(r, {}, { askAi }),
  });
  return { user, ...rendered };
}

/**
 * Returns the question texts in screen order. The pattern is anchored at both ends, so "Answer to
 * Question A" is not taken for a question. A new kind of question text has to be added to it, or
 * the bubble goes unnoticed.
 */
function questionBubbles(): string[] {
  return within(screen.getByRole('log', { name: 'Conversation' }))
    .queryAllByText(/^(Question [ABC]|Conducting assessment\.\.\.|Summary|Follow-up.*)$/)
    .map((bubble) => bubble.textContent ?? '');
}

/** Puts text into the question field as a paste: typing key by key is slow in jsdom. */
async function enter(user: ReturnType<typeof userEvent.setup>, text: string) {
  // The click gives the field the focus, and the paste goes to whatever has it.
  await user.click(screen.getByRole('textbox', { name: 'Type your question here...' }));
  await user.paste(text);
}

async function send(user: ReturnType<typeof userEvent.setup>, text: string) {
  await enter(user, text);
  await user.click(screen.getByRole('button', { name: 'Send' }));
}

async function respond(answer: Answer | undefined, response: ApiResponse<Assessment>) {
  // Resolving only schedules what the chat does next, so the extra turn inside act lets it react
  // before the caller's checks. A missing resolver is passed over, and the checks after it then
  // fail.
  await act(async () => {
    answer?.(response);
    await Promise.resolve();
  });
}

describe('entryTimes', () => {
  it.each([
    [2.9, 2],
    [0, 0],
    [undefined, 0],
    [-5, 0],
  ])('with a duration of %s s the question is %s s before the answer', (duration, seconds) => {
    // The duration is cut to whole seconds, not rounded: 2.9 gives 2, so an answer at 14:05:30
    // belongs to a question at 14:05:28. A missing or negative duration counts as 0, which keeps
    // the question from being dated after its answer.
    const times = entryTimes(new Assessment({ createdAt, queryDuration: duration }));
    expect(times.botTime).toBe(formatDateTime(createdAt));
    // The epoch value is in microseconds, so 2 seconds are 2,000,000.
    const asked = DateTime.fromMicrosecondsSinceEpoch(
      createdAt.microsecondsSinceEpoch - seconds * 1_000_000,
    );
    expect(times.userTime).toBe(formatDateTime(asked));
  });

  // The duration of 3 is of no use without a time to subtract it from.
  it('reads "Unknown" twice without a creation time', () => {
    expect(entryTimes(new Assessment({ queryDuration: 3 }))).toEqual({
      userTime: 'Unknown',
      botTime: 'Unknown',
    });
  });
});

describe('AssessmentChatPage: the five ways of opening', () => {
  // Each row gives the props of one way in and whether the baby's header, the welcome banner and a
  // review panel under every entry are expected.
  it.each<[string, AssessmentChatPageProps, { header: boolean; banner: boolean; panels: boolean }]>(
    [
      [
        'after an admission',
        { newborn: baby, sessionId: 'new-1', initialMessage: 'Summary', returnToDashboard: true },
        { header: true, banner: false, panels: false },
      ],
      [
        'from the patient view',
        { newborn: baby, sessionId: 'new-2' },
        { header: true, banner: false, panels: false },
      ],
      ['from the dashboard', {}, { header: false, banner: true, panels: false }],
      [
        'from an assessment card',
        { sessionId: 'session-1', assessments: conversation },
        { header: false, banner: false, panels: false },
      ],
      [
        'from a notification',
        { sessionId: 'session-1', assessments: conversation, assessmentId: 2 },
        { header: false, banner: false, panels: true },
      ],
    ],
  )('%s', async (_case, props, expected) => {
    const { askAi } = controlledAskAi();
    showChat(props, askAi);
    expect(screen.getByRole('heading', { name: 'AI Assistant Chat' })).toBeInTheDocument();
    // The query gives null when nothing matches, so one comparison covers both the rows that want
    // the header and those that do not.
    expect(screen.queryByRole('heading', { name: 'Baby Otieno' }) !== null).toBe(expected.header);
    expect(screen.queryByText('Welcome to Zenuko AI assistant for neonatal care') !== null).toBe(
      expected.banner,
    );
    if (expected.header) {
      expect(screen.getByText('Gender: Female')).toBeInTheDocument();
      expect(screen.getByText('Birth Weight: 2400 g')).toBeInTheDocument();
    }

    if (props.initialMessage) {
      // The summary sent for an admission is not shown yet; a placeholder bubble stands for it
      // until the answer arrives.
      expect(questionBubbles()).toEqual(['Conducting assessment...']);
      expect(screen.getByText('Processing. Please wait...')).toBeInTheDocument();
      // The first question is not necessarily sent during the first render, so the call is waited
      // for.
      await waitFor(() => expect(askAi).toHaveBeenCalledTimes(1));
      expect(askAi.mock.calls[0]?.slice(1)).toEqual([
        undefined,
        17,
        'Baby Otieno',
        'Summary',
        'new-1',
      ]);
    } else if (props.assessments) {
      // Oldest first, whatever the order received.
      expect(questionBubbles()).toEqual(['Question A', 'Question B', 'Question C']);
      const reviewHeaders = screen.queryAllByText(
        /^Conversation (Reviewed|unreviewed) \(Click to view\)$/,
      );
      // A reviewed assessment always shows its panel; from a notification every entry does.
      expect(reviewHeaders.map((header) => header.textContent)).toEqual(
        expected.panels
          ? [
              'Conversation unreviewed (Click to view)',
              'Conversation unreviewed (Click to view)',
              'Conversation Reviewed (Click to view)',
            ]
          : ['Conversation Reviewed (Click to view)'],
      );
      // Opening a stored conversation must not put a question to the service.
      expect(askAi).not.toHaveBeenCalled();
    } else {
      expect(questionBubbles()).toEqual([]);
      expect(screen.queryByText('Processing. Please wait...')).not.toBeInTheDocument();
      expect(askAi).not.toHaveBeenCalled();
    }
  });

  // The last column holds the expected id, the names and where the session id comes from: "given"
  // is the one in the props, "fallback" one the chat makes itself.
  it.each<
    [
      string,
      AssessmentChatPageProps,
      [number | undefined, string | undefined, 'given' | 'fallback'],
    ]
  >([
    ['the patient view', { newborn: baby, sessionId: 'new-2' }, [17, 'Baby Otieno', 'given']],
    ['the dashboard', {}, [undefined, undefined, 'fallback']],
    [
      'a card',
      { sessionId: 'session-1', assessments: conversation },
      [undefined, undefined, 'given'],
    ],
    [
      'a card without a session',
      { assessments: [stored(1, 'Question A')] },
      [undefined, undefined, 'fallback'],
    ],
  ])(
    'a follow-up opened from %s goes out with the right patient and session',
    async (_case, props, [id, names, session]) => {
      const { askAi } = controlledAskAi();
      const { user } = showChat(props, askAi);
      // No answer is given in between, so this also shows that a second question can go out while
      // the first is waiting.
      await send(user, 'Follow-up one');
      await send(user, 'Follow-up two');

      expect(askAi).toHaveBeenCalledTimes(2);
      const [first, second] = askAi.mock.calls;
      expect(first?.slice(2, 4)).toEqual([id, names]);
      const sessionId = first?.[5];
      // Without a session in the props there is no value to compare with, so the form of the
      // generated id is checked.
      if (session === 'given') expect(sessionId).toBe(props.sessionId);
      else expect(sessionId).toMatch(uuidPattern);
      // One conversation: both questions share the session id.
      expect(second?.[5]).toBe(sessionId);
    },
  );
});

describe('AssessmentChatPage: asking', () => {
  it('replaces the admission placeholder by the full summary with its times and answer', async () => {
    const { askAi, answers } = controlledAskAi();
    showChat({ newborn: baby, sessionId: 'new-1', initialMessage: 'Summary' }, askAi);
    // The resolver exists once askAi has been called; answering earlier would do nothing.
    await waitFor(() => expect(answers).toHaveLength(1));
    await respond(answers[0], ApiResponse.success(stored(9, 'Summary', { sessionId: 'new-1' })));

    // A single bubble shows that the entry was updated in place and that no second one was added.
    expect(questionBubbles()).toEqual(['Summary']);
    expect(screen.getByText('Answer to Summary')).toBeInTheDocument();
    expect(screen.queryByText('Processing. Please wait...')).not.toBeInTheDocument();
    const { userTime, botTime } = entryTimes(stored(9, 'Summary'));
    // The question is dated 2 seconds before the answer, at 14:05:28 and 14:05:30. Both print
    // alike, so each query finds the two time lines and the sum is 2 + 2.
    expect(screen.getAllByText(userTime).length + screen.getAllByText(botTime).length).toBe(4);
  });

  it('enables Send for white space, but sends nothing and keeps the input', async () => {
    const { askAi } = controlledAskAi();
    const { user } = showChat({}, askAi);
    const input = screen.getByRole('textbox', { name: 'Type your question here...' });
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await enter(user, '   ');
    // The button goes by the raw text while sending goes by the trimmed one, so three spaces
    // enable it and the click still sends nothing.
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(askAi).not.toHaveBeenCalled();
    expect(input).toHaveValue('   ');
  });

  it('sends trimmed, clears the input and shows the answer in the entry', async () => {
    const { askAi, answers } = controlledAskAi();
    const { user } = showChat({}, askAi);
    const input = screen.getByRole('textbox', { name: 'Type your question here...' });
    await send(user, '  Follow-up about feeding  ');
    // Index 4 is the question, here without the spaces around it.
    expect(askAi.mock.calls[0]?.[4]).toBe('Follow-up about feeding');
    expect(questionBubbles()).toEqual(['Follow-up about feeding']);
    expect(input).toHaveValue('');
    expect(screen.getByText('Processing. Please wait...')).toBeInTheDocument();

    // This answer carries neither a question nor an answer text, so the bubble has to keep what
    // the user typed.
    await respond(answers[0], ApiResponse.success(new Assessment({ id: 5, createdAt })));
    // An absent answer leaves the answer part out; the question stays with its time.
    expect(questionBubbles()).toEqual(['Follow-up about feeding']);
    // A single match is required: the question's time is shown, and there is no second time line
    // for an answer.
    expect(screen.getByText(formatDateTime(createdAt))).toBeInTheDocument();
    expect(screen.queryByText('Processing. Please wait...')).not.toBeInTheDocument();
  });

  it('a failed question shows "Error: " with "Unknown", and is back in the input to send again', async () => {
    const { askAi, answers } = controlledAskAi();
    const { user } = showChat({}, askAi);
    const input = screen.getByRole('textbox', { name: 'Type your question here...' });
    await send(user, 'Follow-up lost');
    await respond(answers[0], ApiResponse.error('No internet connection'));

    expect(screen.getByText('Error: No internet connection')).toBeInTheDocument();
    // A failed question has no creation time to show, and exactly one such line may appear.
    expect(screen.getByText('Unknown')).toBeInTheDocument();
    expect(questionBubbles()).toEqual(['Follow-up lost']);
    // The text returns to the input while its failed bubble stays in the log, so the click below
    // sends it again without typing.
    expect(input).toHaveValue('Follow-up lost');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(askAi).toHaveBeenCalledTimes(2);
    expect(askAi.mock.calls[1]?.[4]).toBe('Follow-up lost');
  });

  it('with two questions waiting, each answer fills its own entry, whatever the order', async () => {
    const { askAi, answers } = controlledAskAi();
    const { user } = showChat({}, askAi);
    await send(user, 'Follow-up first');
    await send(user, 'Follow-up second');

    // The second question is answered first. The query after it accepts exactly one waiting entry,
    // so it fails if both or neither were filled.
    await respond(answers[1], ApiResponse.success(stored(8, 'Follow-up second')));
    expect(screen.getByText('Processing. Please wait...')).toBeInTheDocument();
    await respond(answers[0], ApiResponse.success(stored(7, 'Follow-up first')));

    // The entries keep the order in which they were asked, not the one in which they were
    // answered.
    expect(questionBubbles()).toEqual(['Follow-up first', 'Follow-up second']);
    const answersShown = screen.getAllByText(/^Answer to Follow-up/).map((a) => a.textContent);
    expect(answersShown).toEqual(['Answer to Follow-up first', 'Answer to Follow-up second']);
    expect(screen.queryByText('Processing. Please wait...')).not.toBeInTheDocument();
  });
});

describe('AssessmentChatPage: opened from a notification', () => {
  // The index is the place in the oldest-first list: ids 1, 2, 3 put assessment 2 at index 1. Id
  // 99 matches nothing.
  it.each([
    ['in the list', 2, 1],
    ['not in the list', 99, undefined],
  ])('with the notified assessment %s', async (_case, assessmentId, index) => {
    // Forgets the calls of earlier tests, which would otherwise make the "not called" row fail.
    vi.mocked(scroll.animateScrollTo).mockClear();
    showChat({ sessionId: 'session-1', assessments: conversation, assessmentId });
    // Scrolling may start after the render, so a frame and 20 ms pass before the checks. Without
    // the wait, "not called" could hold merely because it was too early.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const highlighted = document.querySelectorAll('[data-active]');
    if (index === undefined) {
      expect(scroll.animateScrollTo).not.toHaveBeenCalled();
      expect(highlighted).toHaveLength(0);
    } else {
      // The target offset grows by 82 for each entry above the notified one, so index 1 gives 82.
      expect(scroll.animateScrollTo).toHaveBeenCalledWith(expect.any(HTMLElement), 82.0 * index);
      expect(highlighted).toHaveLength(1);
      // Assessment 2 has no expert review, whereas 3 has one, so this text helps tell that the
      // right entry is marked.
      expect(highlighted[0]).toHaveTextContent('Conversation unreviewed');
    }
  });
});

describe('AssessmentChatPage: leaving', () => {
  // In both rows one screen remains after Back, so the stack length alone cannot tell them apart;
  // the content of that screen does.
  it.each([
    ['after an admission, a fresh dashboard is the only screen', true],
    ['otherwise, the screen that opened the chat', false],
  ])('back: %s', async (_case, returnToDashboard) => {
    const user = userEvent.setup();
    const { navigator } = renderScreen(<h1>Opener</h1>, {
      register: (r) => registerAccounts(r),
    });
    // The push is not awaited; the extra turn lets the chat appear over the opener before Back is
    // looked for.
    await act(async () => {
      void navigator.push(<AssessmentChatPage returnToDashboard={returnToDashboard} />);
      await Promise.resolve();
    });
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    if (returnToDashboard) {
      expect(await screen.findByText('Dashboard')).toBeVisible();
      // The opener has to be gone from the stack, not merely covered by the dashboard.
      expect(screen.queryByRole('heading', { name: 'Opener' })).not.toBeInTheDocument();
    } else {
      expect(screen.getByRole('heading', { name: 'Opener' })).toBeVisible();
    }
  });
});
