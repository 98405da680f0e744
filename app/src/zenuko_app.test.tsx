/*
 * Renders the whole app inside a composition root and checks how the stored theme flag reaches the
 * screen. One case holds the store's answer behind a gate, so the dark start can be seen and a
 * screen pushed before the light theme arrives; the other waits for a provider notification with
 * no flag stored. Both use the same preference store, so the flag is removed after each test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { darkTheme, lightTheme } from './colors';
import { CompositionRoot, Registry } from './platform/composition';
import { NavigatorController } from './platform/navigator';
import { preferences, type Preferences } from './platform/preferences';
import { AppProvider } from './providers/app';
import { registerAccounts } from './test_support/fake_repositories';
import { ZenukoApp } from './zenuko_app';

/** The real store, holding its answers back until the test lets them through. */
function heldBack(store: Preferences) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The real store is the prototype, so everything except getBool is inherited from it. The
  // promise executor runs at once, so release is already assigned when this function returns.
  const held: Preferences = Object.assign(Object.create(store) as Preferences, {
    getBool: async (key: string) => {
      await gate;
      return store.getBool(key);
    },
  });
  return { held, release };
}

let counterMounts = 0;

function CounterScreen() {
  const [count, setCount] = useState(0);
  // The empty dependency list runs this once per mount, not per render, so a rising count means
  // the screen was recreated.
  useEffect(() => {
    counterMounts += 1;
  }, []);
  return <button onClick={() => setCount(count + 1)}>Counted {count}</button>;
}

function shell(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-theme-mode]');
  if (!element) throw new Error('the shell is not on screen');
  return element;
}

describe('ZenukoApp', () => {
  afterEach(async () => {
    await preferences.remove('isDarkMode');
    counterMounts = 0;
  });

  it('switches to the stored light theme without recreating shared objects or the screen stack', async () => {
    await preferences.setBool('isDarkMode', false);
    const { held, release } = heldBack(preferences);
    let created = 0;
    const registry = new Registry().register(AppProvider, () => {
      created += 1;
      return new AppProvider(held);
    });
    registerAccounts(registry);
    const navigator = new NavigatorController();
    render(
      <CompositionRoot registry={registry}>
        <ZenukoApp navigator={navigator} />
      </CompositionRoot>,
    );
    const provider = registry.read(AppProvider);

    expect(shell()).toHaveAttribute('data-theme-mode', 'dark');
    expect(shell()).toHaveStyle({ backgroundColor: darkTheme.palette.background.default });
    // Pushed and clicked while the flag is still held back, so the screen carries state of its own
    // (count 1) into the theme change.
    act(() => void navigator.push(<CounterScreen />));
    await userEvent.click(screen.getByRole('button', { name: 'Counted 0' }));

    // Opening the gate only lets getBool go on to the real store, whose answer arrives later,
    // hence the waitFor below.
    await act(() => Promise.resolve(release()));
    await vi.waitFor(() => expect(shell()).toHaveAttribute('data-theme-mode', 'light'));

    expect(shell()).toHaveStyle({ backgroundColor: lightTheme.palette.background.default });
    // A remounted screen would read "Counted 0" and raise counterMounts to 2.
    expect(screen.getByRole('button', { name: 'Counted 1' })).toBeVisible();
    expect(counterMounts).toBe(1);
    // The home screen plus the pushed one.
    expect(navigator.stack).toHaveLength(2);
    expect(created).toBe(1);
    expect(registry.read(AppProvider)).toBe(provider);
  });

  it('stays dark when no theme flag is stored', async () => {
    const registry = new Registry().register(AppProvider, () => new AppProvider());
    registerAccounts(registry);
    render(
      <CompositionRoot registry={registry}>
        <ZenukoApp />
      </CompositionRoot>,
    );
    const provider = registry.read(AppProvider);
    // Without this wait, the dark check could pass on the initial state alone, before the provider
    // had reported anything.
    const loaded = new Promise<void>((resolve) => provider.addListener(resolve));
    await act(() => loaded);
    expect(shell()).toHaveAttribute('data-theme-mode', 'dark');
    expect(document.title).toBe('Zenuko Neonatal App');
    expect(document.documentElement).toHaveAttribute('lang', 'en-US');
  });
});
