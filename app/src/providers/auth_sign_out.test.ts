import { InMemoryPushMessaging } from '../platform/push_messaging';
import { pushMessaging, setPushMessaging } from '../platform/push_access';
import type { AuthRepository } from '../repository/auth/repository';
import type { NewbornRepository } from '../repository/newborns/repository';
import { fakeOf } from '../test_support/fakes';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { AuthProvider } from './auth';

describe('signing out', () => {
  it("removes this device's push subscription on the service", async () => {
    const previous = pushMessaging();
    const messaging = new InMemoryPushMessaging();
    setPushMessaging(messaging);
    try {
      const provider = new AuthProvider(
        fakeOf<AuthRepository>(),
        fakeOf<NewbornRepository>(),
        new MemoryPreferences(),
      );
      await provider.logout();
      expect(messaging.deletedTokens).toBe(1);
      expect(provider.loginResponse).toBeUndefined();
    } finally {
      setPushMessaging(previous);
    }
  });

  it('removes the push subscription and what else the worker left, both', async () => {
    const previous = pushMessaging();
    const messaging = new InMemoryPushMessaging();
    setPushMessaging(messaging);
    let draftsRemoved = 0;
    try {
      const provider = new AuthProvider(
        fakeOf<AuthRepository>(),
        fakeOf<NewbornRepository>(),
        new MemoryPreferences(),
        () => {
          draftsRemoved += 1;
          return Promise.resolve();
        },
      );
      await provider.logout();
      expect(messaging.deletedTokens).toBe(1);
      expect(draftsRemoved).toBe(1);
    } finally {
      setPushMessaging(previous);
    }
  });
});
