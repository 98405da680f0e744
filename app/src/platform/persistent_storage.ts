/**
 * Asks the browser to keep this site's storage when the phone runs short of
 * space, so the session and the drafts are not evicted. Answers whether it
 * was granted; a browser without the call, or one that fails, answers false.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator
    ?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
