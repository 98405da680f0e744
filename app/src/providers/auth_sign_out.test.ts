import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPushMessaging } from '../platform/push/in_memory';
import type { PushMessaging } from '../platform/push/message';
import { pushMessaging, setPushMessaging } from '../platform/push_access';
import type { ScreenContext } from '../platform/screen_context';
import type { AuthRepository } from '../repository/auth/repository';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { fakeOf } from '../test_support/fakes';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { authToken, setAuthToken } from '../utils/http';
import { AuthProvider, logoutWaitMs, type WorkerTraces } from './auth';

const context = { navigator: {}, mounted: true } as ScreenContext;

describe('signing out', () => {
  let previous: Promise<PushMessaging>;
  let messaging: InMemoryPushMessaging;
  let events: string[];
  const traces: WorkerTraces = {
    hasUnfinishedWork: (owner) => Promise.resolve(owner === 7),
    forget: () => {
      events.push('traces forgotten');
      return Promise.resolve();
    },
  };

  beforeEach(() => {
    previous = pushMessaging();
    messaging = new InMemoryPushMessaging();
    setPushMessaging(messaging);
    events = [];
    setAuthToken('worker-token');
  });
  afterEach(() => {
    setPushMessaging(previous);
    vi.useRealTimers();
  });

  const providerWith = (logout: AuthRepository['logout']) =>
    new AuthProvider(
      fakeOf<AuthRepository>({ logout }),
      fakeOf<NewbornRepository>(),
      new MemoryPreferences(),
      traces,
    );

  it('ends the session on the service with its own token, then forgets it and what the worker left', async () => {
    const provider = providerWith(() => {
      events.push(`service told with ${authToken}`);
      return Promise.resolve(ApiResponse.error('Failed to decode JSON: empty body'));
    });
    await provider.logout(context);
    expect(events).toEqual(['service told with worker-token', 'traces forgotten']);
    expect(messaging.deletedTokens).toBe(1);
    expect(authToken).toBe('');
    expect(provider.loginResponse).toBeUndefined();
  });

  it('signs out on the phone when the service cannot be reached, or does not answer in time', async () => {
    const offline = providerWith(() =>
      Promise.resolve(ApiResponse.error('Failed to connect to the server.')),
    );
    await offline.logout(context);
    expect(authToken).toBe('');
    expect(events).toEqual(['traces forgotten']);

    setAuthToken('second-token');
    vi.useFakeTimers();
    const silent = providerWith(() => new Promise(() => {}));
    const loggedOut = silent.logout(context);
    await vi.advanceTimersByTimeAsync(logoutWaitMs);
    await loggedOut;
    expect(authToken).toBe('');
    expect(events).toEqual(['traces forgotten', 'traces forgotten']);
  });
});
