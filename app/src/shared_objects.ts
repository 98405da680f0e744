import { Registry } from './platform/composition';
import { DraftStore } from './platform/drafts';
import { preferences } from './platform/preferences';
import {
  closeShownNotifications,
  forgetCachedAnswers,
  forgetInbox,
} from './platform/device_traces';
import { draftKeyOf } from './providers/admission_draft';
import { AppProvider } from './providers/app';
import { AuthProvider, type WorkerTraces } from './providers/auth';
import type { BabyFormProvider } from './providers/form';
import type { Outbox } from './providers/outbox';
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
  let outbox: Outbox | undefined;
  let auth: AuthProvider | undefined;
  const signedInWorker = () => auth?.loginResponse?.user?.id;
  const traces: WorkerTraces = {
    async hasUnfinishedWork(owner) {
      if (owner === undefined) return false;
      if (admissionForm) return admissionForm.hasUnfinishedRecord();
      // This run never opened the stepper: a draft of an earlier one may wait.
      return (await preferences.getSecretString(draftKeyOf(owner))) !== undefined;
    },
    async forget() {
      // The outbox stops sending and stays stored for its owner's next sign-in.
      outbox?.close();
      await Promise.all([
        admissionForm?.switchOwner(undefined),
        forgetInbox(preferences),
        closeShownNotifications(),
        forgetCachedAnswers(),
      ]);
    },
  };

  return (
    new Registry()
      .register(AuthRepository, () => new RemoteAuthRepositoryImpl(http))
      .register(NewbornRepository, () => new DeferredNewbornRepository(remoteNewborns))
      .registerLater(async () => {
        const { BabyFormProvider } = await import('./providers/form');
        return (registry) =>
          registry.register(
            BabyFormProvider,
            () => (admissionForm = new BabyFormProvider(preferences, signedInWorker())),
          );
      })
      // The reviewers' and the in-charge's repositories are needed by few: fetched when first looked up.
      .registerLater(async () => {
        const [{ ReviewRepository }, { RemoteReviewRepository }] = await Promise.all([
          import('./repository/reviews/repository'),
          import('./repository/reviews/impl/remote'),
        ]);
        const [{ UnitAccountsRepository }, { RemoteUnitAccountsRepository }] = await Promise.all([
          import('./repository/accounts/repository'),
          import('./repository/accounts/impl/remote'),
        ]);
        return (registry) =>
          registry
            .register(ReviewRepository, () => new RemoteReviewRepository(http))
            .register(UnitAccountsRepository, () => new RemoteUnitAccountsRepository(http));
      })
      // Sends what was kept on the phone; the dashboard starts it for the signed-in worker.
      .registerLater(async () => {
        const { Outbox } = await import('./providers/outbox');
        return (registry) =>
          registry.register(
            Outbox,
            (read) => (outbox = new Outbox(read(NewbornRepository), preferences)),
          );
      })
      .register(AppProvider, () => new AppProvider())
      .register(AuthProvider, (read) => {
        const provider = new AuthProvider(
          read(AuthRepository),
          read(NewbornRepository),
          preferences,
          traces,
        );
        auth = provider;
        // The admission record and its draft follow whoever is signed in.
        provider.addListener(() => void admissionForm?.switchOwner(signedInWorker()));
        return provider;
      })
      .register(
        DraftStore,
        () =>
          new DraftStore(preferences, () => {
            const id = signedInWorker();
            return id === undefined ? undefined : String(id);
          }),
      )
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
