import { reportZoneError } from '../crash_reporting';
import type { Unsubscribe } from './message';

/**
 * The handlers of one kind of event. One that throws is reported and the
 * others still run.
 */
export class HandlerSet<T> {
  private readonly handlers = new Set<(value: T) => void>();

  add(handler: (value: T) => void): Unsubscribe {
    // Wrapped, so the same function added twice is two registrations.
    const entry = (value: T) => handler(value);
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  get size(): number {
    return this.handlers.size;
  }

  emit(value: T): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(value);
      } catch (error) {
        reportZoneError(error);
      }
    }
  }
}
