import { useEffect, useState } from 'react';
import { useRegistry } from '../platform/composition';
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

/** The first screen: the introduction once, then the dashboard or the login screen. */
export function AuthGate() {
  const registry = useRegistry();
  const [state, setState] = useState<GateState>({
    isLoading: true,
    isFirstTimeUser: true,
    isLoggedIn: false,
  });

  useEffect(() => {
    let active = true;
    async function _checkFirstTimeUser() {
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
      if (active) setState({ isLoading: false, isFirstTimeUser, isLoggedIn });
    }
    void _checkFirstTimeUser();
    return () => {
      active = false;
    };
  }, [registry]);

  if (state.isLoading) return <CentredProgress />;
  if (state.isFirstTimeUser) return <IntroductionPage />;
  if (state.isLoggedIn) return <FirstDashboard />;
  return <LazyLoginPage />;
}
