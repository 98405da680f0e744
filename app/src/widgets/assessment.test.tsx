/*
 * Checks what the assessment card draws and what its button does with the answer to
 * `getAssessmentHistory`. `showCard` renders the card in a screen and registers the test's mock
 * for that request, so a test can hold the answer back, give it or make it an error. The
 * navigator's stack then tells whether the chat was pushed: two entries after a success, one after
 * a failure.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import { Assessment, AssessmentHistory } from '../repository/newborns/models/history';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { AssessmentCard } from './assessment';

type GetHistory = NewbornRepository['getAssessmentHistory'];

/**
 * Five past two in the afternoon, so the expected "02:05 PM" also shows the change to a 12-hour
 * clock.
 */
const createdAt = DateTime.local(2025, 3, 7, 14, 5);

function showCard(assessment: Assessment, getAssessmentHistory: GetHistory, plain = false) {
  const user = userEvent.setup();
  const rendered = renderScreen(<AssessmentCard assessment={assessment} plain={plain} />, {
    register: (r) => registerAccounts(r, {}, { getAssessmentHistory }),
  });
  return { user, ...rendered };
}

describe('AssessmentCard', () => {
  it('shows the date, the newborn and the question; plain draws no frame', () => {
    const { container } = showCard(
      new Assessment({ createdAt, patientNames: 'Baby Otieno', question: 'Fever at day 3?' }),
      vi.fn<GetHistory>(),
      true,
    );
    expect(screen.getByText('On Mar 07, 2025 02:05 PM')).toBeInTheDocument();
    expect(screen.getByText('Newborn: Baby Otieno')).toBeInTheDocument();
    expect(screen.getByText('Fever at day 3?')).toBeInTheDocument();
    // Material UI puts this class on the root of a `Card`, so finding none means the bare row was
    // returned.
    expect(container.querySelector('.MuiCard-root')).toBeNull();
  });

  it.each([
    ['no names', undefined],
    ['empty names', ''],
  ])(
    'with %s shows no "Newborn: " line; without a question, "No details available"',
    (_c, names) => {
      const { container } = showCard(new Assessment({ patientNames: names }), vi.fn<GetHistory>());
      expect(screen.queryByText(/^Newborn: /)).not.toBeInTheDocument();
      expect(screen.getByText('No details available')).toBeInTheDocument();
      expect(screen.getByText('On Unknown')).toBeInTheDocument();
      expect(container.querySelector('.MuiCard-root')).not.toBeNull();
    },
  );

  it('"View More" asks once however often it is pressed, then opens the conversation oldest first', async () => {
    // Filled in when the mock is called. The request stays open until the test answers it, which
    // leaves time to look at the waiting state.
    let answer!: (response: ApiResponse<AssessmentHistory>) => void;
    const getAssessmentHistory = vi.fn<GetHistory>(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { navigator } = showCard(
      new Assessment({ sessionId: 'session-9', question: 'Second question' }),
      getAssessmentHistory,
    );
    // Kept in a variable because the first click renames the button to "Please wait"; looking it
    // up by "View More" again would fail.
    const button = screen.getByRole('button', { name: 'View More' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(screen.getByRole('button', { name: 'Please wait' })).toBeDisabled();
    expect(getAssessmentHistory).toHaveBeenCalledTimes(1);
    expect(getAssessmentHistory.mock.calls[0]?.[1]).toEqual({
      pageSize: 999,
      sessionId: 'session-9',
    });

    // Ids 2, then 1: newest first, as the service sends them. The bubbles are expected the other
    // way round.
    const conversation = new AssessmentHistory({
      assessments: [
        new Assessment({ id: 2, question: 'Second question', createdAt }),
        new Assessment({ id: 1, question: 'First question', createdAt }),
      ],
    });
    // Answering inside `act` lets the state changes that follow the response settle before the
    // next checks.
    await act(async () => {
      answer(ApiResponse.success(conversation));
      await Promise.resolve();
    });
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect(await screen.findByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
    // The card's own text is also "Second question" and may still be in the page, so only matches
    // inside the chat's log count.
    const bubbles = screen
      .getAllByText(/^(First|Second) question$/)
      .filter((b) => b.closest('[role=log]'));
    expect(bubbles.map((bubble) => bubble.textContent)).toEqual([
      'First question',
      'Second question',
    ]);
    expect(
      screen.queryByText('Welcome to Zenuko AI assistant for neonatal care'),
    ).not.toBeInTheDocument();
  });

  it('a failed request shows its error and stays, usable again', async () => {
    const getAssessmentHistory = vi.fn<GetHistory>(() =>
      Promise.resolve(ApiResponse.error('No internet connection')),
    );
    const { user, navigator } = showCard(new Assessment({ sessionId: 's' }), getAssessmentHistory);
    await user.click(screen.getByRole('button', { name: 'View More' }));
    expect(await screen.findByText('No internet connection')).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(1);
    // The waiting state has to end on the failure path too, or the user could not try again.
    expect(screen.getByRole('button', { name: 'View More' })).toBeEnabled();
  });
});
