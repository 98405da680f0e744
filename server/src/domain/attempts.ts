/**
 * Counts of attempts per key within a time window, such as failed sign-ins of
 * one account.
 */
export interface AttemptCounter {
  /** Adds one attempt for the key; answers the attempts within the window, this one included. */
  add(key: string, windowMs: number): Promise<number>;
  /** The attempts within the key's current window; 0 when it has run out. */
  count(key: string): Promise<number>;
  /** Milliseconds until the key's window runs out; 0 when there is none. */
  remainingMs(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

/** The counts a shared store keeps per key; what `StoredAttemptCounter` needs of one. */
export interface WindowedCounts {
  increment(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
  read(key: string): Promise<{ count: number; ttlMs: number }>;
  reset(key: string): Promise<void>;
}

/** Attempts counted in the store every instance shares, so N instances allow what one does. */
export class StoredAttemptCounter implements AttemptCounter {
  constructor(
    private readonly store: WindowedCounts,
    private readonly prefix: string,
  ) {}

  async add(key: string, windowMs: number): Promise<number> {
    return (await this.store.increment(this.prefix + key, windowMs)).count;
  }

  async count(key: string): Promise<number> {
    return (await this.store.read(this.prefix + key)).count;
  }

  async remainingMs(key: string): Promise<number> {
    return (await this.store.read(this.prefix + key)).ttlMs;
  }

  clear(key: string): Promise<void> {
    return this.store.reset(this.prefix + key);
  }
}
