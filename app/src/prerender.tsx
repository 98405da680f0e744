// Draws the first screens to HTML when the app is built (vite.config.ts), so
// that a phone paints one before the app's code has arrived. Each is the
// app's own screen inside the app's own frame, so that it looks and lays out
// exactly as the screen the app then draws in its place.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { Registry } from './platform/composition';
import { CentredProgress, NavigatorController } from './platform/navigator';
import type { Preferences } from './platform/preferences';
import { IntroductionPage } from './pages/introduction';
import { LoginPage } from './pages/login';
import { AppProvider } from './providers/app';
import { AuthProvider } from './providers/auth';
import { RemoteAuthRepositoryImpl } from './repository/auth/impl/remote';
import { DeferredNewbornRepository } from './repository/newborns/impl/deferred';
import { CompositionRoot } from './platform/composition';
import { HttpHelper } from './utils/http';
import { ZenukoApp } from './zenuko_app';
import type { FirstScreenName } from './platform/first_screen';

/** Nothing is stored while the app is built. */
class NoPreferences implements Preferences {
  getString = () => Promise.resolve(undefined);
  setString = () => Promise.resolve();
  getBool = () => Promise.resolve(undefined);
  setBool = () => Promise.resolve();
  getStringList = () => Promise.resolve(undefined);
  setStringList = () => Promise.resolve();
  setSecretString = () => Promise.resolve();
  getSecretString = () => Promise.resolve(undefined);
  remove = () => Promise.resolve();
}

const screens: Record<FirstScreenName, () => ReactElement> = {
  introduction: () => <IntroductionPage />,
  login: () => <LoginPage />,
  // A signed-in phone opens on the dashboard, whose code loads meanwhile.
  dashboard: () => <CentredProgress />,
};

export interface DrawnScreen {
  screen: FirstScreenName;
  dark: boolean;
  html: string;
}

async function draw(screen: FirstScreenName, dark: boolean): Promise<DrawnScreen> {
  const store = new NoPreferences();
  const http = new HttpHelper('/', { preferences: store });
  const newborns = new DeferredNewbornRepository(() =>
    Promise.reject(new Error('No newborns while the app is built')),
  );
  const app = new AppProvider(store);
  await app.setDarkMode(dark);
  const registry = new Registry()
    .registerValue(AppProvider, app)
    .registerValue(
      AuthProvider,
      new AuthProvider(new RemoteAuthRepositoryImpl(http), newborns, store),
    );
  const navigator = new NavigatorController();
  navigator.ensureHome(screens[screen]());
  const html = renderToString(
    <CompositionRoot registry={registry}>
      <ZenukoApp navigator={navigator} />
    </CompositionRoot>,
    // Ids stay unique across the screens drawn into the one page.
    { identifierPrefix: `first-${screen}-${dark ? 'dark' : 'light'}-` },
  );
  return { screen, dark, html };
}

/** Every first screen in both themes. */
export async function drawFirstScreens(): Promise<DrawnScreen[]> {
  const drawn: DrawnScreen[] = [];
  for (const screen of Object.keys(screens) as FirstScreenName[]) {
    for (const dark of [true, false]) drawn.push(await draw(screen, dark));
  }
  return drawn;
}
