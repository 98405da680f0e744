/**
 * The last steps before a failure, kept in memory for crash reports: screens
 * shown, and requests with their status (0: no answer came). Kept raw and
 * small here; a report turns them into routes without queries.
 */
export interface RawBreadcrumb {
  at: number;
  screen?: string;
  method?: string;
  path?: string;
  status?: number;
}

export class BreadcrumbLog {
  readonly entries: RawBreadcrumb[] = [];
  /** The screen on top of the stack. */
  screen: string | undefined;

  constructor(readonly now: () => number = Date.now) {}

  add(entry: Omit<RawBreadcrumb, 'at'>): void {
    if (entry.screen !== undefined) {
      if (entry.screen === this.screen) return;
      this.screen = entry.screen;
    }
    if (this.entries.push({ at: this.now(), ...entry }) > 20) this.entries.shift();
  }
}

/** The breadcrumbs of this run. */
export const breadcrumbs = new BreadcrumbLog();
