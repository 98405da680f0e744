import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Whether the app is offline: the browser says so, or the last request could
 * not reach the service. The next answer of any kind clears it.
 */
export class Connectivity {
  private lastRequestFailed = false;
  private browserOffline: boolean;
  private readonly listeners = new Set<Listener>();

  constructor(target: Pick<Window, 'addEventListener'> | undefined = globalThis.window) {
    this.browserOffline = globalThis.navigator?.onLine === false;
    target?.addEventListener('online', () => this.setBrowserOffline(false));
    target?.addEventListener('offline', () => this.setBrowserOffline(true));
  }

  get offline(): boolean {
    return this.browserOffline || this.lastRequestFailed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): boolean => this.offline;

  requestCouldNotConnect(): void {
    this.update(() => (this.lastRequestFailed = true));
  }

  requestAnswered(): void {
    this.update(() => (this.lastRequestFailed = false));
  }

  private setBrowserOffline(offline: boolean): void {
    this.update(() => (this.browserOffline = offline));
  }

  private update(change: () => void): void {
    const before = this.offline;
    change();
    if (this.offline === before) return;
    for (const listener of [...this.listeners]) listener();
  }
}

export const connectivity = new Connectivity();

/** Whether the app is offline now; redraws when that changes. */
export function useOffline(): boolean {
  return useSyncExternalStore(connectivity.subscribe, connectivity.snapshot, connectivity.snapshot);
}
