import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConsoleCrashReporter,
  RecordingCrashReporter,
  setCrashReporter,
} from '../platform/crash_reporting';
import type { ScreenContext } from '../platform/screen_context';
import { LoginResponse, loginResponseToJson, Token, User } from '../repository/auth/models/login';
import type { AuthRepository } from '../repository/auth/repository';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { fakeOf } from '../test_support/fakes';
import { MemoryPreferences } from '../test_support/memory_preferences';
import * as http from '../utils/http';
import { AuthProvider } from './auth';

const context = { navigator: {}, mounted: true } as ScreenContext;

function session(accessToken: string | undefined, atExpires?: number, userId = 42): LoginResponse {
  return new LoginResponse(
    true,
    new Token(accessToken, 'refresh', 'tu', 'ru', atExpires, atExpires),
    new User(userId, '0712345678', 'a@b.co', 'Amina Wanjiru'),
  );
}

async function providerWith(
  store: MemoryPreferences,
  auth: Partial<AuthRepository> = {},
  newborns: Partial<NewbornRepository> = {},
) {
  const provider = new AuthProvider(fakeOf(auth), fakeOf(newborns), store);
  const notified = vi.fn();
  provider.addListener(notified);
  await provider.isLoggedIn(); // waits for the stored session to load
  notified.mockClear();
  return { provider, notified };
}

beforeEach(() => {
  http.setAuthToken('');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the stored session', () => {
  it('takes the stored session and its bearer token, and notifies once', async () => {
    const store = new MemoryPreferences();
    store.secret.set('loginResponse', loginResponseToJson(session('abc', 2_000_000_000)));
    const provider = new AuthProvider(fakeOf(), fakeOf(), store);
    const notified = vi.fn();
    provider.addListener(notified);
    await provider.isLoggedIn();
    expect(provider.loginResponse?.user?.names).toBe('Amina Wanjiru');
    expect(http.authToken).toBe('abc');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('notifies also when nothing is stored', async () => {
    const provider = new AuthProvider(fakeOf(), fakeOf(), new MemoryPreferences());
    const notified = vi.fn();
    provider.addListener(notified);
    await provider.isLoggedIn();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(provider.loginResponse).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"token": '],
    ['a JSON list', '[]'],
    ['a member of the wrong type', '{"token": {"AtExpires": "soon"}}'],
  ])('treats a damaged session (%s) as none and keeps it stored', async (_case, text) => {
    const store = new MemoryPreferences();
    store.secret.set('loginResponse', text);
    http.setAuthToken('earlier');
    const { provider } = await providerWith(store);
    expect(provider.loginResponse).toBeUndefined();
    expect(await provider.isLoggedIn()).toBe(false);
    expect(http.authToken).toBe('earlier');
    expect(store.secret.get('loginResponse')).toBe(text);
  });

  it('a session without a token gives an empty bearer token', async () => {
    const store = new MemoryPreferences();
    store.secret.set('loginResponse', '{"user": {"id": 1}}');
    http.setAuthToken('earlier');
    await providerWith(store);
    expect(http.authToken).toBe('');
  });
});

describe('isLoggedIn', () => {
  const now = 1_750_000_000_000; // milliseconds, on a whole second

  it.each([
    ['one second in the future', now / 1000 + 1, 0, true],
    ['equal to the current second', now / 1000, 0, false],
    ['equal to the current second, 1 ms into it', now / 1000, 1, false],
    ['in the past', now / 1000 - 60, 0, false],
  ])('an expiry %s', async (_case, atExpires, extraMs, expected) => {
    const store = new MemoryPreferences();
    store.secret.set('loginResponse', loginResponseToJson(session('t', atExpires)));
    const { provider } = await providerWith(store);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now + extraMs);
    expect(await provider.isLoggedIn()).toBe(expected);
  });

  it.each([
    ['nothing stored', undefined],
    ['no token', '{"hasCredential": true}'],
    ['no expiry', '{"token": {"AccessToken": "t"}}'],
  ])('is false with %s', async (_case, text) => {
    const store = new MemoryPreferences();
    if (text) store.secret.set('loginResponse', text);
    const { provider } = await providerWith(store);
    expect(await provider.isLoggedIn()).toBe(false);
  });
});

describe('login', () => {
  it('keeps the session encrypted, sets the bearer token and the last login', async () => {
    const store = new MemoryPreferences();
    const login = vi.fn(() =>
      Promise.resolve(ApiResponse.success(session('fresh', 2_000_000_000))),
    );
    const { provider, notified } = await providerWith(store, { login });
    const states: [boolean, string | undefined][] = [];
    provider.addListener(() => states.push([provider.isLoading, provider.error]));

    await provider.login(context, ' nurse ', 'pw ');
    await provider.sessionStored();

    expect(login).toHaveBeenCalledWith(context, ' nurse ', 'pw ');
    expect(states).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(http.authToken).toBe('fresh');
    expect(provider.loginResponse?.token?.accessToken).toBe('fresh');
    expect(JSON.parse(store.secret.get('loginResponse') ?? '')).toMatchObject({
      token: { AccessToken: 'fresh' },
    });
    expect(store.plain.has('loginResponse')).toBe(false);
    expect(String(store.plain.get('lastLogin'))).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/,
    );
    expect(await provider.isLoggedIn()).toBe(true);
  });

  it('a reply without a token gives an empty bearer token', async () => {
    http.setAuthToken('old');
    const login = () =>
      Promise.resolve(ApiResponse.success(new LoginResponse(true, undefined, new User(1))));
    const { provider } = await providerWith(new MemoryPreferences(), { login });
    await provider.login(context, 'u', 'p');
    expect(provider.error).toBeUndefined();
    expect(http.authToken).toBe('');
  });

  it('a failure keeps the earlier session, token and store and shows the error', async () => {
    const store = new MemoryPreferences();
    const earlier = loginResponseToJson(session('old', 2_000_000_000));
    store.secret.set('loginResponse', earlier);
    const login = () => Promise.resolve(ApiResponse.error<LoginResponse>('INVALID_CREDENTIALS'));
    const { provider, notified } = await providerWith(store, { login });

    await provider.login(context, 'u', 'p');

    expect(provider.error).toBe('INVALID_CREDENTIALS');
    expect(provider.isLoading).toBe(false);
    expect(provider.loginResponse?.token?.accessToken).toBe('old');
    expect(http.authToken).toBe('old');
    expect(store.secret.get('loginResponse')).toBe(earlier);
    expect(store.plain.has('lastLogin')).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a repository that throws ends the busy state with "Try again later"', async () => {
    const login = (): Promise<ApiResponse<LoginResponse>> => Promise.reject(new Error('boom'));
    const { provider } = await providerWith(new MemoryPreferences(), { login });
    await provider.login(context, 'u', 'p');
    expect(provider.isLoading).toBe(false);
    expect(provider.error).toBe('Try again later');
  });

  it('signs in for this run when the device cannot store the session, and reports it', async () => {
    const store = new MemoryPreferences();
    store.setSecretString = () => Promise.reject(new Error('The operation is insecure.'));
    const recorder = new RecordingCrashReporter();
    setCrashReporter(recorder);
    const login = () => Promise.resolve(ApiResponse.success(session('fresh', 2_000_000_000)));
    const { provider } = await providerWith(store, { login });

    await provider.login(context, 'u', 'p');
    await provider.sessionStored();

    expect(provider.error).toBeUndefined();
    expect(provider.loginResponse?.token?.accessToken).toBe('fresh');
    expect(http.authToken).toBe('fresh');
    expect(recorder.records).toEqual([
      expect.objectContaining({ reason: 'Could not store the session', fatal: false }),
    ]);
    setCrashReporter(new ConsoleCrashReporter());
  });
});

describe('storing the session after sign-in', () => {
  it('finishes sign-in before the store has the session; requests and logout wait for it', async () => {
    const store = new MemoryPreferences();
    let finishWrite = () => {};
    const write = store.setSecretString.bind(store);
    store.setSecretString = (key, value) =>
      new Promise((resolve) => {
        finishWrite = () => void write(key, value).then(resolve);
      });
    const login = () => Promise.resolve(ApiResponse.success(session('fresh', 2_000_000_000)));
    const { provider } = await providerWith(store, { login });
    const fetchMock = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() => Promise.resolve(new Response('{}', { status: 200 })));

    await provider.login(context, 'u', 'p');
    expect(provider.error).toBeUndefined();
    expect(http.authToken).toBe('fresh');
    expect(store.secret.has('loginResponse')).toBe(false);

    const request = new http.HttpHelper('http://service.test').get(context, '/api/unread');
    const loggedOut = provider.logout(context);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(provider.loginResponse).toBeDefined();

    finishWrite();
    await provider.sessionStored();
    expect((await request).error).toBeUndefined();
    await loggedOut;
    // The removal came after the write, so no stale session is left behind.
    expect(store.secret.has('loginResponse')).toBe(false);
    expect(provider.loginResponse).toBeUndefined();
    fetchMock.mockRestore();
  });
});

describe('logout', () => {
  it('forgets the session, the bearer token, push token and count, and keeps the last sign-in time', async () => {
    const store = new MemoryPreferences();
    const login = () => Promise.resolve(ApiResponse.success(session('kept', 2_000_000_000)));
    const updateFcm = vi.fn(() => Promise.resolve(ApiResponse.success<unknown>({})));
    const fetchUnread = () => Promise.resolve(ApiResponse.success<unknown>({ unread_count: 3 }));
    const { provider, notified } = await providerWith(store, { login, updateFcm }, { fetchUnread });
    await provider.login(context, 'u', 'p');
    await provider.sessionStored();
    await provider.updateFcmToken(context, 'device');
    await provider.fetchUnreadNotifs(context);
    const lastLogin = store.plain.get('lastLogin');
    notified.mockClear();

    await provider.logout(context);

    expect(provider.loginResponse).toBeUndefined();
    expect(store.secret.has('loginResponse')).toBe(false);
    // The next worker on this phone must not send the last one's token.
    expect(http.authToken).toBe('');
    expect(provider.fcmToken).toBeUndefined();
    expect(provider.unreadCount).toBeUndefined();
    expect(store.plain.get('lastLogin')).toBe(lastLogin);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await provider.isLoggedIn()).toBe(false);
  });
});

describe('unread count', () => {
  it.each([
    ['a number', { unread_count: 7 }, 7, true],
    ['a text', { unread_count: '7' }, 7, true],
    ['zero', { unread_count: 0 }, 0, false],
    ['not numeric', { unread_count: 'seven' }, undefined, false],
    ['a real', { unread_count: 2.5 }, undefined, false],
    ['absent', {}, undefined, false],
  ])('sent as %s', async (_case, reply, expected, notifies) => {
    const fetchUnread = () => Promise.resolve(ApiResponse.success<unknown>(reply));
    const { provider, notified } = await providerWith(new MemoryPreferences(), {}, { fetchUnread });
    provider.unreadCount = 4;
    await provider.fetchUnreadNotifs(context);
    expect(provider.unreadCount).toBe(expected);
    expect(notified).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  it.each([
    ['an error result', () => Promise.resolve(ApiResponse.error<unknown>('Unknown error'))],
    ['a reply that is not an object', () => Promise.resolve(ApiResponse.success<unknown>([3]))],
    [
      'a repository that throws',
      (): Promise<ApiResponse<unknown>> => Promise.reject(new Error('boom')),
    ],
  ])('ignores %s', async (_case, fetchUnread) => {
    const { provider, notified } = await providerWith(new MemoryPreferences(), {}, { fetchUnread });
    provider.unreadCount = 4;
    await expect(provider.fetchUnreadNotifs(context)).resolves.toBeUndefined();
    expect(provider.unreadCount).toBe(4);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, undefined, false],
    [0, 0, false],
    [1, 0, true],
    [6, 5, true],
  ])('unreadOne at %s gives %s', async (before, after, notifies) => {
    const { provider, notified } = await providerWith(new MemoryPreferences());
    provider.unreadCount = before;
    await provider.unreadOne();
    expect(provider.unreadCount).toBe(after);
    expect(notified).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });
});

describe('updateFcmToken', () => {
  it('uploads for the session user, or user 0 without one, and always notifies', async () => {
    const store = new MemoryPreferences();
    const updateFcm = vi.fn(() => Promise.resolve(ApiResponse.error<unknown>('offline')));
    const login = () => Promise.resolve(ApiResponse.success(session('t', 2_000_000_000, 9)));
    const { provider, notified } = await providerWith(store, { updateFcm, login });

    await provider.updateFcmToken(context, 'first');
    await provider.login(context, 'u', 'p');
    await provider.updateFcmToken(context, 'second');

    expect(updateFcm.mock.calls).toEqual([
      [context, 'first', 0],
      [context, 'second', 9],
    ]);
    expect(provider.fcmToken).toBe('second');
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('swallows a repository that throws', async () => {
    const updateFcm = (): Promise<ApiResponse<unknown>> => Promise.reject(new Error('boom'));
    const { provider } = await providerWith(new MemoryPreferences(), { updateFcm });
    await expect(provider.updateFcmToken(context, 'x')).resolves.toBeUndefined();
    expect(provider.fcmToken).toBe('x');
  });
});
