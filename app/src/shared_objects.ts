import { Registry } from './platform/composition';
import { DraftStore } from './platform/drafts';
import { preferences } from './platform/preferences';
import { draftKey } from './providers/admission_draft';
import { AppProvider } from './providers/app';
import { AuthProvider } from './providers/auth';
import type { BabyFormProvider } from './providers/form';
import { RemoteAuthRepositoryImpl } from './repository/auth/impl/remote';
import { AuthRepository } from './repository/auth/repository';
import { DeferredNewbornRepository } from './repository/newborns/impl/deferred';
import { NewbornRepository } from './repository/newborns/repository';
import { HttpHelper } from './utils/http';

/**
 * The composition root's five shared objects, each created at its first
 * lookup and kept for the run. Both repositories share the one HttpHelper;
 * AuthProvider reads them from the root, so they come first. The newborn
 * repository's code and the admission form state are not needed by the first
 * screen, so they are fetched when first used.
 */
export function createSharedObjects(http: HttpHelper): Registry {
  const remoteNewborns = async () => {
    const { RemoteNewbornRepositoryImpl } = await import('./repository/newborns/impl/remote');
    return new RemoteNewbornRepositoryImpl(http);
  };
  let admissionForm: BabyFormProvider | undefined;
  // Logging out removes the draft, also when this run never opened the stepper.
  const discardDraft = () =>
    admissionForm ? admissionForm.discardDraft() : preferences.remove(draftKey);

  return new Registry()
    .register(AuthRepository, () => new RemoteAuthRepositoryImpl(http))
    .register(NewbornRepository, () => new DeferredNewbornRepository(remoteNewborns))
    .registerLater(async () => {
      const { BabyFormProvider } = await import('./providers/form');
      return (registry) =>
        registry.register(
          BabyFormProvider,
          () => (admissionForm = new BabyFormProvider(preferences)),
        );
    })
    .register(AppProvider, () => new AppProvider())
    .register(
      DraftStore,
      (read) =>
        new DraftStore(preferences, () => {
          const id = read(AuthProvider).loginResponse?.user?.id;
          return id === undefined ? undefined : String(id);
        }),
    )
    .register(
      AuthProvider,
      (read) =>
        new AuthProvider(read(AuthRepository), read(NewbornRepository), preferences, discardDraft),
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
