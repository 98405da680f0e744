import { AuthRepository } from '../repository/auth/repository';
import { NewbornRepository } from '../repository/newborns/repository';
import { fakeOf } from './fakes';
import type { Registry } from '../platform/composition';
import { AuthProvider } from '../providers/auth';

/** Registers faked repositories and a real AuthProvider over them. */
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
}
