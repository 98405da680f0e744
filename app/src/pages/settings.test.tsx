import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { renderScreen } from '../test_support/render_screen';
import { AppProvider } from '../providers/app';
import { SettingsPage } from './settings';

function renderSettingsBelowAHome() {
  const rendered = renderScreen(<h1>Home</h1>, {
    register: (registry) =>
      registry.register(AppProvider, () => new AppProvider(new MemoryPreferences())),
  });
  act(() => void rendered.navigator.push(<SettingsPage />));
  return rendered;
}

describe('SettingsPage', () => {
  it('opens with notifications on every time, whatever the switch was left at', async () => {
    const user = userEvent.setup();
    const { navigator } = renderSettingsBelowAHome();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();

    const toggle = screen.getByRole('switch', { name: 'Enable Notifications' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    expect(toggle).not.toBeChecked();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
    act(() => void navigator.push(<SettingsPage />));
    expect(screen.getByRole('switch', { name: 'Enable Notifications' })).toBeChecked();
  });

  it.each([
    ['Privacy Settings', 'Manage your privacy and account settings'],
    ['Account Security', 'Change password or enable 2FA'],
  ])('%s shows "Coming soon" and opens nothing', async (title, subtitle) => {
    const user = userEvent.setup();
    const { navigator } = renderSettingsBelowAHome();
    expect(screen.getByText(subtitle)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(await screen.findByText('Coming soon')).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(2);
  });
});
