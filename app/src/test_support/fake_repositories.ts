import { AppProvider } from '../providers/app';
import { AuthRepository } from '../repository/auth/repository';
import { NewbornRepository } from '../repository/newborns/repository';
import { fakeOf } from './fakes';
import type { Registry } from '../platform/composition';
import { AuthProvider } from '../providers/auth';
import { Outbox } from '../providers/outbox';
import { MemoryPreferences } from './memory_preferences';

/** Registers faked repositories, a real AuthProvider over them and an AppProvider. */
export function registerAccounts(
  registry: Registry,
  auth: Partial<AuthRepository> = {},
  newborns: Partial<NewbornRepository> = {},
): void {
  registry
    .registerValue(AuthRepository, fakeOf<AuthRepository>(auth))
    .registerValue(NewbornRepository, fakeOf<NewbornRepository>(newborns))
    .register(
      AuthProvider,
      (read) => new AuthProvider(read(AuthRepository), read(NewbornRepository)),
    );
  // Writes that cannot reach the service go to an outbox in memory; a test may bring its own.
  if (!registry.types.includes(Outbox))
    registry.register(
      Outbox,
      (read) => new Outbox(read(NewbornRepository), new MemoryPreferences()),
    );
  // Screens that reach the dashboard read the notifications switch; a test may bring its own.
  if (!registry.types.includes(AppProvider))
    registry.register(AppProvider, () => new AppProvider());
}
