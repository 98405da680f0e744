/*
 * Checks two behaviours that turn on where a request comes from: which address the app takes for
 * the client's under a given proxy setting, and how failed sign-ins hold back an account. The
 * first suite keeps one app per setting and reuses it between table rows; the second shares one
 * app, so its tests create their own users to keep failure counts apart. Both use inject with a
 * chosen remoteAddress, which needs no open port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import type { TrustProxy } from '../../src/config.js';
import { readSettings } from '../../src/settings.js';
import { build, createUser, defaultTestPassword, testJwtSecret, type TestApp } from '../helper.js';

describe('the client address behind a proxy', () => {
  const apps = new Map<string, FastifyInstance>();
  afterAll(async () => {
    for (const app of apps.values()) await app.close();
  });

  /** An app with the setting, and a route that says which address it takes for the client's. */
  async function appTrusting(setting: string | undefined): Promise<FastifyInstance> {
    const key = setting ?? '';
    const known = apps.get(key);
    if (known) return known;
    // Going through readSettings makes the rows cover the parsing of the text as well as its
    // effect. For undefined the key is left out altogether, not passed as an empty value.
    const trustProxy: TrustProxy | undefined = readSettings({
      INIT_CWD: '/',
      ...(setting === undefined ? {} : { TRUST_PROXY: setting }),
    }).trustProxy;
    const app = await buildApp({
      database: ':memory:',
      dataDir: '/nonexistent',
      jwtSecret: testJwtSecret,
      jobs: { enabled: false },
      trustProxy,
    });
    // Has to be registered before ready(), because Fastify refuses new routes once it has started.
    app.get('/client-address', { config: { public: true } }, (request) => ({ ip: request.ip }));
    await app.ready();
    apps.set(key, app);
    return app;
  }

  it.each<[string, string | undefined, string, string, string]>([
    ['off: a forged header is ignored', undefined, '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    ['a trusted proxy', '10.0.0.5', '10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['a sender that is not the proxy', '10.0.0.5', '192.0.2.7', '203.0.113.9', '192.0.2.7'],
    [
      'a range, with a forged hop before the real client',
      '10.0.0.0/8',
      '10.1.2.3',
      '198.51.100.66, 203.0.113.9',
      '203.0.113.9',
    ],
    [
      'two trusted proxies in a row',
      '10.0.0.0/8',
      '10.1.2.3',
      '203.0.113.9, 10.9.9.9',
      '203.0.113.9',
    ],
    ['one hop', '1', '10.0.0.5', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
    ['two hops', '2', '10.0.0.5', '198.51.100.66, 203.0.113.9', '198.51.100.66'],
    ['the loopback range', 'loopback', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
  ])('%s', async (_case, setting, peer, forwardedFor, expected) => {
    const app = await appTrusting(setting);
    const answer = await app.inject({
      url: '/client-address',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor },
    });
    expect(answer.json()).toEqual({ ip: expected });
  });
});

describe('the sign-in limit', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build({ jobs: { enabled: false } });
  });
  afterAll(() => app.close());

  // Every request of this suite comes from one address, as a ward behind one NAT does.
  const signIn = (username: string, password: string) =>
    app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: '203.0.113.50',
      payload: { username, password },
    });

  it('refuses an account after five failures, while the ward behind the same address signs in', async () => {
    const target = await createUser(app);
    const statuses: number[] = [];
    // Each attempt is awaited before the next, so the order of the statuses is fixed: five
    // failures answer 400 and the sixth is held.
    for (let i = 0; i < 6; i += 1) statuses.push((await signIn(target.email, 'wrong')).statusCode);
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
    // The right password does not get through while the account is held.
    const held = await signIn(target.email.toUpperCase(), defaultTestPassword);
    // The name was sent in upper case here, so the hold must follow the account and not the
    // spelling typed.
    expect([held.statusCode, held.json()]).toEqual([429, { error: 'TOO_MANY_ATTEMPTS' }]);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);

    // A shift change: 30 other workers sign in from the same address.
    for (let i = 0; i < 30; i += 1) {
      const worker = await createUser(app);
      expect((await signIn(worker.email, defaultTestPassword)).statusCode).toBe(200);
    }
  });

  it('forgets the failures of an account once it signs in', async () => {
    const worker = await createUser(app);
    // Four failures stay one below the limit. If the sign-in did not clear them, the first failure
    // of the next round would be the fifth and the second would already get 429.
    for (let i = 0; i < 4; i += 1) await signIn(worker.email, 'wrong');
    expect((await signIn(worker.email, defaultTestPassword)).statusCode).toBe(200);
    for (let i = 0; i < 4; i += 1)
      expect((await signIn(worker.email, 'wrong')).statusCode).toBe(400);
  });
});
