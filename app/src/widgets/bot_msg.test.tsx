/*
 * Drives the answer card and its review form through rendered screens, with a stub standing in for
 * the repository's `submitReview`. `showCard` mounts the card with that stub, and `fillReview`
 * opens the form and fills it but leaves pressing Submit to the test. The card tests vary the
 * assessment's fields and check which blocks appear. The review tests then follow one submission
 * through validation, the pending state, and success or failure. The pure `sourceLine` and the
 * small `ReviewRow` are checked on their own with value tables.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../providers/auth';
import { Assessment, SourceNode } from '../repository/newborns/models/history';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { BotMessageCard, ReviewRow, sourceLine } from './bot_msg';

type SubmitReview = NewbornRepository['submitReview'];

/**
 * Returns everything `renderScreen` gives plus a `user`, so a test can also reach the registry and
 * change a provider after mounting. Tests that never submit can leave out the stub; those that do
 * pass their own to decide the response.
 */
function showCard(
  props: { assessment?: Assessment; bot?: string },
  submitReview: SubmitReview = vi.fn<SubmitReview>(),
) {
  const user = userEvent.setup();
  const rendered = renderScreen(<BotMessageCard {...props} />, {
    register: (r) => registerAccounts(r, {}, { submitReview }),
  });
  return { user, ...rendered };
}

/**
 * The order matters: the fields sit inside the accordion, so it has to be opened first, and the
 * options can be found only once the combobox has been clicked.
 */
async function fillReview(user: ReturnType<typeof userEvent.setup>, option: string, notes = '') {
  await user.click(screen.getByRole('button', { name: 'Submit A Review' }));
  await user.click(screen.getByRole('combobox', { name: 'Do you agree with AI answer?' }));
  await user.click(screen.getByRole('option', { name: option }));
  if (notes) {
    // The click puts the focus in the text box, because `paste` goes to the focused element.
    // Pasting enters the notes in one change instead of one per key.
    await user.click(
      screen.getByRole('textbox', { name: 'Additional comments / Preferred answer (Optional)' }),
    );
    await user.paste(notes);
  }
}

describe('sourceLine', () => {
  // The scores pin down the number format: a whole 3 gains a decimal and reads "3.0", a score of 0
  // is a real score and not an absent one, and 0.1 + 0.2 keeps all its digits instead of being
  // rounded. The empty source shows that each absent part prints as "null".
  it.each([
    [{ filename: 'guide.pdf', page: '12', score: 0.87 }, 'guide.pdf, Page: 12, Score: 0.87'],
    [{ filename: 'who.md', page: 'iv', score: 3 }, 'who.md, Page: iv, Score: 3.0'],
    [{ filename: 'who.md', page: '1', score: 0 }, 'who.md, Page: 1, Score: 0.0'],
    [
      { filename: 'a.md', page: '1', score: 0.1 + 0.2 },
      'a.md, Page: 1, Score: 0.30000000000000004',
    ],
    [{ filename: 'a.md', page: '1', score: 1e-7 }, 'a.md, Page: 1, Score: 1e-7'],
    [{}, 'null, Page: null, Score: null'],
  ])('%o reads "%s"', (fields, line) => {
    expect(sourceLine(new SourceNode(fields))).toBe(line);
  });
});

describe('BotMessageCard', () => {
  it('shows an error line alone: no sources, no review', () => {
    showCard({ bot: 'Error: No internet connection' });
    expect(screen.getByText('Error: No internet connection')).toBeInTheDocument();
    expect(screen.queryByText('Sources:')).not.toBeInTheDocument();
    expect(screen.queryByText('Submit A Review')).not.toBeInTheDocument();
  });

  it('renders the answer HTML and one line per source, in order', () => {
    showCard({
      assessment: new Assessment({
        id: 1,
        answer: '<p>Keep the baby <b>warm</b></p>',
        sourceNodes: [
          new SourceNode({ filename: 'guide.pdf', page: '12', score: 0.87 }),
          new SourceNode({ filename: 'who.md', page: '3', score: 2 }),
        ],
      }),
      bot: 'ignored when the assessment has an answer',
    });
    // Finding "warm" in a B element proves that the answer was rendered as markup and not shown as
    // literal text.
    expect(screen.getByText('warm').tagName).toBe('B');
    expect(screen.queryByText(/ignored/)).not.toBeInTheDocument();
    const lines = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(lines.map((line) => line.textContent)).toEqual([
      'guide.pdf, Page: 12, Score: 0.87',
      'who.md, Page: 3, Score: 2.0',
    ]);
  });

  it('shows no "Sources:" heading for an empty list, and the bot text without an answer', () => {
    showCard({ assessment: new Assessment({ id: 1 }), bot: 'fallback text' });
    expect(screen.queryByText('Sources:')).not.toBeInTheDocument();
    expect(screen.getByText('fallback text')).toBeInTheDocument();
  });

  // The two booleans say whether the expert block and the review form are expected. An empty
  // expert verdict counts as none, and the form depends on the clinician's verdict alone, so
  // "expert only" still offers it.
  it.each([
    ['expert and clinician', { expertReview: 'AGREE', clinicianReview: 'DISAGREE' }, true, false],
    ['expert only', { expertReview: 'NEEDS_EXPERT_REVIEW' }, true, true],
    ['neither', {}, false, true],
    ['an empty expert verdict', { expertReview: '' }, false, true],
    [
      'clinician only',
      { clinicianReview: 'PARTIALLY_AGREE', clinicianComments: 'ok' },
      false,
      false,
    ],
  ])(
    'with %s review: the expert block and the form as expected',
    (_case, reviews, expert, form) => {
      showCard({
        assessment: new Assessment({
          id: 1,
          answer: 'a',
          expertComments: 'See guideline',
          ...reviews,
        }),
      });
      expect(screen.queryByText('Expert Review:') !== null).toBe(expert);
      // Every case carries the expert comment, yet it may appear only together with an expert
      // verdict.
      expect(screen.queryByText('See guideline') !== null).toBe(expert);
      expect(screen.queryByRole('button', { name: 'Submit A Review' }) !== null).toBe(form);
      // The clinician block and the form exclude each other, so one flag settles both checks.
      expect(screen.queryByText('Clinician Review:') !== null).toBe(!form);
    },
  );

  it('puts the expert block above the clinician block, both in chip form', () => {
    const { container } = showCard({
      assessment: new Assessment({
        id: 1,
        expertReview: 'NEEDS_EXPERT_REVIEW',
        clinicianReview: 'PARTIALLY_AGREE',
        clinicianComments: 'Watch the glucose',
      }),
    });
    const text = container.textContent ?? '';
    // `indexOf` gives -1 for a missing label, which would also pass as "less than"; the chip check
    // below proves that the expert block is really there.
    expect(text.indexOf('Expert Review:')).toBeLessThan(text.indexOf('Clinician Review:'));
    expect(screen.getByText('NEEDS EXPERT REVIEW')).toBeInTheDocument();
    expect(screen.getByText('PARTIALLY AGREE')).toBeInTheDocument();
    expect(screen.getByText('Watch the glucose')).toBeInTheDocument();
  });
});

describe('ReviewSection', () => {
  it('refuses to send without an option', async () => {
    const submitReview = vi.fn<SubmitReview>();
    const { user } = showCard({ assessment: new Assessment({ id: 4, answer: 'a' }) }, submitReview);
    await user.click(screen.getByRole('button', { name: 'Submit A Review' }));
    // A string name must match the whole accessible name, so 'Submit' does not also find 'Submit A
    // Review'.
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Please select an option')).toBeInTheDocument();
    expect(submitReview).not.toHaveBeenCalled();
  });

  it('sends the review, shows "Submitting...", then the clinician block', async () => {
    // Holds the promise's `resolve`, which is assigned when the component calls the stub. Until
    // the test calls `answer`, the request stays pending and the "Submitting..." state can be
    // observed.
    let answer!: (response: ApiResponse<unknown>) => void;
    const submitReview = vi.fn<SubmitReview>(() => new Promise((resolve) => (answer = resolve)));
    const { user, registry } = showCard(
      { assessment: new Assessment({ id: 4, answer: 'a' }) },
      submitReview,
    );
    // Set after rendering on purpose: the component reads the token when the review is sent, so
    // the later value is the one expected in the call.
    registry.read(AuthProvider).fcmToken = 'device-7';
    await fillReview(user, 'Disagree', 'Prefer cultures first');
    await user.click(screen.getByRole('button', { name: 'Submit' }));

    expect(screen.getByRole('button', { name: 'Submitting...' })).toBeDisabled();
    expect(submitReview).toHaveBeenCalledTimes(1);
    // `slice(1)` drops the screen context, the first argument. The idempotency key is made during
    // sending, so only its type can be checked.
    expect(submitReview.mock.calls[0]?.slice(1)).toEqual([
      4,
      'device-7',
      'Prefer cultures first',
      'DISAGREE',
      { idempotencyKey: expect.any(String) as string },
    ]);
    // Resolving inside `act` and yielding once lets React apply the resulting state changes before
    // the test goes on; `findByText` then waits for whatever remains.
    await act(async () => {
      answer(ApiResponse.success({}));
      await Promise.resolve();
    });

    expect(await screen.findByText('Review submitted successfully')).toBeInTheDocument();
    expect(screen.getByText('Clinician Review:')).toBeInTheDocument();
    // The assessment object still has no clinician verdict here, so this chip comes from the
    // option chosen in the form.
    expect(screen.getByText('DISAGREE')).toBeInTheDocument();
    expect(screen.getByText('Prefer cultures first')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Submit A Review' })).not.toBeInTheDocument();
  });

  // Three different routes to the same message: an error response, a rejected call, and an
  // assessment without an id. In the last one the component throws before it reaches the
  // repository, so the stub's success is never used.
  it.each([
    [
      'the service refuses',
      new Assessment({ id: 4 }),
      () => Promise.resolve(ApiResponse.error('CONFLICT')),
    ],
    ['the call throws', new Assessment({ id: 4 }), () => Promise.reject(new Error('boom'))],
    [
      'the assessment has no id',
      new Assessment({}),
      () => Promise.resolve(ApiResponse.success({})),
    ],
  ])(
    'when %s: "Failed. Try again later" and the form as typed',
    async (_case, assessment, call) => {
      const submitReview = vi.fn<SubmitReview>(call);
      const { user } = showCard({ assessment }, submitReview);
      await fillReview(user, 'Partially agree', 'Check glucose');
      await user.click(screen.getByRole('button', { name: 'Submit' }));

      expect(await screen.findByText('Failed. Try again later')).toBeInTheDocument();
      // The error code of a first submission is not shown to the user.
      expect(screen.queryByText('CONFLICT')).not.toBeInTheDocument();
      expect(
        screen.getByRole('combobox', { name: 'Do you agree with AI answer?' }),
      ).toHaveTextContent('Partially agree');
      expect(
        screen.getByRole('textbox', { name: 'Additional comments / Preferred answer (Optional)' }),
      ).toHaveValue('Check glucose');
      // The button must be usable again after a failure, so that the same input can be sent once
      // more.
      expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
    },
  );
});

describe('ReviewRow', () => {
  // The row shows a verdict in sentence case, unlike the upper-case chips on the card, and puts
  // "Missing" in place of an undefined one.
  it.each([
    ['PARTIALLY_AGREE', 'Partially agree'],
    ['NEEDS_EXPERT_REVIEW', 'Needs expert review'],
    [undefined, 'Missing'],
  ])('shows %s as "%s"', (value, shown) => {
    renderScreen(<ReviewRow label="Clinician Review:" value={value} />);
    expect(screen.getByText('Clinician Review:')).toBeInTheDocument();
    expect(screen.getByText(shown)).toBeInTheDocument();
  });
});
