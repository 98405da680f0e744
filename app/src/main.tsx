import { reportZoneError } from './platform/crash_reporting';
import { takeOverFirstScreen } from './platform/first_screen';

let zoneHandlersInstalled = false;

/** Uncaught errors and rejections are recorded as non-fatal; the app goes on. */
function installZoneErrorHandlers(): void {
  if (zoneHandlersInstalled) return;
  zoneHandlersInstalled = true;
  window.addEventListener('error', (event) => reportZoneError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportZoneError(event.reason));
}

function showStartFailure(container: HTMLElement | null): void {
  takeOverFirstScreen();
  if (!container) return;
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.className = 'boot';
  message.textContent = 'Zenuko could not start. Check the connection and open the app again.';
  container.replaceChildren(message);
}

/** Resolves once the browser has painted what the page holds now. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function main(): Promise<void> {
  installZoneErrorHandlers();
  const container = document.getElementById('root');
  try {
    // The drawn first screen paints before the app's code is fetched, and
    // that code runs in two parts, React and then the app, so that a slow
    // phone draws and answers in between.
    await afterNextPaint();
    const app = import('./start');
    await import('react-dom/client');
    const { startApp } = await app;
    await startApp(container);
  } catch (error) {
    // Without Firebase, or without the app's code (offline), the app is not started.
    reportZoneError(error);
    showStartFailure(container);
  }
}

void main();
