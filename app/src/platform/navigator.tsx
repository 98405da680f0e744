import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { ScreenLoadBoundary } from './lazy_screen';
import { dismissTopDialog, hasOpenDialog, onDialogsChanged } from './dialogs';
import { breadcrumbs } from './breadcrumbs';
import type { NavigatorApi, RouteName, ScreenContext } from './screen_context';

export type WillPopGuard = () => boolean | Promise<boolean>;

export type Routes = Record<RouteName, () => ReactElement>;

/**
 * A screen's name for crash reports: its component's display name, which
 * survives minifying (lazy screens get one from `nameScreens`).
 */
export function screenNameOf(element: ReactElement): string {
  const type = element.type as string | { displayName?: string; name?: string };
  if (typeof type === 'string') return type;
  return type.displayName ?? (type.name || 'Screen');
}

/** Gives each screen component its export's name ("LazySettingsPage" → "SettingsPage"). */
export function nameScreens(screens: Record<string, unknown>): void {
  for (const [name, screen] of Object.entries(screens)) {
    if ((typeof screen === 'object' || typeof screen === 'function') && screen !== null)
      (screen as { displayName?: string }).displayName = name.replace(/^Lazy/, '');
  }
}

class ScreenEntry implements ScreenContext {
  private shown = true;
  readonly guards = new Set<{ current: WillPopGuard }>();

  constructor(
    readonly key: number,
    readonly element: ReactElement,
    readonly navigator: NavigatorApi,
    private readonly complete: (result: unknown) => void,
  ) {}

  get mounted(): boolean {
    return this.shown;
  }

  remove(result: unknown): void {
    if (!this.shown) return;
    this.shown = false;
    this.complete(result);
  }
}

/**
 * The stack of screens. Lives outside React so code that is not a screen can
 * hold it; the `<Navigator>` view draws it.
 */
export class NavigatorController implements NavigatorApi {
  private entries: readonly ScreenEntry[] = [];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();
  routes: Partial<Routes>;

  constructor(routes: Partial<Routes> = {}) {
    this.routes = routes;
  }

  get stack(): readonly ScreenContext[] {
    return this.entries;
  }

  /** The top screen's context, for code that runs outside any screen. */
  get current(): ScreenContext | undefined {
    return this.entries[this.entries.length - 1];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly ScreenEntry[] => this.entries;

  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    const { entry, done } = this.createEntry<T>(screen);
    this.setEntries([...this.entries, entry]);
    return done;
  }

  pushReplacement<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    const { entry, done } = this.createEntry<T>(screen);
    const old = this.entries[this.entries.length - 1];
    this.setEntries([...this.entries.slice(0, -1), entry]);
    old?.remove(undefined);
    return done;
  }

  pushReplacementNamed(route: RouteName): void {
    const build = this.routes[route];
    if (!build) throw new Error(`No screen is registered for ${route}`);
    void this.pushReplacement(build());
  }

  pushNamedAndRemoveAll(route: RouteName): void {
    const build = this.routes[route];
    if (!build) throw new Error(`No screen is registered for ${route}`);
    // A dialog of a screen that goes must not stay over the new one.
    while (dismissTopDialog());
    this.pushAndRemoveAll(build());
  }

  pushAndRemoveAll(screen: ReactElement): void {
    const { entry } = this.createEntry(screen);
    const old = this.entries;
    this.setEntries([entry]);
    for (const removed of [...old].reverse()) removed.remove(undefined);
  }

  popUntilFirst(): void {
    const old = this.entries.slice(1);
    if (old.length === 0) return;
    this.setEntries(this.entries.slice(0, 1));
    for (const removed of [...old].reverse()) removed.remove(undefined);
  }

  pop(result?: unknown): void {
    // The first screen stays: there is nothing to show below it.
    if (!this.canPop()) return;
    const top = this.entries[this.entries.length - 1];
    this.setEntries(this.entries.slice(0, -1));
    top?.remove(result);
  }

  async maybePop(): Promise<boolean> {
    const top = this.entries[this.entries.length - 1];
    if (!top || !this.canPop()) return false;
    for (const guard of [...top.guards]) {
      if (!(await guard.current())) return false;
    }
    // The screen may have gone while a guard was asking.
    if (!top.mounted || this.entries[this.entries.length - 1] !== top) return false;
    this.pop();
    return true;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  setRoutes(routes: Partial<Routes>): void {
    this.routes = routes;
  }

  /** Shows the first screen if the stack is still empty. */
  ensureHome(home: ReactElement): void {
    if (this.entries.length === 0) void this.push(home);
  }

  private createEntry<T>(screen: ReactElement): {
    entry: ScreenEntry;
    done: Promise<T | undefined>;
  } {
    let complete!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      complete = (result) => resolve(result as T | undefined);
    });
    return { entry: new ScreenEntry(this.nextKey++, screen, this, complete), done };
  }

  private setEntries(next: readonly ScreenEntry[]): void {
    this.entries = next;
    const top = next[next.length - 1];
    if (top) breadcrumbs.add({ screen: screenNameOf(top.element) });
    for (const listener of [...this.listeners]) listener();
  }
}

const ScreenEntryContext = createContext<ScreenEntry | null>(null);

/** The context of the screen this view belongs to. */
export function useScreenContext(): ScreenContext {
  const entry = useContext(ScreenEntryContext);
  if (!entry) throw new Error('useScreenContext is used outside a screen of the navigator');
  return entry;
}

/**
 * Lets the screen refuse a back gesture or `maybePop` (for example to ask
 * before leaving an unsaved form). The latest guard given is the one asked.
 */
export function useWillPop(guard: WillPopGuard): void {
  const entry = useContext(ScreenEntryContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!entry) return;
    const holder = latest;
    entry.guards.add(holder);
    return () => {
      entry.guards.delete(holder);
    };
  }, [entry]);
}

export function CentredProgress() {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100vh' }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

export interface NavigatorProps {
  home: ReactElement;
  routes: Routes;
  /** Give one to reach the stack from outside the views. */
  controller?: NavigatorController;
  /** Route the browser's back button through `maybePop` (on by default). */
  handleBrowserBack?: boolean;
}

export function Navigator({ home, routes, controller, handleBrowserBack = true }: NavigatorProps) {
  const [navigator] = useState(() => {
    if (controller) return controller;
    // Its first render draws the first screen: an empty stack filled in an
    // effect would draw the whole app again at once, which a slow phone feels.
    const own = new NavigatorController(routes);
    own.ensureHome(home);
    return own;
  });
  // Before the screens' own effects, which may already open a named route.
  useLayoutEffect(() => {
    navigator.setRoutes(routes);
    navigator.ensureHome(home);
  }, [navigator, routes, home]);
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  useBrowserBack(navigator, handleBrowserBack);
  const slots = useRef(new Map<number, HTMLDivElement>());
  const topKey = entries[entries.length - 1]?.key;
  useEffect(() => {
    const slot = topKey === undefined ? undefined : slots.current.get(topKey);
    return slot ? focusTitleOnceShown(slot) : undefined;
  }, [topKey]);
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            ref={(element) => {
              if (element) slots.current.set(entry.key, element);
              else slots.current.delete(entry.key);
            }}
            hidden={!isTop}
            inert={!isTop}
            data-screen-slot=""
          >
            <ScreenEntryContext.Provider value={entry}>
              <ScreenLoadBoundary>
                <Suspense fallback={<CentredProgress />}>{entry.element}</Suspense>
              </ScreenLoadBoundary>
            </ScreenEntryContext.Provider>
          </div>
        );
      })}
    </>
  );
}

const trapState = { zenukoBackTrap: true };

/**
 * Keeps one extra history entry while a screen can be popped or a dialog is
 * open, so the browser's or Android's back consumes it and we can close the
 * dialog or ask `maybePop` instead of leaving the page.
 */
function useBrowserBack(navigator: NavigatorController, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    let trapArmed = false;
    let ignoreNextPop = false;
    const sync = () => {
      const wanted = navigator.canPop() || hasOpenDialog();
      if (wanted && !trapArmed) {
        window.history.pushState(trapState, '');
        trapArmed = true;
      } else if (!wanted && trapArmed) {
        trapArmed = false;
        ignoreNextPop = true;
        window.history.back();
      }
    };
    const onPopState = () => {
      if (ignoreNextPop) {
        ignoreNextPop = false;
        return;
      }
      trapArmed = false;
      // Armed again at once: a second back while a guard asks must not leave the app.
      sync();
      // The dialog on top goes first, answered as dismissed; the screen under it stays.
      if (dismissTopDialog()) return;
      void navigator.maybePop().finally(sync);
    };
    window.addEventListener('popstate', onPopState);
    const unsubscribe = navigator.subscribe(sync);
    const stopDialogs = onDialogsChanged(sync);
    sync();
    return () => {
      unsubscribe();
      stopDialogs();
      window.removeEventListener('popstate', onPopState);
    };
  }, [navigator, enabled]);
}

/**
 * Moves focus to the screen's title (its first heading) once it is drawn, so
 * a screen reader announces the new screen. A screen that focused a field of
 * its own keeps that.
 */
function focusTitleOnceShown(slot: HTMLElement): () => void {
  const focusTitle = () => {
    if (slot.contains(document.activeElement)) return true;
    const title = slot.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (!title) return false;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
    return true;
  };
  if (focusTitle()) return () => {};
  // A lazily loaded screen draws its title later.
  const observer = new MutationObserver(() => {
    if (focusTitle()) observer.disconnect();
  });
  observer.observe(slot, { childList: true, subtree: true });
  return () => observer.disconnect();
}
