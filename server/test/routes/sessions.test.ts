/*
 * Checks logout and the cache headers against two running instances of the app. Tokens come from
 * the real login route and are tried on a protected route, whose status tells whether the session
 * still counts. The instance that handled the logout must refuse the token at once, while the
 * other may take a moment, so its status is polled. Each test creates its own user, so no session
 * is shared between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { LoginWire } from '../../src/routes/accounts.js';
import {
  buildTwoInstances,
  createUser,
  defaultTestPassword,
  injectAs,
  type TestApp,
} from '../helper.js';

/** Signs in through the route, as the phone does: the token carries its own session. */
async function signIn(app: FastifyInstance, email: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username: email, password: defaultTestPassword },
  });
  expect(response.statusCode).toBe(200);
  return response.json<LoginWire>().token.AccessToken;
}

/**
 * Without a token the header is left out entirely, so the route sees a request that carries no
 * credentials at all.
 */
const logout = (app: FastifyInstance, token?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/logout',
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });

const statusOn = async (app: FastifyInstance, token: string) =>
  (await injectAs(app, token)({ method: 'GET', url: '/api/notifications/unread/count' }))
    .statusCode;

/** Polls until the status is the expected one; gives up after the session check's promised time and a margin. */
async function eventually(read: () => Promise<number>, expected: number): Promise<number> {
  const giveUpAt = Date.now() + 4000;
  let status = await read();
  while (status !== expected && Date.now() < giveUpAt) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = await read();
  }
  // The last status is returned even when time runs out, so the caller's expect reports what was
  // really answered instead of a bare timeout.
  return status;
}

describe('logout', () => {
  let first: TestApp;
  let second: TestApp;

  beforeAll(async () => {
    [first, second] = await buildTwoInstances();
  });
  afterAll(async () => {
    // If the setup fails the instances are still undefined; the optional calls keep that first
    // error from being hidden by another one here.
    await second?.close();
    await first?.close();
  });

  it('ends the token it is called with on every instance, and no other session', async () => {
    const user = await createUser(first);
    const token = await signIn(first, user.email);
    // A second login of the same user, which must outlive the logout of the first.
    const otherPhone = await signIn(first, user.email);
    // The second instance has seen the session live and keeps that for a moment.
    expect(await statusOn(second, token)).toBe(200);

    expect((await logout(first, token)).statusCode).toBe(204);
    expect(await statusOn(first, token)).toBe(401);
    expect(await eventually(() => statusOn(second, token), 401)).toBe(401);
    expect(await statusOn(second, otherPhone)).toBe(200);
    expect(await statusOn(first, otherPhone)).toBe(200);
  });

  it.each<[string, string | undefined]>([
    ['an ended session', 'ended'],
    ['no token', undefined],
    ['a forged token', 'not.a.token'],
  ])('answers 204 to a logout with %s', async (_case, kind) => {
    const user = await createUser(first);
    let token = kind;
    // 'ended' is just a marker, replaced by a real token that has been logged out once already.
    // The other kinds are sent as they stand.
    if (kind === 'ended') {
      token = await signIn(first, user.email);
      await logout(first, token);
    }
    const response = await logout(first, token);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
  });

  it('keeps every /api answer out of browser caches, errors included', async () => {
    const user = await createUser(first);
    const token = await signIn(first, user.email);
    // One answer of each sort: a success with a session, a refusal without one, a route open to
    // everybody, and a path that does not exist.
    const answers = [
      await injectAs(first, token)({ method: 'GET', url: '/api/newborns' }),
      await first.inject({ method: 'GET', url: '/api/newborns' }),
      await first.inject({ method: 'GET', url: '/api/hospitals' }),
      await first.inject({ method: 'GET', url: '/api/nothing-here' }),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 401, 200, 404]);
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
  });
});
