/*
 * Renders the expert review page above a plain queue heading and works it the way a reviewer
 * would, by role and visible label. `show` registers fake repositories, pushes the page and hands
 * back the promise of its pop result, so a test can await the moment the page closes and the value
 * it closes with. The tests script the answers of two calls, the submission and the conversation
 * history, then check the messages, the kept input and the arguments sent.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Assessment, AssessmentHistory } from '../repository/newborns/models/history';
import { ReviewQueueItem } from '../repository/reviews/models';
import { ReviewRepository } from '../repository/reviews/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { fakeOf } from '../test_support/fakes';
import { renderScreen } from '../test_support/render_screen';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ExpertReviewPage } from './expert_review';

type Submit = ReviewRepository['submitExpertReview'];
type History = NewbornRepository['getAssessmentHistory'];

/**
 * Serves both as the queue item and as the one entry of the conversation, so id 12 and
 * `session-12` come back in the expected call arguments below.
 */
const assessment = new Assessment({
  id: 12,
  sessionId: 'session-12',
  question: 'Case summary',
  answer: '<p>Keep warm</p>',
  patientNames: 'Baby Amani',
  clinicianReview: 'NEEDS_EXPERT_REVIEW',
});

function show(submitExpertReview: Submit, getAssessmentHistory: History) {
  const rendered = renderScreen(<h1>Queue</h1>, {
    register: (r) => {
      registerAccounts(r, {}, { getAssessmentHistory });
      r.registerValue(ReviewRepository, fakeOf<ReviewRepository>({ submitExpertReview }));
    },
  });
  // Pushed rather than rendered directly: the page closes itself with `navigator.pop`, which needs
  // a screen beneath it and a caller waiting for the result.
  const popped = rendered.navigator.push<boolean>(
    <ExpertReviewPage item={new ReviewQueueItem(assessment, ['Fever'])} />,
  );
  return { user: userEvent.setup(), popped };
}

const conversation = () =>
  Promise.resolve(ApiResponse.success(new AssessmentHistory({ assessments: [assessment] })));

async function chooseVerdict(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(await screen.findByRole('combobox', { name: 'Your verdict on the AI answer' }));
  await user.click(await screen.findByRole('option', { name: label }));
}

describe('ExpertReviewPage', () => {
  it('asks for a verdict, keeps what was typed after a failure, and pops once recorded', async () => {
    // The answers are used up in order, first the failure and then the success. The click made
    // before a verdict is chosen must not reach this mock, or it would use up the failure.
    const submit = vi
      .fn<Submit>()
      .mockResolvedValueOnce(ApiResponse.error('Network error'))
      .mockResolvedValueOnce(ApiResponse.success(assessment));
    const { user, popped } = show(submit, conversation);
    expect(await screen.findByText('Fever')).toBeVisible();
    expect(await screen.findByText('Conversation Reviewed (Click to view)')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Please select an option')).toBeVisible();
    expect(submit).not.toHaveBeenCalled();

    await chooseVerdict(user, 'Partially agree');
    const comments = screen.getByRole('textbox', { name: 'Comments (Optional)' });
    await user.type(comments, 'Check glucose');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Failed. Try again later')).toBeVisible();
    expect(comments).toHaveValue('Check glucose');
    expect(
      screen.getByRole('combobox', { name: 'Your verdict on the AI answer' }),
    ).toHaveTextContent('Partially agree');

    // Nothing is entered again before this second attempt, so the arguments checked below prove
    // that the kept form values are what is sent. The dropdown shows `Partially agree`, while the
    // repository gets the option's code, `PARTIALLY_AGREE`.
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await popped).toBe(true);
    expect(submit).toHaveBeenLastCalledWith(
      expect.anything(),
      12,
      'PARTIALLY_AGREE',
      'Check glucose',
    );
    expect(await screen.findByText('Review submitted successfully')).toBeVisible();
  });

  it('retries the conversation when it could not be loaded, the form staying usable', async () => {
    // The load made on opening takes the error, and the one made by Retry takes the conversation.
    const history = vi
      .fn<History>()
      .mockResolvedValueOnce(ApiResponse.error('Network error'))
      .mockImplementationOnce(conversation);
    const { user } = show(vi.fn<Submit>(), history);
    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Conversation Reviewed (Click to view)')).toBeVisible();
    expect(history).toHaveBeenLastCalledWith(expect.anything(), {
      pageSize: 999,
      sessionId: 'session-12',
    });
  });

  it('leaves the queue when another reviewer was first', async () => {
    // This error code closes the page with true, like a success, because the item has no place in
    // the queue any more.
    const submit = vi.fn<Submit>().mockResolvedValue(ApiResponse.error('REVIEW_ALREADY_SUBMITTED'));
    const { user, popped } = show(submit, conversation);
    await chooseVerdict(user, 'Agree');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await popped).toBe(true);
    expect(
      await screen.findByText('Another reviewer has reviewed this assessment already'),
    ).toBeVisible();
  });
});
