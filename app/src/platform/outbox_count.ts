import type { Preferences } from './preferences';

/**
 * How many writes each worker's outbox holds, in the clear: numbers only,
 * nothing of the writes. The app's worker cannot open the sealed outboxes,
 * but with no window open it can still say that writes wait.
 */
export const outboxCountsKey = 'outboxWaiting';

export async function recordWaitingCount(
  store: Preferences,
  userId: number,
  count: number,
): Promise<void> {
  const mine = `${userId}:`;
  const others = ((await store.getStringList(outboxCountsKey)) ?? []).filter(
    (item) => !item.startsWith(mine),
  );
  const counts = count > 0 ? [...others, `${mine}${count}`] : others;
  await (counts.length > 0
    ? store.setStringList(outboxCountsKey, counts)
    : store.remove(outboxCountsKey));
}

/** The writes waiting in every outbox on this phone. */
export async function waitingWritesCount(store: Preferences): Promise<number> {
  let total = 0;
  for (const item of (await store.getStringList(outboxCountsKey)) ?? []) {
    const count = Number(item.slice(item.indexOf(':') + 1));
    if (Number.isInteger(count) && count > 0) total += count;
  }
  return total;
}
