import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CountInWindow, CounterStore } from './counters.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

function answer(callback: Callback, counted: Promise<CountInWindow>): void {
  // Both handlers go to a single then call, so a callback that throws on success is not called a
  // second time with an error.
  counted.then(
    ({ count, ttlMs }) => callback(null, { current: count, ttl: Math.max(0, ttlMs) }),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

interface LimitOptions {
  groupId?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

/** A store for @fastify/rate-limit that counts in the shared counters, one key space per route. */
export function rateLimitStoreOver(counters: CounterStore): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = 'rate:') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      answer(callback, counters.increment(this.prefix + key, timeWindow));
    }

    read(key: string, callback: Callback): void {
      answer(callback, counters.read(this.prefix + key));
    }

    decr(key: string, callback: Callback): void {
      answer(callback, counters.decrement(this.prefix + key));
    }

    // The plugin passes the route's limit settings, with the route under routeInfo.
    child(settings: object): FastifyRateLimitStore {
      const options = settings as LimitOptions;
      const route = options.routeInfo;
      // GET on /api/x gives the prefix "rate:GET /api/x:", and a method list is joined as
      // "GET,HEAD". Routes with the same groupId share their counts.
      const name =
        options.groupId ?? `${[route?.method ?? ''].flat().join(',')} ${route?.url ?? ''}`.trim();
      return new SharedStore(`rate:${name}:`);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
