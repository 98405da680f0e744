import { CacheProvider } from '@emotion/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { config, resolveBaseUrl } from './config';
import { startCrashReporting } from './crash_start';
import { CompositionRoot } from './platform/composition';
import { reportZoneError } from './platform/crash_reporting';
import { styleCacheWithDrawnStyles } from './platform/first_screen';
import { ErrorBoundary } from './platform/error_boundary';
import { initializeFirebase } from './platform/firebase';
import { readFirstScreenChoice } from './pages/auth_gate';
import { startSharedObjects } from './shared_objects';
import { setPushMessaging } from './platform/push_access';
import { authToken } from './utils/http';
import { ZenukoApp } from './zenuko_app';

/** Starts the app in `container`; throws when it cannot (no Firebase where one is configured). */
export async function startApp(container: HTMLElement | null): Promise<void> {
  const baseUrl = resolveBaseUrl(config.baseUrl, window.location.origin);
  startCrashReporting(baseUrl, () => authToken).catch(reportZoneError);
  const { registry } = startSharedObjects(baseUrl);
  // The first screen is chosen before the first render, which then draws it at once.
  await Promise.all([
    initializeFirebase(config.firebase, config.pushMode),
    readFirstScreenChoice(registry),
  ]);
  // The first screen does not wait for the push code; it loads beside it.
  const push = import('./platform/push_start').then(({ startPush }) =>
    startPush(config, baseUrl, () => authToken),
  );
  push.catch(reportZoneError);
  setPushMessaging(push);
  if (!container) throw new Error('The page has no element with the id "root".');
  const root = createRoot(container);
  // As a transition the first render yields to the browser every few
  // milliseconds, so a slow phone still answers a tap while it runs.
  startTransition(() =>
    root.render(
      // Inside the composition root: the crash screen leaves the app's state,
      // drafts included, as it was.
      <CacheProvider value={styleCacheWithDrawnStyles()}>
        <CompositionRoot registry={registry}>
          <ErrorBoundary>
            <ZenukoApp />
          </ErrorBoundary>
        </CompositionRoot>
      </CacheProvider>,
    ),
  );
}
