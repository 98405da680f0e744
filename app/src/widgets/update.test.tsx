/*
 * Checks the update history list against a faked `listUpdates`, from the answer received to the
 * lines shown and the data handed on by "View More". Each test supplies one answer, waits for the
 * text or list that results from it, and so covers full, partial, empty and failed answers alike.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Newborn } from '../repository/newborns/models/list';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import type { JsonObject } from '../utils/json';
import { UpdateWidget } from './update';

/**
 * Taking the type from the repository makes the fake fail to compile if the real signature
 * changes.
 */
type UpdatesCall = NewbornRepository['listUpdates'];

/**
 * The answer is a function so that its promise is made only when the widget asks; a rejection made
 * earlier could be reported as unhandled.
 */
function showUpdates(answer: () => ReturnType<UpdatesCall>) {
  const onViewMore = vi.fn<(data: JsonObject) => void>();
  const listUpdates = vi.fn<UpdatesCall>(answer);
  renderScreen(<UpdateWidget newborn={new Newborn({ id: 42 })} onViewMore={onViewMore} />, {
    register: (r) => registerAccounts(r, {}, { listUpdates }),
  });
  return { user: userEvent.setup(), onViewMore, listUpdates };
}

/**
 * Builds a complete update for a day of March 2025; `extra` is spread last, so a case can replace
 * any field. The day is padded to two digits, so 7 becomes "2025-03-07".
 */
const update = (day: number, extra: JsonObject = {}): JsonObject => ({
  created_at: `2025-03-${String(day).padStart(2, '0')}T14:05:00.000`,
  gpt_recommendation: '<p>Continue</p>',
  clinical_plan: 'Plan',
  data: { baby_names: 'Baby A', created_at: '2025-03-07T14:05:00.000' },
  ...extra,
});

// Allows each test a minute, well above the Vitest default.
describe('UpdateWidget', { timeout: 60_000 }, () => {
  it('shows the first 10 updates received, with their dates', async () => {
    // Days 1 to 14 make the cut visible: ten items ending at Mar 10 show that the first ten are
    // kept in the order received, not the latest ten.
    const updates = Array.from({ length: 14 }, (_, index) => update(index + 1));
    showUpdates(() => Promise.resolve(ApiResponse.success(updates)));
    const items = within(await screen.findByRole('list', { name: 'Updates' })).getAllByRole(
      'listitem',
    );
    expect(items).toHaveLength(10);
    expect(items[0]).toHaveTextContent('Update Date: Mar 01, 2025 02:05 PM');
    expect(items[9]).toHaveTextContent('Update Date: Mar 10, 2025 02:05 PM');
  });

  // An empty and a null recommendation must read the same, and a missing date must give the same
  // "Unknown" as one that is a number. The row without `data` also shows that the item draws
  // without it.
  it.each<[string, JsonObject, string, string]>([
    ['a recommendation', update(7), 'Available', 'Mar 07, 2025 02:05 PM'],
    [
      'an empty recommendation',
      update(7, { gpt_recommendation: '' }),
      'N/A',
      'Mar 07, 2025 02:05 PM',
    ],
    [
      'no recommendation yet',
      update(7, { gpt_recommendation: null }),
      'N/A',
      'Mar 07, 2025 02:05 PM',
    ],
    ['no date or data', { gpt_recommendation: '<p>x</p>' }, 'Available', 'Unknown'],
    ['an unreadable date', update(7, { created_at: 42 }), 'Available', 'Unknown'],
  ])('an update with %s shows %s', async (_case, item, status, date) => {
    showUpdates(() => Promise.resolve(ApiResponse.success([item])));
    expect(await screen.findByText(status)).toBeInTheDocument();
    expect(screen.getByText(`Update Date: ${date}`)).toBeInTheDocument();
  });

  // An error answer and a rejected promise must end in the same line, and a success without a list
  // must count as an empty one.
  it.each([
    [
      'an error',
      () => Promise.resolve(ApiResponse.error<JsonObject[]>('offline')),
      'Failed to fetch updates history',
    ],
    ['a failure', () => Promise.reject(new Error('boom')), 'Failed to fetch updates history'],
    [
      'no updates',
      () => Promise.resolve(ApiResponse.success<JsonObject[]>([])),
      'No update history available',
    ],
    [
      'no list',
      () => Promise.resolve(ApiResponse.success<JsonObject[]>()),
      'No update history available',
    ],
  ])('%s shows the right line', async (_case, answer, text) => {
    showUpdates(answer);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('"View More" hands on the update\'s data with its recommendation and plan', async () => {
    const { user, onViewMore } = showUpdates(() =>
      Promise.resolve(ApiResponse.success([update(7)])),
    );
    await user.click(await screen.findByRole('button', { name: 'View More' }));
    // The record is the update's inner `data` with two fields added from the level above it; any
    // further key with a value would fail this comparison.
    expect(onViewMore).toHaveBeenCalledWith({
      baby_names: 'Baby A',
      created_at: '2025-03-07T14:05:00.000',
      gpt_recommendation: '<p>Continue</p>',
      clinical_plan: 'Plan',
    });
  });
});
