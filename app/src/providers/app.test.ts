/*
 * Exercises the theme and notification switches against the shared store, fresh stores and one
 * whose read fails. The provider starts loading in its constructor, so a test attaches its
 * listener right after construction and then waits for the load to show. Tests that replace the
 * global crash reporter or push messaging put the previous one back in `finally`, so that a failed
 * expectation does not leak into the next test.
 */
import {
  RecordingCrashReporter,
  crashReporter,
  setCrashReporter,
} from '../platform/crash_reporting';
import { IndexedDbPreferences, preferences, type Preferences } from '../platform/preferences';
import { InMemoryPushMessaging } from '../platform/push/in_memory';
import { pushMessaging, setPushMessaging } from '../platform/push_access';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { AppProvider } from './app';

/**
 * Records the theme at each notification, so the length gives the count and the entries show what
 * a listener would have read.
 */
function countNotifications(provider: AppProvider) {
  const seen: boolean[] = [];
  provider.addListener(() => seen.push(provider.isDarkMode));
  return seen;
}

describe('AppProvider', () => {
  afterEach(async () => {
    // The shared store outlives a test, and a flag left in it would spoil the case that expects
    // none.
    await preferences.remove('isDarkMode');
  });

  it.each([
    { stored: undefined, loaded: true },
    { stored: true, loaded: true },
    { stored: false, loaded: false },
  ])('starts dark, then notifies once with the stored flag $stored', async ({ stored, loaded }) => {
    if (stored !== undefined) await preferences.setBool('isDarkMode', stored);
    const provider = new AppProvider();
    const seen = countNotifications(provider);

    // Nothing has been awaited since construction, so this still sees the default and not the
    // stored flag.
    expect(provider.isDarkMode).toBe(true);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([loaded]);
    expect(provider.isDarkMode).toBe(loaded);
  });

  it('reads the flag from the store it is given and never writes it', async () => {
    const store = new IndexedDbPreferences();
    await store.setBool('isDarkMode', false);
    const writes: string[] = [];
    // The real store is the prototype, so reads still reach it while writes are caught by the
    // replacement.
    const watched: Preferences = Object.assign(Object.create(store) as Preferences, {
      setBool: (key: string) => {
        writes.push(key);
        return Promise.resolve();
      },
    });
    const provider = new AppProvider(watched);
    const seen = countNotifications(provider);
    await vi.waitFor(() => expect(seen).toEqual([false]));
    expect(writes).toEqual([]);
  });

  it('stays dark without notifying when the store cannot be read, and reports it as non-fatal', async () => {
    const previous = crashReporter();
    const recorder = new RecordingCrashReporter();
    setCrashReporter(recorder);
    try {
      const broken = new IndexedDbPreferences();
      broken.getBool = () => Promise.reject(new Error('storage unavailable'));
      const provider = new AppProvider(broken);
      const seen = countNotifications(provider);
      // No notification comes in this case, so the report is what shows that the load has ended.
      await vi.waitFor(() => expect(recorder.records).toHaveLength(1));
      expect(recorder.records[0]).toMatchObject({ fatal: false });
      expect(String(recorder.records[0]?.error)).toContain('storage unavailable');
      expect(seen).toEqual([]);
      expect(provider.isDarkMode).toBe(true);
    } finally {
      setCrashReporter(previous);
    }
  });

  it('the dark theme switch takes effect at once and is kept for the next start', async () => {
    const store = new MemoryPreferences();
    const provider = new AppProvider(store);
    await vi.waitFor(() => expect(store.plain.size).toBe(0));
    const seen = countNotifications(provider);
    await provider.setDarkMode(false);
    // Looks for the value and not an exact list, as the load may notify too.
    expect(seen).toContain(false);
    expect(store.plain.get('isDarkMode')).toBe(false);

    // A second provider on the same store plays the part of the next start.
    const next = new AppProvider(store);
    await vi.waitFor(() => expect(next.isDarkMode).toBe(false));
  });

  it('turning notifications off keeps the switch and removes this device on the service', async () => {
    const previous = pushMessaging();
    const messaging = new InMemoryPushMessaging();
    setPushMessaging(messaging);
    try {
      const store = new MemoryPreferences();
      const provider = new AppProvider(store);
      expect(await provider.areNotificationsEnabled()).toBe(true);
      await provider.setNotificationsEnabled(false);
      expect(messaging.deletedTokens).toBe(1);
      expect(store.plain.get('notificationsEnabled')).toBe(false);
      expect(await new AppProvider(store).areNotificationsEnabled()).toBe(false);

      // Switching on only saves the flag, so the count of deleted tokens stays at 1.
      await provider.setNotificationsEnabled(true);
      expect(messaging.deletedTokens).toBe(1);
    } finally {
      setPushMessaging(previous);
    }
  });

  it('a switch moved before the stored flags are read is not undone by the read', async () => {
    const store = new MemoryPreferences();
    store.plain.set('isDarkMode', true);
    const provider = new AppProvider(store);
    // Not awaited on purpose: the switch moves at once, while the read of the stored `true` is
    // still pending.
    void provider.setDarkMode(false);
    // Waits for the load, which reads both flags together, so the stored theme has had its chance
    // to overwrite the choice.
    await provider.areNotificationsEnabled();
    expect(provider.isDarkMode).toBe(false);
  });
});
