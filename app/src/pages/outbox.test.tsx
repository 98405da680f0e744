/*
 * Checks which refused writes offer an Open button, and that discarding one also removes the draft
 * begun to mend it. The outbox and draft store are the real classes over in-memory preferences, so
 * the result is read from them directly.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { DraftStore } from '../platform/drafts';
import { Outbox, OutboxEntry, type OutboxKind } from '../providers/outbox';
import type { NewbornRepository } from '../repository/newborns/repository';
import { fakeOf } from '../test_support/fakes';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { renderScreen } from '../test_support/render_screen';
import { OutboxPage } from './outbox';

vi.setConfig({ testTimeout: 30_000 });

/**
 * The newborn, state and reason are fixed, so the cards differ only in kind and name.
 */
const refused = (kind: OutboxKind, babyNames: string) =>
  new OutboxEntry({ kind, babyNames, newbornId: 7, body: {}, state: 'refused', reason: 'NO' });

describe('OutboxPage', () => {
  it('offers every refused write but a question to open, and a discard takes its mend along', async () => {
    const entries = [
      refused('admission', 'Baby A'),
      refused('update', 'Baby B'),
      refused('discharge', 'Baby C'),
      refused('review', 'Baby D'),
      refused('question', 'Baby E'),
    ];
    const outbox = new Outbox(fakeOf<NewbornRepository>(), new MemoryPreferences());
    outbox.entries = entries;
    const drafts = new DraftStore(new MemoryPreferences(), () => '1');
    const mended = entries[0]!;
    await drafts.write(mended.mendDraft, { data: {} });
    const user = userEvent.setup();
    // Mounted beside the screen so that the confirmation has a place to appear.
    render(<DialogHost />);
    renderScreen(<OutboxPage />, {
      register: (registry) =>
        registry.registerValue(Outbox, outbox).registerValue(DraftStore, drafts),
    });

    const cards = screen.getAllByRole('listitem');
    // The cards follow the order of the entries, so the single false belongs to the question.
    expect(
      cards.map((card) => within(card).queryByRole('button', { name: 'Open' }) !== null),
    ).toEqual([true, true, true, true, false]);

    // The card and the dialog both have a button named Discard, so each lookup is limited to its
    // container.
    await user.click(within(cards[0]!).getByRole('button', { name: 'Discard' }));
    const dialog = await screen.findByRole('dialog', { name: 'Discard?' });
    await user.click(within(dialog).getByRole('button', { name: 'Discard' }));
    // The removal runs after the dialog has been answered, hence the wait.
    await waitFor(() => expect(outbox.entries).toHaveLength(4));
    expect(await drafts.read(mended.mendDraft)).toBeUndefined();
  });
});
