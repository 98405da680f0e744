import { createRoot } from 'react-dom/client';
import { config, resolveBaseUrl } from './config';
import { CompositionRoot } from './platform/composition';
import { reportZoneError } from './platform/crash_reporting';
import { ErrorBoundary } from './platform/error_boundary';
import { initializeFirebase } from './platform/firebase';
import { startSharedObjects } from './shared_objects';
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
    if (config.pushMode === 'development') {
      // The first screen does not wait for the push code; it loads beside it.
      void import('./platform/push_messaging')
        .then(({ DevelopmentPushMessaging, setPushMessaging }) => {
          setPushMessaging(new DevelopmentPushMessaging(baseUrl, { bearerToken: () => authToken }));
        })
        .catch(reportZoneError);
    }
    if (!container) throw new Error('The page has no element with the id "root".');
    createRoot(container).render(
      <ErrorBoundary>
        <CompositionRoot registry={registry}>
          <ZenukoApp />
        </CompositionRoot>
      </ErrorBoundary>,
    );
  } catch (error) {
    // Without Firebase the app is not started.
    reportZoneError(error);
    showStartFailure(container);
  }
}

void main();
