import { Registry } from './platform/composition';
import { preferences } from './platform/preferences';
import { AppProvider } from './providers/app';
import { AuthProvider } from './providers/auth';
import { BabyFormProvider } from './providers/form';
import { RemoteAuthRepositoryImpl } from './repository/auth/impl/remote';
import { AuthRepository } from './repository/auth/repository';
import { RemoteNewbornRepositoryImpl } from './repository/newborns/impl/remote';
import { NewbornRepository } from './repository/newborns/repository';
import { HttpHelper } from './utils/http';

/**
 * The composition root's five shared objects, each created at its first
 * lookup and kept for the run. Both repositories share the one HttpHelper;
 * AuthProvider reads them from the root, so they come first.
 */
export function createSharedObjects(http: HttpHelper): Registry {
  return new Registry()
    .register(AuthRepository, () => new RemoteAuthRepositoryImpl(http))
    .register(NewbornRepository, () => new RemoteNewbornRepositoryImpl(http))
    .register(BabyFormProvider, () => new BabyFormProvider(preferences))
    .register(AppProvider, () => new AppProvider())
    .register(
      AuthProvider,
      (read) =>
        new AuthProvider(read(AuthRepository), read(NewbornRepository), preferences, () =>
          read(BabyFormProvider).discardDraft(),
        ),
    );
}

/**
 * The one HttpHelper of the run and the shared objects over it. A 401 ends
 * the in-memory session as well as the stored one; a session that was never
 * loaded has nothing to forget.
 */
export function startSharedObjects(baseUrl: string): { http: HttpHelper; registry: Registry } {
  const http = new HttpHelper(baseUrl, {
    onUnauthorized: () => {
      if (registry.isCreated(AuthProvider)) registry.read(AuthProvider).sessionEnded();
    },
  });
  const registry = createSharedObjects(http);
  return { http, registry };
}
