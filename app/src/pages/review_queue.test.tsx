/*
 * Drives the queue screen through a fake repository and checks what a reviewer sees: a retry after
 * a failed first page, paging without repeats, and the empty queue. The tests that render hand
 * show() their own getReviewQueue and then query the page by role and text. The two text helpers
 * are called directly, without a screen.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import { Assessment } from '../repository/newborns/models/history';
import { ReviewQueueItem, ReviewQueuePage } from '../repository/reviews/models';
import { ReviewRepository } from '../repository/reviews/repository';
import { ApiResponse } from '../repository/types';
import { fakeOf } from '../test_support/fakes';
import { renderScreen } from '../test_support/render_screen';
import { firstLines, ReviewQueuePage as ReviewQueueScreen, waitedText } from './review_queue';

type QueueCall = ReviewRepository['getReviewQueue'];

/**
 * fields is spread last, so a test can replace the question made from the id or add a newborn and
 * a verdict.
 */
function item(id: number, fields: ConstructorParameters<typeof Assessment>[0] = {}) {
  return new ReviewQueueItem(new Assessment({ id, question: `Question ${id}`, ...fields }), []);
}

function show(getReviewQueue: QueueCall) {
  renderScreen(<ReviewQueueScreen />, {
    register: (r) =>
      r.registerValue(ReviewRepository, fakeOf<ReviewRepository>({ getReviewQueue })),
  });
  return userEvent.setup();
}

/**
 * A function rather than a value, so that it reads the rows on screen at that moment. getAllByRole
 * throws when it finds nothing, so it suits only a list with items.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Waiting for review' })).getAllByRole('listitem');

describe('ReviewQueuePage', () => {
  it('retries a failed first page, then pages with Load More without repeating an item', async () => {
    // Replies are used up in call order: opening the screen gets the error, Retry gets items 7 and
    // 3 with a token, and Load More gets 3 and 9 without one.
    const getReviewQueue = vi
      .fn<QueueCall>()
      .mockResolvedValueOnce(ApiResponse.error('Network error'))
      .mockResolvedValueOnce(
        ApiResponse.success(
          new ReviewQueuePage(
            [
              item(7, { patientNames: 'Baby Amani', clinicianReview: 'NEEDS_EXPERT_REVIEW' }),
              item(3),
            ],
            3,
            'next',
          ),
        ),
      )
      .mockResolvedValueOnce(ApiResponse.success(new ReviewQueuePage([item(3), item(9)], 3)));
    const user = show(getReviewQueue);

    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('3 waiting for review')).toBeVisible();
    expect(rows()).toHaveLength(2);
    expect(within(rows()[0]!).getByText('Baby Amani')).toBeVisible();
    expect(within(rows()[0]!).getByText('NEEDS EXPERT REVIEW')).toBeVisible();
    expect(within(rows()[1]!).getByText('No newborn')).toBeVisible();
    expect(within(rows()[1]!).getByText('NO CLINICIAN REVIEW')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Load More' }));
    // Item 3 is in both pages, so two pages of two items make three rows, not four.
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    // The token that came with the first page must be handed back to fetch the second.
    expect(getReviewQueue).toHaveBeenLastCalledWith(expect.anything(), 'next', 20);
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('says when nothing waits', async () => {
    show(() => Promise.resolve(ApiResponse.success(new ReviewQueuePage([], 0))));
    expect(await screen.findByText('Nothing waits for an expert review.')).toBeVisible();
  });

  // The rows sit on the edges between units: 47 * 60 + 59 is 2879 minutes and still counts as
  // hours, while 2880 is the first value shown in days. The -5 row starts after now and is held at
  // 0.
  it.each([
    [0, 'Waiting 0 minutes'],
    [1, 'Waiting 1 minute'],
    [59, 'Waiting 59 minutes'],
    [60, 'Waiting 1 hour'],
    [47 * 60 + 59, 'Waiting 47 hours'],
    [48 * 60, 'Waiting 2 days'],
    [-5, 'Waiting 0 minutes'],
  ])('shows %i minutes of waiting as "%s"', (minutes, text) => {
    const now = DateTime.utc(2026, 12, 21, 12);
    const since = DateTime.fromMicrosecondsSinceEpoch(
      now.microsecondsSinceEpoch - minutes * 60_000_000,
      { isUtc: true },
    );
    expect(waitedText(since, now)).toBe(text);
  });

  it('shows the first two lines of a question that hold text', () => {
    // Empty lines and lines of spaces are dropped before counting, so the second line shown is the
    // fifth one typed.
    expect(firstLines('\nFirst line\n\n  \nSecond line\nThird line')).toBe(
      'First line\nSecond line',
    );
    expect(firstLines(undefined)).toBe('');
  });
});
