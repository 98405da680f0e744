/*
 * Checks how a review that the service refused is mended: the page opens with the earlier answer
 * filled in, sends it again and, once accepted, the refused entry leaves the outbox. openMend puts
 * one such entry in an outbox and opens the page from a small home screen, so closing and
 * reopening can be followed on the navigator. The test holds the same entry, outbox and draft
 * store as the page and inspects them afterwards.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DraftStore } from '../platform/drafts';
import { useScreenContext } from '../platform/navigator';
import { Outbox, OutboxEntry } from '../providers/outbox';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { fakeOf } from '../test_support/fakes';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { renderScreen } from '../test_support/render_screen';
import { ReviewMendPage } from './review_mend';

vi.setConfig({ testTimeout: 30_000 });

type SubmitReview = NewbornRepository['submitReview'];

const comments = 'Check the glucose first';

/**
 * The body supplies what the page fills in: DISAGREE appears as "Disagree" in the choice, and the
 * comments appear in the text box.
 */
function refusedReview() {
  return new OutboxEntry({
    kind: 'review',
    babyNames: 'Baby A',
    body: { assessmentId: 4, fcmToken: null, comments, reviewStatus: 'DISAGREE' },
    state: 'refused',
    reason: 'INVALID_REQUEST',
  });
}

/**
 * Passes the same entry on every press, so a reopened page looks for its draft under the same id.
 */
function Home({ entry }: { entry: OutboxEntry }) {
  const { navigator } = useScreenContext();
  return (
    <>
      <h1>Waiting to send</h1>
      <button onClick={() => void navigator.push(<ReviewMendPage entry={entry} />)}>Open</button>
    </>
  );
}

async function openMend(submitReview: SubmitReview, drafts?: DraftStore) {
  const entry = refusedReview();
  // This fake gets no methods; the submission under test goes through the repository set up by
  // registerAccounts below.
  const outbox = new Outbox(fakeOf<NewbornRepository>(), new MemoryPreferences());
  outbox.entries = [entry];
  const user = userEvent.setup();
  const rendered = renderScreen(<Home entry={entry} />, {
    register: (registry) => {
      registry.registerValue(Outbox, outbox);
      if (drafts) registry.registerValue(DraftStore, drafts);
      registerAccounts(registry, {}, { submitReview });
    },
  });
  // Handed back to the caller as well, so that a test can close the page and open it a second
  // time.
  const open = async () => {
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('heading', { name: 'Review of an answer' });
  };
  await open();
  return { user, entry, outbox, open, ...rendered };
}

/**
 * A function, because a reopened page has a new text box.
 */
const commentsBox = () =>
  screen.getByRole('textbox', { name: 'Additional comments / Preferred answer (Optional)' });

describe('ReviewMendPage', () => {
  // An idempotency key marks repeats of one request. Sending the unchanged review reuses the
  // entry's id as the key, while edited comments make it a different request that needs another
  // key.
  it.each([
    ['as it was, under its key', '', true],
    ['changed, under a new key', ' and the bilirubin', false],
  ])('shows the refused review filled and sends it %s in its place', async (_, added, sameKey) => {
    const submitReview = vi.fn<SubmitReview>(() => Promise.resolve(ApiResponse.success({})));
    const { user, entry, outbox, navigator } = await openMend(submitReview);
    expect(screen.getByText(/^The service refused this: INVALID_REQUEST\./)).toBeVisible();
    expect(
      screen.getByRole('combobox', { name: 'Do you agree with AI answer?' }),
    ).toHaveTextContent('Disagree');
    expect(commentsBox()).toHaveValue(comments);
    if (added) {
      await user.click(commentsBox());
      await user.paste(added);
    }
    await user.click(screen.getByRole('button', { name: 'Submit' }));

    expect(await screen.findByText('Review submitted successfully')).toBeInTheDocument();
    // The gaps skip arguments that this test does not check. The key travels in the last one,
    // `options`.
    const [, assessmentId, , sentComments, status, options] = submitReview.mock.calls[0]!;
    expect([assessmentId, sentComments, status]).toEqual([4, comments + added, 'DISAGREE']);
    expect(options?.idempotencyKey === entry.id).toBe(sameKey);
    expect(outbox.entries).toEqual([]);
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
  });

  it('refused again says why and keeps the refused one and the typing, also across a reopen', async () => {
    const submitReview = vi.fn<SubmitReview>(() =>
      Promise.resolve(ApiResponse.error('INVALID_REQUEST', 400)),
    );
    const drafts = new DraftStore(new MemoryPreferences(), () => '1');
    const { user, entry, outbox, navigator, open } = await openMend(submitReview, drafts);
    await user.click(commentsBox());
    await user.paste(' now');
    await user.click(screen.getByRole('button', { name: 'Submit' }));

    expect(
      await screen.findByText('Sending the review failed: Invalid request'),
    ).toBeInTheDocument();
    // A second refusal must not lose the review, so the outbox still holds the very same entry.
    expect(outbox.entries).toEqual([entry]);
    expect(commentsBox()).toHaveValue(`${comments} now`);
    // Polls the store, since the draft may be written some time after the typing. It is kept under
    // the entry's id and holds the choice together with the comments.
    await waitFor(async () =>
      expect(await drafts.read(`mend:${entry.id}`)).toEqual({
        chosen: 'DISAGREE',
        comments: `${comments} now`,
      }),
    );

    // The entry still has the original comments, so finding " now" after the reopen proves that
    // the text came from the draft.
    navigator.pop();
    await screen.findByRole('heading', { name: 'Waiting to send' });
    await open();
    await waitFor(() => expect(commentsBox()).toHaveValue(`${comments} now`));
  });
});
