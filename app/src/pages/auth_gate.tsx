import { useEffect, useState } from 'react';
import { type Registry, useRegistry } from '../platform/composition';
import { CentredProgress } from '../platform/navigator';
import { useFirstScreen } from '../platform/first_screen';
import { preferences } from '../platform/preferences';
import { AppProvider } from '../providers/app';
import { AuthProvider } from '../providers/auth';
import { firstTimeUserKey, IntroductionPage } from './introduction';
import { LazyDashboardPage, LazyLoginPage, preloadLoginPage } from './lazy_pages';

interface GateState {
  isLoading: boolean;
  isFirstTimeUser: boolean;
  isLoggedIn: boolean;
}

/** The dashboard as the first screen of a start or of a sign-in. */
export function FirstDashboard() {
  useFirstScreen('dashboard');
  return <LazyDashboardPage />;
}
FirstDashboard.displayName = 'DashboardPage';

/** Which first screen a start opens on: read from the stored flags and session. */
async function readGateState(registry: Registry): Promise<GateState> {
  let isFirstTimeUser = true;
  try {
    isFirstTimeUser = (await preferences.getBool(firstTimeUserKey)) ?? true;
  } catch {
    // An unreadable store is a first run.
  }
  // Signed out, the login screen follows: fetch its code while the session is read.
  // A first run shows the introduction first, which fetches it once on screen.
  if (!isFirstTimeUser) preloadLoginPage();
  // This first lookup creates the provider and starts loading the stored session.
  const isLoggedIn = await registry.read(AuthProvider).isLoggedIn();
  // The drawn first screen stays until the app shows the stored theme too.
  await registry.read(AppProvider).whenLoaded();
  return { isLoading: false, isFirstTimeUser, isLoggedIn };
}

/** Read before the app's first render, for the gate that render draws; taken once. */
const readBeforeRender = new WeakMap<Registry, GateState>();

/**
 * Reads the first screen's choice before the app is first drawn, so that its
 * first render is already the screen (a slow phone draws the app once, not
 * a progress circle and then the screen). A failure leaves the gate to read it.
 */
export async function readFirstScreenChoice(registry: Registry): Promise<void> {
  try {
    readBeforeRender.set(registry, await readGateState(registry));
  } catch {
    readBeforeRender.delete(registry);
  }
}

/** The first screen: the introduction once, then the dashboard or the login screen. */
export function AuthGate() {
  const registry = useRegistry();
  const [state, setState] = useState<GateState>(() => {
    const read = readBeforeRender.get(registry);
    readBeforeRender.delete(registry);
    return read ?? { isLoading: true, isFirstTimeUser: true, isLoggedIn: false };
  });
  const needsRead = state.isLoading;

  useEffect(() => {
    if (!needsRead) return;
    let active = true;
    void readGateState(registry).then((read) => {
      if (active) setState(read);
    });
    return () => {
      active = false;
    };
  }, [registry, needsRead]);

  if (state.isLoading) return <CentredProgress />;
  if (state.isFirstTimeUser) return <IntroductionPage />;
  if (state.isLoggedIn) return <FirstDashboard />;
  return <LazyLoginPage />;
}
