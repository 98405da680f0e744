import { reportZoneError } from './crash_reporting';

type Flush = () => Promise<void>;

const flushes = new Set<Flush>();
let watchingHide = false;

function flushAll(): Promise<void> {
  return Promise.all(
    [...flushes].map((flush) =>
      flush().catch((error: unknown) => {
        reportZoneError(error);
      }),
    ),
  ).then(() => undefined);
}

// A hidden page may never be shown again: the phone closes it to free memory,
// or the worker swipes it away, without a reload to wait for. Closing a page
// hides it first, so this also covers the page going away.
function flushWhenHidden(): void {
  if (watchingHide) return;
  watchingHide = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushAll();
  });
}

/**
 * Registers work to finish before the page reloads or is hidden (a draft
 * whose write is still waiting for typing to rest). Returns the way to take
 * it back.
 */
export function flushBeforeReload(flush: Flush): () => void {
  flushes.add(flush);
  flushWhenHidden();
  return () => {
    flushes.delete(flush);
  };
}

/** Writes what is pending, then reloads the page; nothing typed is lost to it. */
export async function reloadKeepingWork(reload: () => void = () => window.location.reload()) {
  await flushAll();
  reload();
}
