import { isDatabaseUnavailable } from './errors.js';

export interface AvailabilityLog {
  error(details: object, message: string): void;
  info(message: string): void;
}

/**
 * Whether the database answered lately. Every failed connection would otherwise
 * log one line per request; this says once that the database went away, and
 * once that it is back.
 */
export class DatabaseAvailability {
  private available = true;

  constructor(private readonly log: AvailabilityLog) {}

  get isAvailable(): boolean {
    return this.available;
  }

  /** Notes a failure; true when it means the database cannot be reached. */
  failed(error: unknown): boolean {
    if (!isDatabaseUnavailable(error)) return false;
    if (this.available) {
      this.available = false;
      this.log.error(
        { err: error },
        'The database cannot be reached: requests answer 503 and background work waits until it is back.',
      );
    }
    return true;
  }

  answered(): void {
    if (this.available) return;
    this.available = true;
    this.log.info('The database answers again.');
  }
}
