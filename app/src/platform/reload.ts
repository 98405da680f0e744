import { reportZoneError } from './crash_reporting';

type Flush = () => Promise<void>;

const flushes = new Set<Flush>();

/**
 * Registers work to finish before the page reloads (a draft whose write is
 * still waiting for typing to rest). Returns the way to take it back.
 */
export function flushBeforeReload(flush: Flush): () => void {
  flushes.add(flush);
  return () => {
    flushes.delete(flush);
  };
}

/** Writes what is pending, then reloads the page; nothing typed is lost to it. */
export async function reloadKeepingWork(reload: () => void = () => window.location.reload()) {
  await Promise.all(
    [...flushes].map((flush) =>
      flush().catch((error: unknown) => {
        reportZoneError(error);
      }),
    ),
  );
  reload();
}
