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

    await user.click(screen.getByRole('button', { name: 'View' }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(await screen.findByText('Second')).toBeInTheDocument();
  });
});
