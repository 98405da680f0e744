/*
 * Follows one 401 through the real shared objects, with only fetch and the navigator faked. A
 * stored session is loaded, a first reply sets the unread count, and a second reply of 401 must
 * clear the provider before the login route is shown. Both effects write to one `events` list,
 * which is what proves their order.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { preferences } from './platform/preferences';
import type { NavigatorApi, ScreenContext } from './platform/screen_context';
import { AuthProvider } from './providers/auth';
import { LoginResponse, loginResponseToJson, Token, User } from './repository/auth/models/login';
import { NewbornRepository } from './repository/newborns/repository';
import { startSharedObjects } from './shared_objects';
import { fakeOf } from './test_support/fakes';
import { authToken, sessionKey, setAuthToken } from './utils/http';

function jsonReply(status: number, body: unknown): Response {
  // A Response body can be read just once, so each reply needs an object of its own.
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

// The token and the stored session outlive a test, and this one ends with the old token still set.
afterEach(async () => {
  vi.restoreAllMocks();
  setAuthToken('');
  await preferences.remove(sessionKey);
});

it('a 401 ends the session in AuthProvider too, before the login screen shows', async () => {
  const stored = new LoginResponse(
    true,
    new Token('old-token', 'refresh', 'tu', 'ru', 2_000_000_000, 2_000_000_000),
    new User(7, '0712345678', 'nurse@demo.test', 'Amina Wanjiru'),
  );
  await preferences.setSecretString(sessionKey, loginResponseToJson(stored));
  // The replies are used in order of call, so an extra request before fetchUnread would take the
  // 401 too early.
  const fetchMock = vi
    .spyOn(globalThis, 'fetch')
    .mockResolvedValueOnce(jsonReply(200, { unread_count: 3 }))
    .mockResolvedValueOnce(jsonReply(401, { error: 'TOKEN_EXPIRED' }));

  const events: string[] = [];
  const navigator = fakeOf<NavigatorApi>({
    pushNamedAndRemoveAll: (route) => void events.push(`shows ${route}`),
  });
  const context: ScreenContext = { navigator, mounted: true };
  const { registry } = startSharedObjects('http://service.test');
  // Has to come before the 401: onUnauthorized skips an AuthProvider that was never created.
  const auth = registry.read(AuthProvider);
  await auth.isLoggedIn();
  await auth.fetchUnreadNotifs(context);
  expect(auth.loginResponse?.user?.id).toBe(7);
  expect(auth.unreadCount).toBe(3);

  // Added after the first count arrived, so `events` holds just what the 401 causes.
  auth.addListener(() =>
    events.push(`told: session ${auth.loginResponse ? 'kept' : 'gone'}, count ${auth.unreadCount}`),
  );
  const answer = await registry.read(NewbornRepository).fetchUnread(context);

  expect(answer.error).toBe('Unauthorized (401): Redirecting to login.');
  await vi.waitFor(() => expect(events).toHaveLength(2));
  expect(events).toEqual(['told: session gone, count undefined', 'shows /login']);
  expect(auth.loginResponse).toBeUndefined();
  expect(await preferences.getSecretString(sessionKey)).toBeUndefined();
  // The wire stays as it was: the old token is sent until the next sign-in.
  expect(authToken).toBe('old-token');
  expect(fetchMock).toHaveBeenCalledTimes(2);
});
