/*
 * Drives showMessage from outside React, as other code would, and checks what a mounted
 * MessageHost then displays. Messages sent before the bars have loaded wait in a list and are
 * handed over in order.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessageHost, showMessage } from './messages';

describe('showMessage', () => {
  it('shows one bar at a time and runs its action', async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(<MessageHost />);
    act(() => {
      showMessage('New notification', { action: { label: 'View', onPress } });
      showMessage('Second');
    });
    expect(await screen.findByText('New notification')).toBeInTheDocument();
    expect(screen.queryByText('Second')).toBeNull();

    // The button closes its own bar before it calls onPress, which frees the single place for
    // "Second".
    await user.click(screen.getByRole('button', { name: 'View' }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(await screen.findByText('Second')).toBeInTheDocument();
  });

  it('queues a unique bar once while one with its text is shown or waiting', async () => {
    const user = userEvent.setup();
    render(<MessageHost />);
    act(() => {
      // Three equal texts marked unique should leave one bar; "Last" has another text, so it is
      // queued as usual.
      for (let i = 0; i < 3; i++) {
        showMessage('New notification', {
          action: { label: 'View', onPress: () => {} },
          unique: true,
        });
      }
      showMessage('Last');
    });
    expect(await screen.findByText('New notification')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'View' }));
    // Next comes "Last" at once, not the repeats, each of which would stay 4 s.
    expect(await screen.findByText('Last', {}, { timeout: 2000 })).toBeInTheDocument();
    expect(screen.queryByText('New notification')).toBeNull();
  });
});
