/*
 * Runs `requestPersistentStorage` against small fakes of the browser's storage manager, checking
 * its answer and how often it asks.
 */
import { requestPersistentStorage } from './persistent_storage';

describe('requestPersistentStorage', () => {
  // Each row holds name, storage, expected answer and expected `persist` calls. 'already kept' and
  // 'failing' expect 0 because `persisted()` settles them first.
  it.each<[string, Parameters<typeof requestPersistentStorage>[0], boolean, number]>([
    [
      'granted',
      { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true) },
      true,
      1,
    ],
    [
      'refused',
      { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(false) },
      false,
      1,
    ],
    [
      'already kept',
      { persisted: () => Promise.resolve(true), persist: () => Promise.resolve(true) },
      true,
      0,
    ],
    [
      'failing',
      { persisted: () => Promise.reject(new Error('no')), persist: () => Promise.resolve(true) },
      false,
      0,
    ],
    ['missing', undefined, false, 0],
  ])('%s', async (_case, storage, granted, asked) => {
    // Undefined triggers the default parameter, so 'missing' reads the environment's own
    // `navigator.storage`.
    const persist = storage ? vi.spyOn(storage, 'persist') : undefined;
    expect(await requestPersistentStorage(storage)).toBe(granted);
    expect(persist?.mock.calls.length ?? 0).toBe(asked);
  });
});
