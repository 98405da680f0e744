import { installWorker, messageFromPayload, receivePush, type WorkerScope } from './core';
import { shell } from './shell';

// The service worker of the development and Web Push modes.
const scope = self as unknown as WorkerScope;

installWorker(scope, shell);

scope.addEventListener('push', (event) => {
  event.waitUntil(receivePush(scope, messageFromPayload(event.data?.text())));
});
