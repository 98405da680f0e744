import { act, screen, waitFor } from '@testing-library/react';
import { InMemoryPushMessaging } from '../platform/push_messaging';
import { setPushMessaging } from '../platform/push_access';
import userEvent from '@testing-library/user-event';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { renderScreen } from '../test_support/render_screen';
import { AppProvider } from '../providers/app';
import { SettingsPage } from './settings';

function renderSettingsBelowAHome(store = new MemoryPreferences()) {
  const rendered = renderScreen(<h1>Home</h1>, {
    register: (registry) => registry.register(AppProvider, () => new AppProvider(store)),
  });
  act(() => void rendered.navigator.push(<SettingsPage />));
  return rendered;
}

describe('SettingsPage', () => {
  it('keeps "Enable Notifications" off once switched off, and removes this device', async () => {
    const user = userEvent.setup();
    const messaging = new InMemoryPushMessaging();
    setPushMessaging(messaging);
    const store = new MemoryPreferences();
    const { navigator } = renderSettingsBelowAHome(store);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();

    const toggle = screen.getByRole('switch', { name: 'Enable Notifications' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    expect(toggle).not.toBeChecked();
    await waitFor(() => expect(messaging.deletedTokens).toBe(1));
    expect(store.plain.get('notificationsEnabled')).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
    act(() => void navigator.push(<SettingsPage />));
    expect(screen.getByRole('switch', { name: 'Enable Notifications' })).not.toBeChecked();
  });

  it('"Dark theme" starts on and switches the theme at once, keeping the choice', async () => {
    const user = userEvent.setup();
    const store = new MemoryPreferences();
    renderSettingsBelowAHome(store);
    const toggle = screen.getByRole('switch', { name: 'Dark theme' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(store.plain.get('isDarkMode')).toBe(false);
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
