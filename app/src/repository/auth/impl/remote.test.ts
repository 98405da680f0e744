// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingCrashReporter } from '../../../platform/crash_reporting';
import type { ScreenContext } from '../../../platform/screen_context';
import { MemoryPreferences } from '../../../test_support/memory_preferences';
import { HttpHelper } from '../../../utils/http';
import { RegisterReq } from '../models/register';
import { RemoteAuthRepositoryImpl } from './remote';

/**
 * What the local server saw of one request, with the body as raw text so that tests can compare it
 * character by character.
 */
interface Received {
  method: string;
  url: string;
  body: string;
}

let received: Received[] = [];
/**
 * Read by the server when a request ends, so a test sets it before the call and may change it
 * between two calls.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };
let server: http.Server;
let repository: RemoteAuthRepositoryImpl;
const context = { navigator: {}, mounted: true } as ScreenContext;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Recorded before the reply is written, so the request is already in `received` when the
      // awaited repository call returns.
      received.push({ method: request.method ?? '', url: request.url ?? '', body });
      response.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // wait before the base URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  repository = new RemoteAuthRepositoryImpl(
    new HttpHelper(baseUrl, {
      preferences: new MemoryPreferences(),
      crash: new RecordingCrashReporter(),
    }),
  );
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// A fresh list makes `received[0]` the first request of the current test, and a reply changed by
// one test does not reach the next.
beforeEach(() => {
  received = [];
  reply = { status: 200, body: '{}' };
});

describe('RemoteAuthRepositoryImpl', () => {
  it('login sends the texts as typed, in key order, and reads the session', async () => {
    reply.body = JSON.stringify({ hasCredential: true, token: { AccessToken: 'a', AtExpires: 5 } });
    const result = await repository.login(context, ' nurse@unit ', 'pass word');
    // The body is compared as text, which fixes the key order, the untrimmed spaces around the
    // username and the `source` member that the caller does not pass.
    expect(received[0]).toEqual({
      method: 'POST',
      url: '/api/login',
      body: '{"username":" nurse@unit ","password":"pass word","source":"neonatal"}',
    });
    expect(result.error).toBeUndefined();
    expect(result.data?.token?.accessToken).toBe('a');
  });

  // Both bodies are valid JSON sent with status 200, so the error can only come from reading the
  // session: 1.5 is not an integer, and `[1]` is not an object.
  it.each([
    ['AtExpires as a real', '{"token": {"AtExpires": 1.5}}'],
    ['not an object', '[1]'],
  ])('login with %s is a decode error', async (_case, body) => {
    reply.body = body;
    const result = await repository.login(context, 'u', 'p');
    expect(result.error).toMatch(/^Failed to decode JSON: /);
  });

  it('login passes the service error on', async () => {
    reply = { status: 400, body: '{"error":"INVALID_CREDENTIALS"}' };
    expect((await repository.login(context, 'u', 'p')).error).toBe('INVALID_CREDENTIALS');
  });

  it('register sends the request in key order', async () => {
    const request = new RegisterReq(
      'Nurse',
      'Amina',
      'secret1',
      'a@b.co',
      'Kenyatta',
      3,
      '0712345678',
    );
    const result = await repository.register(context, request);
    expect(result.error).toBeUndefined();
    expect(received[0]?.url).toBe('/api/users');
    // Compared with the request's own serialisation: this shows that it is sent unaltered, while
    // the key order itself is left to `toRawJson`.
    expect(received[0]?.body).toBe(request.toRawJson());
  });

  it('requestReset sends the e-mail and wants an object back', async () => {
    reply.body = '{"key":"k","jwt":{"AccessToken":"t"}}';
    const result = await repository.requestReset(context, 'a@b.co');
    expect(received[0]).toEqual({
      method: 'POST',
      url: '/api/requestResetPass',
      body: '{"email":"a@b.co"}',
    });
    expect(result.data).toEqual({ key: 'k', jwt: { AccessToken: 't' } });

    // A JSON string parses but is no object, so the second call of this test must end in a decode
    // error.
    reply.body = '"sent"';
    expect((await repository.requestReset(context, 'a@b.co')).error).toMatch(
      /^Failed to decode JSON: /,
    );
  });

  it('resetPassword sends the fields as given', async () => {
    await repository.resetPassword(context, {
      key: 'k',
      jwt: 't',
      reset_code: '123456',
      new_password: 'secret1',
    });
    expect(received[0]?.url).toBe('/api/resetPass');
    expect(received[0]?.body).toBe(
      '{"key":"k","jwt":"t","reset_code":"123456","new_password":"secret1"}',
    );
  });

  // User 0 is included because 0 is falsy: a check such as `if (userId)` would treat it as a
  // missing id.
  it.each([
    [0, '/api/users/0'],
    [42, '/api/users/42'],
  ])('updateFcm for user %s patches %s', async (userId, url) => {
    await repository.updateFcm(context, 'device-token', userId);
    expect(received[0]).toEqual({ method: 'PATCH', url, body: '{"fcm_token":"device-token"}' });
  });
});
