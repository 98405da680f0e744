/*
 * Checks how a failed screen load and an ordinary render error part ways. Both screens are pushed
 * onto a real Navigator inside an ErrorBoundary: a load failure is held by the boundary around its
 * own slot, while other errors are thrown on to the outer one.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ErrorBoundary } from './error_boundary';
import { lazyScreen } from './lazy_screen';
import { Navigator, NavigatorController, type Routes } from './navigator';
import { RecordingCrashReporter, setCrashReporter } from './crash_reporting';

const routes: Routes = { '/login': () => <h1>Login</h1>, '/dashboard': () => <h1>Dashboard</h1> };

function setUp() {
  const controller = new NavigatorController();
  render(
    <ErrorBoundary>
      <Navigator home={<h1>Home</h1>} routes={routes} controller={controller} />
    </ErrorBoundary>,
  );
  return controller;
}

beforeEach(() => setCrashReporter(new RecordingCrashReporter()));

describe('a screen whose code cannot load', () => {
  it('offers to try again in its place, and back returns to the screen below', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    // The loader reads this flag on each call, so flipping it decides how the next fetch ends.
    let online = false;
    const Settings = lazyScreen(
      () =>
        online
          ? Promise.resolve({ Page: () => <h1>Settings</h1> })
          : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      (module) => module.Page,
    );
    const controller = setUp();
    // The void matters: push returns a promise that settles only when the screen goes, and act
    // would wait for it if it were returned.
    act(() => void controller.push(<Settings />));
    expect(
      await screen.findByText(
        'This screen could not be opened. Check your connection and try again.',
      ),
    ).toBeVisible();
    expect(screen.queryByText(/Something went wrong/)).toBeNull();

    // Still offline: the same offer, not the crash screen.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeVisible();

    online = true;
    // Retry swaps in a fresh lazy component before the boundary clears its error, so the next draw
    // calls the loader again instead of reusing the rejection.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeVisible();

    await act(() => controller.maybePop());
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  it('a fault inside a screen still reaches the crash screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('a real fault');
    }
    const controller = setUp();
    act(() => void controller.push(<Broken />));
    // Broken's error is no ScreenLoadError, so the slot's boundary rethrows it while rendering.
    expect(await screen.findByText('Something went wrong.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeVisible();
  });
});
