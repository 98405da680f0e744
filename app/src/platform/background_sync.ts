import { isWorkerMessage, outboxSyncTag, workerMessageTypes } from './worker_messages';

interface SyncManager {
  register(tag: string): Promise<void>;
}

/**
 * Asks the browser to wake the app's worker when the network is back, where
 * it has Background Sync; elsewhere the online event and the regular passes do.
 */
export async function requestOutboxSync(): Promise<void> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  const sync = (registration as { sync?: SyncManager } | undefined)?.sync;
  await sync?.register(outboxSyncTag);
}

/** Calls `wake` whenever the worker passes on a Background Sync of the outbox. */
export function onOutboxSync(wake: () => void): () => void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return () => {};
  const listener = (event: MessageEvent) => {
    if (isWorkerMessage(event.data) && event.data.type === workerMessageTypes.outboxSync) wake();
  };
  container.addEventListener('message', listener);
  return () => container.removeEventListener('message', listener);
}
