import { reportFrameworkError } from './crash_reporting';

export type Listener = () => void;

/**
 * An observable state holder. Listeners run synchronously in registration
 * order; one that throws does not stop the others.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private notifications = 0;

  /**
   * Raised by every notification. Views read it as their snapshot, so a change
   * made before they subscribed is still seen.
   */
  get version(): number {
    return this.notifications;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.notifications += 1;
    // Listeners may be added or removed while we iterate: new ones wait for
    // the next round, removed ones are skipped.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportFrameworkError(error, [`while notifying listeners of ${this.constructor.name}`]);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
