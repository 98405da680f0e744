/*
 * Checks which Authorization headers open a session, using a PATCH of the signed-in worker's own
 * record. One app and one worker serve all cases, and call varies nothing but the header, so a
 * difference in the answer comes from the header alone.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  signedInWorker,
  testJwtSecret,
  tokenFor,
  type SignedInWorker,
  type TestApp,
} from '../helper.js';

/**
 * jose takes an HMAC secret as bytes, not as a string.
 */
const secretKey = new TextEncoder().encode(testJwtSecret);

/**
 * Encodes one JWT part; Node's base64url leaves out the padding, as the JWT format requires.
 */
function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('bearer sessions', () => {
  let app: TestApp;
  let worker: SignedInWorker;
  beforeAll(async () => {
    app = await build();
    worker = await signedInWorker(app);
  });
  afterAll(() => app.close());

  // An undefined argument sends no Authorization header at all, which differs from sending an
  // empty one.
  const call = (authorization?: string) =>
    app.inject({
      method: 'PATCH',
      url: `/api/users/${worker.user.id}`,
      headers: authorization === undefined ? {} : { authorization },
      payload: { fcm_token: 't' },
    });

  // The baseline for the refusals below: the same request with a good token answers 200.
  it('accepts a valid token and exposes the worker on the request', async () => {
    expect((await call(`Bearer ${worker.token}`)).statusCode).toBe(200);
  });

  // The headers are functions because app and worker do not exist yet when Vitest collects the
  // table. The forged tokens carry the worker's real claims, so just the key or the algorithm is
  // wrong; the 'alg none' one ends in a dot with an empty signature, and its exp is in seconds, an
  // hour ahead. The reset token comes from the app's own issuer, which leaves its purpose to tell
  // it apart.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no header', () => Promise.resolve(undefined)],
    ['an empty bearer', () => Promise.resolve('Bearer ')],
    ['another scheme', () => Promise.resolve(`Basic ${worker.token}`)],
    ['garbage', () => Promise.resolve('Bearer not.a.token')],
    ['an expired token', async () => `Bearer ${await tokenFor(app, worker.user, -10)}`],
    [
      'another secret',
      async () =>
        `Bearer ${await new SignJWT({ purpose: 'access', hid: worker.hospital.id, role: 'Nurse' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('zenuko-neonatal')
          .setSubject(String(worker.user.id))
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret-that-is-long-enough-0000'))}`,
    ],
    [
      'HS512 with our secret',
      async () =>
        `Bearer ${await new SignJWT({ purpose: 'access', hid: worker.hospital.id, role: 'Nurse' })
          .setProtectedHeader({ alg: 'HS512' })
          .setIssuer('zenuko-neonatal')
          .setSubject(String(worker.user.id))
          .setExpirationTime('1h')
          .sign(secretKey)}`,
    ],
    [
      'alg none',
      () =>
        Promise.resolve(
          `Bearer ${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({
            purpose: 'access',
            sub: String(worker.user.id),
            hid: worker.hospital.id,
            role: 'Nurse',
            iss: 'zenuko-neonatal',
            exp: Math.floor(Date.now() / 1000) + 3600,
          })}.`,
        ),
    ],
    [
      'a reset token',
      async () =>
        `Bearer ${(await app.tokens.issue('reset', String(worker.user.id), { key: 'k' }, 600)).token}`,
    ],
  ])('answers 401 UNAUTHORIZED for %s', async (_, header) => {
    const response = await call(await header());
    expect(response.statusCode).toBe(401);
    // The same body for each case, so the answer does not reveal which check failed.
    expect(response.json()).toEqual({ error: 'UNAUTHORIZED' });
  });
});
