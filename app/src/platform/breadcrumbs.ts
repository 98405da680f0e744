/**
 * The last steps before a failure, for crash reports: screens shown, and
 * requests as method, route and status. Never a query, a body or a typed value.
 */
export type Breadcrumb =
  | { at: string; type: 'screen'; screen: string }
  | { at: string; type: 'request'; method: string; route: string; status: number };

const kept = 20;

/**
 * A request path as its route: no query or fragment, and each segment that
 * holds an id (digits, or a long token) as ":id".
 */
export function routeTemplate(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  return bare
    .split('/')
    .map((segment) =>
      /^\d+$/.test(segment) || /^[A-Za-z0-9_-]{20,}$/.test(segment) || /%/.test(segment)
        ? ':id'
        : segment,
    )
    .join('/');
}

export class Breadcrumbs {
  private entries: Breadcrumb[] = [];
  private screen: string | undefined;

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** The screen on top of the stack. */
  get currentScreen(): string | undefined {
    return this.screen;
  }

  get recent(): Breadcrumb[] {
    return [...this.entries];
  }

  screenShown(screen: string): void {
    if (screen === this.screen) return;
    this.screen = screen;
    this.add({ at: this.now().toISOString(), type: 'screen', screen });
  }

  /** `status` 0: no answer came (no network, refused). */
  requestDone(method: string, path: string, status: number): void {
    this.add({
      at: this.now().toISOString(),
      type: 'request',
      method,
      route: routeTemplate(path),
      status,
    });
  }

  private add(entry: Breadcrumb): void {
    this.entries.push(entry);
    if (this.entries.length > kept) this.entries.splice(0, this.entries.length - kept);
  }
}

/** The breadcrumbs of this run. */
export const breadcrumbs = new Breadcrumbs();
