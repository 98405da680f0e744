import {
  RecordingCrashReporter,
  crashReporter,
  setCrashReporter,
} from '../platform/crash_reporting';
import { IndexedDbPreferences, preferences, type Preferences } from '../platform/preferences';
import { AppProvider } from './app';

function countNotifications(provider: AppProvider) {
  const seen: boolean[] = [];
  provider.addListener(() => seen.push(provider.isDarkMode));
  return seen;
}

describe('AppProvider', () => {
  afterEach(async () => {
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

    expect(provider.isDarkMode).toBe(true);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([loaded]);
    expect(provider.isDarkMode).toBe(loaded);
  });

  it('reads the flag from the store it is given and never writes it', async () => {
    const store = new IndexedDbPreferences();
    await store.setBool('isDarkMode', false);
    const writes: string[] = [];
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
      await vi.waitFor(() => expect(recorder.records).toHaveLength(1));
      expect(recorder.records[0]).toMatchObject({ fatal: false });
      expect(String(recorder.records[0]?.error)).toContain('storage unavailable');
      expect(seen).toEqual([]);
      expect(provider.isDarkMode).toBe(true);
    } finally {
      setCrashReporter(previous);
    }
  });
});
