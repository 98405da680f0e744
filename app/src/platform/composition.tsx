import {
  createContext,
  useCallback,
  use,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';

/** A class used as the lookup key; abstract classes work too. */
export type TypeKey<T> = abstract new (...args: never[]) => T;

export type Read = <T>(type: TypeKey<T>) => T;

/** Builds one shared object; `read` looks up others that were registered. */
export type Factory<T> = (read: Read) => T;

/** Registers types that live in a module loaded on demand. */
export type LaterRegistrations = (registry: Registry) => void;

interface Registration<T> {
  readonly factory: Factory<T>;
  created: boolean;
  instance?: T;
}

/**
 * The shared objects of the app, each created the first time it is read and
 * kept until the registry is disposed.
 */
export class Registry {
  private readonly registrations = new Map<TypeKey<unknown>, Registration<unknown>>();
  private readonly creating = new Set<TypeKey<unknown>>();
  private readonly creationOrder: unknown[] = [];
  private disposed = false;
  private later: (() => Promise<LaterRegistrations>)[] = [];
  private laterLoading?: Promise<void>;

  register<T>(type: TypeKey<T>, factory: Factory<T>): this {
    if (this.registrations.has(type)) {
      throw new Error(`${type.name} is registered twice`);
    }
    this.registrations.set(type, { factory, created: false });
    return this;
  }

  /** Registers an object that already exists. */
  registerValue<T>(type: TypeKey<T>, value: T): this {
    return this.register(type, () => value);
  }

  /**
   * Registrations kept out of start-up: `load` fetches the module of their
   * types. Views that look up a type not registered yet wait (Suspense)
   * until every such module is in.
   */
  registerLater(load: () => Promise<LaterRegistrations>): this {
    this.later.push(load);
    return this;
  }

  /** Whether some registrations wait for their module. */
  get hasLaterRegistrations(): boolean {
    return this.later.length > 0;
  }

  /**
   * Loads every module given to `registerLater` and makes its registrations.
   * After a failed fetch (offline) the next call tries again.
   */
  loadLaterRegistrations(): Promise<void> {
    if (this.later.length === 0) return Promise.resolve();
    this.laterLoading ??= (async () => {
      try {
        const pending = [...this.later];
        const registrations = await Promise.all(pending.map((load) => load()));
        this.later = this.later.filter((load) => !pending.includes(load));
        for (const register of registrations) register(this);
      } finally {
        this.laterLoading = undefined;
      }
    })();
    return this.laterLoading;
  }

  has(type: TypeKey<unknown>): boolean {
    return this.registrations.has(type);
  }

  /** The registered types, in registration order. */
  get types(): TypeKey<unknown>[] {
    return [...this.registrations.keys()];
  }

  isCreated(type: TypeKey<unknown>): boolean {
    return this.registrations.get(type)?.created ?? false;
  }

  readonly read: Read = <T,>(type: TypeKey<T>): T => {
    const registration = this.registrations.get(type) as Registration<T> | undefined;
    if (!registration) throw new Error(`${type.name} is not registered`);
    if (registration.created) return registration.instance as T;
    if (this.disposed) throw new Error(`${type.name} was read after the registry was disposed`);
    if (this.creating.has(type)) throw new Error(`${type.name} depends on itself`);
    this.creating.add(type);
    try {
      const instance = registration.factory(this.read);
      registration.instance = instance;
      registration.created = true;
      this.creationOrder.push(instance);
      return instance;
    } finally {
      this.creating.delete(type);
    }
  };

  /** Disposes the observable objects, newest first; the others are simply dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const instance of [...this.creationOrder].reverse()) {
      if (instance instanceof ChangeNotifier) instance.dispose();
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

const RegistryContext = createContext<Registry | null>(null);

export interface CompositionRootProps {
  registry: Registry;
  children?: ReactNode;
}

/** Makes the registry reachable by every view below; disposes it when it goes away. */
export function CompositionRoot({ registry, children }: CompositionRootProps) {
  useEffect(() => {
    liveRoots.set(registry, (liveRoots.get(registry) ?? 0) + 1);
    return () => {
      liveRoots.set(registry, (liveRoots.get(registry) ?? 1) - 1);
      // Strict mode unmounts and mounts again at once; only a real unmount disposes.
      queueMicrotask(() => {
        if (!liveRoots.get(registry)) registry.dispose();
      });
    };
  }, [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

const liveRoots = new WeakMap<Registry, number>();

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry is used outside a CompositionRoot');
  return registry;
}

/** The shared object of this type, without rebuilding when it changes. */
export function useRead<T>(type: TypeKey<T>): T {
  const registry = useRegistry();
  if (!registry.has(type) && registry.hasLaterRegistrations) {
    use(registry.loadLaterRegistrations());
  }
  return registry.read(type);
}

/** The shared object of this type; the caller re-renders on every notification. */
export function useWatch<T extends ChangeNotifier>(type: TypeKey<T>): T {
  const notifier = useRead(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The notifier keeps its identity when it changes, so its version is the snapshot.
  const getSnapshot = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return notifier;
}
