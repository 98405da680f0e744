/*
 * Checks the settings screen with preferences held in memory and recording versions of push
 * messaging and crash reporting. The page is pushed above a simple home screen, so Back has
 * somewhere to go and the navigator's stack can be counted. The switches are checked both on
 * screen and in the stored preferences. The report tests look at what reached the reporter and at
 * what remains in the text box.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { InMemoryPushMessaging } from '../platform/push/in_memory';
import { setPushMessaging } from '../platform/push_access';
import userEvent from '@testing-library/user-event';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { renderScreen } from '../test_support/render_screen';
import { AppProvider } from '../providers/app';
import { RecordingCrashReporter, setCrashReporter } from '../platform/crash_reporting';
import { SettingsPage } from './settings';

/**
 * A test passes its own store when it wants to read the saved values afterwards.
 */
function renderSettingsBelowAHome(store = new MemoryPreferences()) {
  const rendered = renderScreen(<h1>Home</h1>, {
    register: (registry) => registry.register(AppProvider, () => new AppProvider(store)),
  });
  // void drops the result of push, so act gets no promise to wait for and finishes at once.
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
    // The switch changes before the device's token is known to be deleted, so this has to be
    // waited for.
    await waitFor(() => expect(messaging.deletedTokens).toBe(1));
    expect(store.plain.get('notificationsEnabled')).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
    // Pushes a new page, so the switch being off cannot come from state left in the closed one.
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

    // The button's accessible name also takes in the subtitle, so the pattern fixes only its
    // start.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(await screen.findByText('Coming soon')).toBeInTheDocument();
    // Home and Settings are still the only two screens on the stack.
    expect(navigator.stack).toHaveLength(2);
  });
});

describe('Report a problem', () => {
  let crashes: RecordingCrashReporter;
  // The reporter is shared by the whole app, so each test installs a new one. That keeps recorded
  // problems, and the method replaced in the last test, from leaking into another test.
  beforeEach(() => {
    crashes = new RecordingCrashReporter();
    setCrashReporter(crashes);
  });

  // Both outcomes empty the box, because in either case the report has been taken; only the
  // message differs.
  it.each([
    ['sent', 'Thank you, your report was sent.'],
    ['saved', 'Saved: it will be sent when you are online.'],
  ] as const)('answers a report that was %s, and empties the box', async (outcome, message) => {
    crashes.problemOutcome = outcome;
    const user = userEvent.setup();
    renderSettingsBelowAHome();
    const box = screen.getByRole('textbox', { name: 'What went wrong?' });
    // The spaces at both ends are typed on purpose: the recorded problem further down must come
    // without them.
    await user.type(box, '  The list stays empty  ');
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(crashes.problems).toEqual(['The list stays empty']);
    expect(box).toHaveValue('');
  });

  it('asks for a text first, and keeps the text when the report cannot be saved', async () => {
    const user = userEvent.setup();
    renderSettingsBelowAHome();
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    expect(screen.getByText('Describe the problem first.')).toBeInTheDocument();
    // An empty text must be stopped before the reporter is called.
    expect(crashes.problems).toEqual([]);

    // A rejected promise stands for a report that could be neither sent nor stored.
    crashes.reportProblem = () => Promise.reject(new Error('IndexedDB is gone'));
    const box = screen.getByRole('textbox', { name: 'What went wrong?' });
    await user.type(box, 'Printing fails');
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    expect(
      await screen.findByText('The report could not be saved. Try again.'),
    ).toBeInTheDocument();
    // Losing the text here would make the worker type it again after a failure.
    expect(box).toHaveValue('Printing fails');
  });
});
