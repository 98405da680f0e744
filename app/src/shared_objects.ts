import { Registry } from './platform/composition';
import { AppProvider } from './providers/app';
import { HttpHelper } from './utils/http';

/**
 * The composition root's shared objects, each created at its first lookup
 * and kept for the run. Repositories come before the state holders that
 * read them.
 */
export function createSharedObjects(http: HttpHelper): Registry {
  return new Registry()
    .registerValue(HttpHelper, http)
    .register(AppProvider, () => new AppProvider());
}
