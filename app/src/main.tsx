import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { config, resolveBaseUrl } from './config';
import { CompositionRoot } from './platform/composition';
import { reportZoneError } from './platform/crash_reporting';
import { ErrorBoundary } from './platform/error_boundary';
import { initializeFirebase } from './platform/firebase';
import { startSharedObjects } from './shared_objects';
import { setPushMessaging } from './platform/push_access';
import { authToken } from './utils/http';
import { ZenukoApp } from './zenuko_app';

let zoneHandlersInstalled = false;

/** Uncaught errors and rejections are recorded as non-fatal; the app goes on. */
function installZoneErrorHandlers(): void {
  if (zoneHandlersInstalled) return;
  zoneHandlersInstalled = true;
  window.addEventListener('error', (event) => reportZoneError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportZoneError(event.reason));
}

function showStartFailure(container: HTMLElement | null): void {
  if (!container) return;
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.className = 'boot';
  message.textContent = 'Zenuko could not start. Check the connection and open the app again.';
  container.replaceChildren(message);
}

async function main(): Promise<void> {
  installZoneErrorHandlers();
  const container = document.getElementById('root');
  try {
    const baseUrl = resolveBaseUrl(config.baseUrl, window.location.origin);
    const { registry } = startSharedObjects(baseUrl);
    await initializeFirebase(config.firebase, config.pushMode);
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
        <ErrorBoundary>
          <CompositionRoot registry={registry}>
            <ZenukoApp />
          </CompositionRoot>
        </ErrorBoundary>,
      ),
    );
  } catch (error) {
    // Without Firebase the app is not started.
    reportZoneError(error);
    showStartFailure(container);
  }
}

void main();
