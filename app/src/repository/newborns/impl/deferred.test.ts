/*
 * Checks the deferred repository from outside: calls reach the loaded repository with their
 * arguments, the loader runs once for two calls, and a failed load becomes a connection error
 * instead of a rejection.
 */
import type { ScreenContext } from '../../../platform/screen_context';
import { fakeOf } from '../../../test_support/fakes';
import { connectError } from '../../../utils/http';
import { ApiResponse } from '../../types';
import type { NewbornRepository } from '../repository';
import { DeferredNewbornRepository } from './deferred';

/**
 * An empty navigator will do, since the fake just records the context it is handed.
 */
const context = { navigator: {}, mounted: true } as ScreenContext;

describe('DeferredNewbornRepository', () => {
  it('hands calls to the loaded repository, loading it once', async () => {
    const getBorn = vi.fn(() => Promise.resolve(ApiResponse.error<never>('NOT_FOUND')));
    const load = vi.fn(() => Promise.resolve(fakeOf<NewbornRepository>({ getBorn })));
    const repository = new DeferredNewbornRepository(load);
    // The fake's own error comes back, so an answer from the loaded repository is not replaced by
    // connectError.
    expect((await repository.getBorn(context, 7)).error).toBe('NOT_FOUND');
    await repository.getBorn(context, 8);
    expect(getBorn.mock.calls).toEqual([
      [context, 7],
      [context, 8],
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers like an unreachable service when its code cannot be fetched', async () => {
    const repository = new DeferredNewbornRepository(() => Promise.reject(new Error('offline')));
    expect((await repository.fetchUnread(context)).error).toBe(connectError);
  });
});
