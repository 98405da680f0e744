/*
 * Tests the registry by itself, then through the React hooks, then with registrations that arrive
 * later. Most tests build a small graph in which Counter receives the Repository through the
 * registry's read function. The view tests change the counter and compare the text of a watching
 * and a reading component. The last group hands the registry a load function and checks how often
 * it runs and what a failure leaves behind.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { ChangeNotifier } from './change_notifier';
import {
  CompositionRoot,
  Registry,
  useRead,
  useWatch,
  type LaterRegistrations,
} from './composition';

/**
 * Abstract on purpose of the lookup: the key is this class, while the registered factory returns a
 * subclass.
 */
abstract class Repository {
  abstract name(): string;
}

class RemoteRepository extends Repository {
  name(): string {
    return 'remote';
  }
}

class Counter extends ChangeNotifier {
  count = 0;
  constructor(readonly repository: Repository) {
    super();
  }
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

/**
 * Gives a new registry per call, since a disposed one refuses to create further objects. No object
 * exists yet when it returns; the factories run at the first read.
 */
function buildRegistry() {
  return new Registry()
    .register(Repository, () => new RemoteRepository())
    .register(Counter, (read) => new Counter(read(Repository)));
}

describe('Registry', () => {
  it('creates each object at its first lookup and gives the same one afterwards', () => {
    const registry = buildRegistry();
    expect(registry.isCreated(Counter)).toBe(false);
    const counter = registry.read(Counter);
    expect(registry.read(Counter)).toBe(counter);
    expect(counter.repository).toBe(registry.read(Repository));
    // The order is that of registration, not of creation.
    expect(registry.types).toEqual([Repository, Counter]);
  });

  it('disposes the observable objects when disposed', () => {
    const registry = buildRegistry();
    const counter = registry.read(Counter);
    registry.dispose();
    expect(counter.isDisposed).toBe(true);
  });

  it('names a type that was never registered', () => {
    expect(() => new Registry().read(Counter)).toThrow('Counter is not registered');
  });
});

describe('CompositionRoot', () => {
  function Watching() {
    const counter = useWatch(Counter);
    return <p>watched {counter.count}</p>;
  }
  function Reading() {
    const counter = useRead(Counter);
    return <p>read {counter.count}</p>;
  }

  it('gives two views the same instance; only the watching one rebuilds on notify', () => {
    const registry = buildRegistry();
    const seen: Counter[] = [];
    function Capture() {
      seen.push(useRead(Counter));
      return null;
    }
    render(
      <CompositionRoot registry={registry}>
        <Capture />
        <Watching />
        <Reading />
        <Capture />
      </CompositionRoot>,
    );
    expect(seen[0]).toBe(seen[1]);
    // Wrapped in act so that React has applied the re-render before the texts are checked.
    act(() => registry.read(Counter).increment());
    act(() => registry.read(Counter).increment());
    expect(screen.getByText('watched 2')).toBeInTheDocument();
    // The shared counter is at 2 by now, but useRead subscribes to nothing, so this text still
    // shows the value from its first render.
    expect(screen.getByText('read 0')).toBeInTheDocument();
  });

  it('shows a change notified after the render but before the subscription', () => {
    const registry = buildRegistry();
    const counter = registry.read(Counter);
    // A child's layout effect runs after the parent has rendered but before the
    // parent's store subscription is in place.
    function NotifyOnMount() {
      useLayoutEffect(() => counter.increment(), []);
      return null;
    }
    // Watching first renders 0 at version 0, then the layout effect raises both to 1. React
    // compares the version again when it subscribes, sees the difference and renders once more,
    // although no listener heard that notification.
    render(
      <CompositionRoot registry={registry}>
        <Watching />
        <NotifyOnMount />
      </CompositionRoot>,
    );
    expect(screen.getByText('watched 1')).toBeInTheDocument();
  });

  it('disposes the shared objects when the root goes away', async () => {
    const registry = buildRegistry();
    const { unmount } = render(
      <CompositionRoot registry={registry}>
        <Watching />
      </CompositionRoot>,
    );
    const counter = registry.read(Counter);
    unmount();
    // The root disposes in a microtask queued by its cleanup; waiting one turn lets that run
    // before the check.
    await Promise.resolve();
    expect(counter.isDisposed).toBe(true);
  });
});

describe('registrations loaded later', () => {
  it('makes the registrations of the loaded module once, then reads them as any other', async () => {
    let loaded = 0;
    const registry = new Registry().registerLater(() => {
      loaded += 1;
      return Promise.resolve((later) => later.register(Repository, () => new RemoteRepository()));
    });
    // A direct read never waits for later modules; it throws even though a load is pending.
    // Waiting is left to the hooks.
    expect(() => registry.read(Repository)).toThrow('Repository is not registered');
    expect(registry.hasLaterRegistrations).toBe(true);
    // The two calls overlap and share one promise, and the third finds nothing left to load, so
    // the loader runs once. Making the registrations a second time would throw, as a type may be
    // registered once only.
    await Promise.all([registry.loadLaterRegistrations(), registry.loadLaterRegistrations()]);
    await registry.loadLaterRegistrations();
    expect(loaded).toBe(1);
    expect(registry.hasLaterRegistrations).toBe(false);
    expect(registry.read(Repository)).toBe(registry.read(Repository));
  });

  it('tries again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<LaterRegistrations>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce((later) => later.register(Repository, () => new RemoteRepository()));
    const registry = new Registry().registerLater(load);
    // The rejection comes before the loader is taken off the waiting list, and the shared promise
    // is cleared as well, so the next call runs the same loader again and gets its second answer.
    await expect(registry.loadLaterRegistrations()).rejects.toThrow('offline');
    await registry.loadLaterRegistrations();
    expect(registry.read(Repository).name()).toBe('remote');
  });
});
