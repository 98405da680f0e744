import { sql } from 'kysely';
import type { Db } from '../db/connection.js';

export interface CountInWindow {
  count: number;
  /** Milliseconds until the window ends and the count starts again. */
  ttlMs: number;
}

/**
 * Counts of events per key in fixed windows, for rate limits. On PostgreSQL
 * every instance counts in one table, so N instances allow what one does.
 */
export interface CounterStore {
  /** Counts one more event; a key whose window has ended starts a new one. */
  increment(key: string, windowMs: number): Promise<CountInWindow>;
  /** The count without changing it (0 once the window has ended). */
  read(key: string): Promise<CountInWindow>;
  /** Takes one event back, never below 0, keeping the window. */
  decrement(key: string): Promise<CountInWindow>;
  reset(key: string): Promise<void>;
  close(): void;
}

const nothing: CountInWindow = { count: 0, ttlMs: 0 };

/** For one process (SQLite): the counts live in memory and go with a restart. */
export class MemoryCounters implements CounterStore {
  private readonly counts = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly maxKeys = 10_000) {}

  increment(key: string, windowMs: number): Promise<CountInWindow> {
    const now = Date.now();
    let entry = this.counts.get(key);
    if (!entry || entry.endsAt <= now) {
      if (this.counts.size >= this.maxKeys) this.makeRoom(now);
      entry = { count: 0, endsAt: now + windowMs };
    }
    entry.count += 1;
    this.counts.delete(key);
    this.counts.set(key, entry);
    return Promise.resolve({ count: entry.count, ttlMs: entry.endsAt - now });
  }

  read(key: string): Promise<CountInWindow> {
    const now = Date.now();
    const entry = this.counts.get(key);
    if (!entry || entry.endsAt <= now) return Promise.resolve(nothing);
    return Promise.resolve({ count: entry.count, ttlMs: entry.endsAt - now });
  }

  decrement(key: string): Promise<CountInWindow> {
    const entry = this.counts.get(key);
    if (entry && entry.endsAt > Date.now()) entry.count = Math.max(0, entry.count - 1);
    return this.read(key);
  }

  reset(key: string): Promise<void> {
    this.counts.delete(key);
    return Promise.resolve();
  }

  /** Ended windows go first, then the least recently counted keys. */
  private makeRoom(now: number): void {
    for (const [key, entry] of this.counts) if (entry.endsAt <= now) this.counts.delete(key);
    while (this.counts.size >= this.maxKeys) {
      const oldest = this.counts.keys().next();
      if (oldest.done) break;
      this.counts.delete(oldest.value);
    }
  }

  close(): void {
    this.counts.clear();
  }
}

/** The database's clock in milliseconds: instances on several machines agree on it. */
const nowMs = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/** How often ended windows are swept from the table. */
const sweepIntervalMs = 5 * 60_000;

/** Counts in the rate_limit_counts table, one atomic upsert per event. */
export class PostgresCounters implements CounterStore {
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly db: Db) {
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), sweepIntervalMs);
    this.sweeper.unref();
  }

  async increment(key: string, windowMs: number): Promise<CountInWindow> {
    const window = Math.max(1, Math.trunc(windowMs));
    const { rows } = await sql<{ count: number; ttl: number }>`
      with clock as (select ${nowMs} as now)
      insert into rate_limit_counts as counted (key, count, window_ends_at)
      select ${key}, 1, clock.now + ${window} from clock
      on conflict (key) do update set
        count = case when counted.window_ends_at <= (select now from clock) then 1
                     else counted.count + 1 end,
        window_ends_at = case when counted.window_ends_at <= (select now from clock)
                              then (select now from clock) + ${window}
                              else counted.window_ends_at end
      returning count, window_ends_at - (select now from clock) as ttl`.execute(this.db);
    const row = rows[0];
    return row ? { count: Number(row.count), ttlMs: Number(row.ttl) } : nothing;
  }

  async read(key: string): Promise<CountInWindow> {
    const { rows } = await sql<{ count: number; ttl: number }>`
      select count, window_ends_at - ${nowMs} as ttl from rate_limit_counts
      where key = ${key} and window_ends_at > ${nowMs}`.execute(this.db);
    const row = rows[0];
    return row ? { count: Number(row.count), ttlMs: Number(row.ttl) } : nothing;
  }

  async decrement(key: string): Promise<CountInWindow> {
    await sql`update rate_limit_counts set count = greatest(count - 1, 0)
      where key = ${key} and window_ends_at > ${nowMs}`.execute(this.db);
    return this.read(key);
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limit_counts').where('key', '=', key).execute();
  }

  async sweep(): Promise<void> {
    await sql`delete from rate_limit_counts where window_ends_at <= ${nowMs}`.execute(this.db);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
