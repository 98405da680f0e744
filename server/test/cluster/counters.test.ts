/*
 * Runs one set of expectations against the in-memory counters and, when a test database is
 * configured, the PostgreSQL ones, so that the two stay interchangeable. Each test makes its own
 * store and closes it, while the PostgreSQL stores all use the one app's database, so tests must
 * use different keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCounters, PostgresCounters, type CounterStore } from '../../src/cluster/counters.js';
import { build, type TestApp } from '../helper.js';

/** Polls until the key's window has ended. */
async function windowEnds(counters: CounterStore, key: string): Promise<void> {
  await expect.poll(async () => (await counters.read(key)).count, { timeout: 5000 }).toBe(0);
}

let app: TestApp;
/**
 * Factories rather than stores, because this list is read while tests are being collected, before
 * beforeAll has assigned the app.
 */
const stores: [string, () => CounterStore][] = [['memory', () => new MemoryCounters()]];
if (process.env.TEST_DATABASE_URL) stores.push(['postgres', () => new PostgresCounters(app.db)]);

beforeAll(async () => {
  app = await build();
});
afterAll(async () => app.close());

describe.each(stores)('counters in %s', (_name, make) => {
  it('counts per key within a window, takes back, resets, and starts again when the window ends', async () => {
    const counters = make();
    try {
      const counts = [];
      for (let i = 0; i < 3; i++) counts.push((await counters.increment('a', 60_000)).count);
      expect(counts).toEqual([1, 2, 3]);
      expect((await counters.increment('b', 60_000)).count).toBe(1);
      const read = await counters.read('a');
      expect(read.count).toBe(3);
      expect(read.ttlMs).toBeGreaterThan(0);
      expect(read.ttlMs).toBeLessThanOrEqual(60_000);
      expect((await counters.decrement('a')).count).toBe(2);
      await counters.reset('a');
      expect((await counters.read('a')).count).toBe(0);
      // Taking back from a key that was never counted stays at 0 and does not go to -1.
      expect((await counters.decrement('never')).count).toBe(0);

      await counters.increment('short', 40);
      await counters.increment('short', 40);
      await windowEnds(counters, 'short');
      expect((await counters.increment('short', 40)).count).toBe(1);
    } finally {
      counters.close();
    }
  });

  it('loses no count when many arrive at once', async () => {
    const counters = make();
    try {
      // All 40 increments start without waiting for each other. A read followed by a separate
      // write would let two callers see the same number, leaving a duplicate and no 40.
      const counts = await Promise.all(
        Array.from({ length: 40 }, () => counters.increment('burst', 60_000)),
      );
      expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
    } finally {
      counters.close();
    }
  });
});
