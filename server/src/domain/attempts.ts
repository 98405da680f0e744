/**
 * Counts of attempts per key within a time window. Kept in memory here; an
 * instance of a group of service instances may keep them in a shared store
 * instead, so that every instance sees the same counts.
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

interface Window {
  count: number;
  endsAt: number;
}

/** Keys kept at most: names sent at random cannot fill the memory. */
const maxKeys = 100_000;

export class MemoryAttemptCounter implements AttemptCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number = Date.now) {}

  add(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    let window = this.live(key, now);
    if (!window) {
      if (this.windows.size >= maxKeys) this.sweep(now);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return Promise.resolve(window.count);
  }

  count(key: string): Promise<number> {
    return Promise.resolve(this.live(key, this.now())?.count ?? 0);
  }

  remainingMs(key: string): Promise<number> {
    const now = this.now();
    const window = this.live(key, now);
    return Promise.resolve(window ? window.endsAt - now : 0);
  }

  clear(key: string): Promise<void> {
    this.windows.delete(key);
    return Promise.resolve();
  }

  private live(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= now) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Drops windows that ran out; when none did, the oldest keys go. */
  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < maxKeys) break;
      this.windows.delete(key);
    }
  }
}
