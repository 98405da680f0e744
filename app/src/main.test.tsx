/*
 * Runs the real entry module in jsdom and checks what reaches the page and the crash reporter.
 * Importing main starts the app but does not wait for it, so the tests wait for the screen and the
 * records to appear.
 */
import { screen } from '@testing-library/react';
import type { RecordingCrashReporter } from './platform/crash_reporting';

// main.tsx starts the app when it is loaded, so each test loads it afresh.
async function startApp(): Promise<RecordingCrashReporter> {
  // After the reset, main gets a new crash_reporting module. The recorder must be set in that same
  // instance and before main loads, hence the dynamic import here and the type-only one above.
  vi.resetModules();
  const crashReporting = await import('./platform/crash_reporting');
  const recorder = new crashReporting.RecordingCrashReporter();
  crashReporting.setCrashReporter(recorder);
  document.body.innerHTML = '<div id="root"><p>Loading Zenuko…</p></div>';
  await import('./main');
  return recorder;
}

describe('start-up', () => {
  // The app renders itself here, outside Testing Library's act().
  const reactGlobals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = reactGlobals.IS_REACT_ACT_ENVIRONMENT;
  beforeAll(() => {
    reactGlobals.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterAll(() => {
    reactGlobals.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  });

  afterEach(() => {
    // A push mode left stubbed would carry over into the next start, because the settings are read
    // when config.ts loads.
    vi.unstubAllEnvs();
    document.body.innerHTML = '';
  });

  it('shows the first screen and records stray errors and rejections as non-fatal', async () => {
    const recorder = await startApp();
    expect(
      await screen.findByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' }),
    ).toBeVisible();
    expect(screen.queryByText('Loading Zenuko…')).toBeNull();
    expect(recorder.records).toEqual([]);

    // The handler in main reads only the event's reason, so a plain Event carrying one is enough.
    const rejection = Object.assign(new Event('unhandledrejection'), {
      reason: new Error('late answer'),
    });
    window.dispatchEvent(rejection);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('stray callback') }));

    // Records made while the service's sender still loads reach the recorder once it has.
    await vi.waitFor(() =>
      expect(recorder.records.map((record) => [String(record.error), record.fatal])).toEqual([
        ['Error: late answer', false],
        ['Error: stray callback', false],
      ]),
    );
    expect(recorder.records[0]).not.toHaveProperty('reason');
  });

  it('does not start the app when Firebase cannot be initialised, and says so', async () => {
    // Must come before startApp, whose fresh import of the modules reads the setting.
    vi.stubEnv('VITE_PUSH_MODE', 'firebase');
    const recorder = await startApp();

    expect(await screen.findByRole('alert')).toHaveTextContent('Zenuko could not start.');
    // The failure is caught in main, which records it once as non-fatal and replaces the loading
    // text with the alert.
    expect(recorder.records).toHaveLength(1);
    expect(recorder.records[0]?.fatal).toBe(false);
    expect(String(recorder.records[0]?.error)).toContain('Firebase is not configured');
    expect(screen.queryByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' })).toBeNull();
  });
});
