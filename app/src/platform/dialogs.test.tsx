/*
 * Drives a dialog as a user would, through a rendered host, and checks what the promise from
 * showDialog resolves with. The host must be rendered first, since it draws what showDialog adds.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogHost, showDialog } from './dialogs';

describe('showDialog', () => {
  function ask() {
    let answer!: Promise<boolean | undefined>;
    // showDialog updates the mounted host at once, so it runs inside act; act runs the callback
    // before returning, so answer is set by then.
    act(() => {
      answer = showDialog({
        title: 'Discharge baby?',
        content: 'This cannot be undone.',
        choices: [
          { label: 'Cancel', value: false },
          { label: 'Discharge', value: true },
        ],
      });
    });
    return answer;
  }

  it('resolves with the chosen answer and closes', async () => {
    const user = userEvent.setup();
    render(<DialogHost />);
    const answer = ask();
    // Waits, because the dialog's drawing code is loaded on demand.
    const dialog = await screen.findByRole('dialog', { name: 'Discharge baby?' });
    expect(dialog).toHaveTextContent('This cannot be undone.');
    await user.click(screen.getByRole('button', { name: 'Discharge' }));
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('resolves with undefined when dismissed', async () => {
    const user = userEvent.setup();
    render(<DialogHost />);
    const answer = ask();
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
  });
});
