/*
 * Checks protections that cut across routes: security headers, JSON errors in place of the client
 * page, the published API document, refusal of NUL characters and oversized bodies, and secrets
 * kept out of the log. The first suite sends its requests to one app with a small client folder.
 * The second builds an app whose logger writes into an array, sends secrets through it in several
 * ways and then searches the collected text. URL redaction is also tested directly, without a
 * request.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { build, createUser, defaultTestPassword, signedInWorker, type TestApp } from '../helper.js';
import { redactUrl } from '../../src/logging.js';
import type { LoginWire, ResetTicketWire } from '../../src/routes/accounts.js';
import { multipartBody, newbornFields } from '../routes/newborn_fixtures.js';

/** The part of the OpenAPI document these tests read. */
interface OpenApiDocument {
  openapi: string;
  /**
   * Path, then method, then operation. The undefined arms force lookups through ?., so a route
   * missing from the document fails the assertion instead of throwing a TypeError.
   */
  paths: Record<
    string,
    | Record<
        string,
        {
          requestBody?: {
            content: Record<string, { schema: { required?: string[] } } | undefined>;
          };
        }
      >
    | undefined
  >;
}

describe('served client and headers', () => {
  let app: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-client-'));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Zenuko</title>');
    // Its name carries no hash and no manifest is written: these tests look at serving and
    // headers, not at caching.
    writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    app = await build({ clientDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html for client paths, and sends a strict CSP', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(1)');
    // No file exists for the last two, so they show the fallback at one level and at several.
    for (const url of ['/', '/dashboard', '/some/deep/path']) {
      const page = await app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Zenuko</title>');
      const csp = String(page.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
      ]) {
        // Tests for presence only, so a directive with further sources after these would still
        // match.
        expect(csp).toContain(directive);
      }
      expect(page.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // One case for each kind of answer: a route, a refused session, a missing path and a static
  // file. The headers must not depend on which part of the app replied.
  it.each<[string, InjectOptions, number]>([
    ['a public answer', { method: 'GET', url: '/api/hospitals' }, 200],
    ['a refused session', { method: 'GET', url: '/api/newborns' }, 401],
    ['an unknown path', { method: 'GET', url: '/api/unknown' }, 404],
    ['a file', { method: 'GET', url: '/assets/app.js' }, 200],
  ])('sends the security headers with %s', async (_case, request, status) => {
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
    // Leaves the duration open and requires just that one is given.
    expect(response.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('answers JSON NOT_FOUND for unknown API paths instead of the client', async () => {
    // POST /dashboard belongs here because the fallback to the page is for GET; the same path read
    // with GET answers 200 above.
    for (const [method, url] of [
      ['GET', '/api/unknown'],
      ['POST', '/api/unknown'],
      ['GET', '/push/v1/unknown'],
      ['POST', '/dashboard'],
    ] as const) {
      const response = await app.inject({ method, url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'NOT_FOUND' });
    }
  });

  it('publishes OpenAPI built from the route schemas', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(response.statusCode).toBe(200);
    const doc = response.json<OpenApiDocument>();
    expect(doc.openapi).toMatch(/^3\./);
    // Compares the order too, as toEqual does for arrays.
    expect(
      doc.paths['/api/login']?.post?.requestBody?.content['application/json']?.schema.required,
    ).toEqual(['username', 'password']);
    // OpenAPI writes a path parameter in braces, where a Fastify route has :id.
    expect(doc.paths).toHaveProperty('/api/users/{id}');
    // The route that serves the document does not list itself.
    expect(doc.paths).not.toHaveProperty('/api/docs/json');
  });

  it('serves the document as a page whose assets come from the service, under the same CSP', async () => {
    const page = await app.inject({ method: 'GET', url: '/api/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const appPage = await app.inject({ method: 'GET', url: '/' });
    // Equality with the client page's policy shows that the documentation page gets no looser one
    // for its own scripts.
    expect(page.headers['content-security-policy']).toBe(
      appPage.headers['content-security-policy'],
    );
    // Takes the quoted value of each src and href in the page; match[1] is the text between the
    // quotes.
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    // Without a minimum, a page in which the pattern found nothing would pass the loop below
    // unchecked.
    expect(assets.length).toBeGreaterThan(3);
    for (const asset of assets) {
      // An absolute address to another host would fail here, before it is requested.
      expect(asset).toMatch(/^\/api\/docs\/static\//);
      const response = await app.inject({ method: 'GET', url: asset });
      expect(response.statusCode, asset).toBe(200);
    }
    const initializer = await app.inject({
      method: 'GET',
      url: '/api/docs/static/swagger-initializer.js',
    });
    // No validator badge: it would load an image from another site.
    expect(initializer.body).toMatch(/validatorUrl"?: ?null/);
  });

  it.each<[string, InjectOptions]>([
    [
      'a sign-in name',
      { method: 'POST', url: '/api/login', payload: { username: 'a\u0000', password: 'p' } },
    ],
    [
      'a reset e-mail',
      { method: 'POST', url: '/api/requestResetPass', payload: { email: 'a\u0000@b.c' } },
    ],
    ['a search', { method: 'GET', url: '/api/newborns?pageToken=&pageSize=10&search=a%00b' }],
    ['a history session id', { method: 'GET', url: '/api/assessments/history?session_id=a%00' }],
    [
      'a question',
      {
        method: 'POST',
        url: '/api/assessments/llm_chat',
        payload: { session_id: 's', message: 'a\u0000' },
      },
    ],
    [
      'a newborn upload',
      {
        method: 'POST',
        url: '/api/newborns',
        ...multipartBody(newbornFields({ names: 'a\u0000' })),
      },
    ],
  ])('refuses %s holding a NUL character with 400 on either database', async (_case, request) => {
    // Signed in for the public routes too, so that no case can stop at 401 before its input is
    // looked at.
    const worker = await signedInWorker(app);
    const response = await worker.inject(request);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'INVALID_REQUEST' });
  });

  it('refuses an oversized JSON body with 413', async () => {
    // The name alone is 2 × 1024 × 1024 = 2,097,152 bytes, so the body is over the limit whatever
    // the JSON around it adds.
    const response = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'x'.repeat(2 * 1024 * 1024), password: 'p' },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
  });
});

describe('log redaction', () => {
  let app: TestApp;
  // Filled by the stream below and read once at the end of the test, joined into one text.
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Has to be called, or the stream would hold back the writes after this one.
        done();
      },
    });
    // At trace, the most detailed standard level, the checks for absence cover as much log output
    // as possible.
    app = await build({ logger: { level: 'trace', stream } });
  });
  afterAll(() => app.close());

  it('keeps tokens, passwords and codes out of the log', async () => {
    await createUser(app, { email: 'log@example.test' });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'log@example.test', password: defaultTestPassword },
    });
    const token = login.json<LoginWire>().token.AccessToken;
    // The token travels in a header here and in the query of the next request, two places that a
    // request log could copy it from.
    await app.inject({
      method: 'GET',
      url: '/api/hospitals',
      headers: { authorization: `Bearer ${token}` },
    });
    await app.inject({ method: 'GET', url: `/push/v1/events?token=${token}` });
    const reset = await app.inject({
      method: 'POST',
      url: '/api/requestResetPass',
      payload: { email: 'log@example.test' },
    });
    await app.mail.flush();
    // Logs a body on purpose, so the secret fields must be removed by the logger itself and not by
    // callers leaving them out.
    app.log.info(
      { body: { password: 'body password', new_password: 'n', reset_code: '123456' } },
      'defence in depth',
    );
    const log = lines.join('');
    // Shows that the log was captured; on an empty text all the absence checks would pass.
    expect(log).toContain('defence in depth');
    expect(log).not.toMatch(/body password|123456/);
    expect(log).toContain('/api/login');
    expect(log).not.toContain(token);
    expect(log).not.toContain(defaultTestPassword);
    // The reset request returns a token of its own, which must stay out just like the session
    // token.
    expect(log).not.toContain(reset.json<ResetTicketWire>().jwt.AccessToken);
  });

  // Paging values stay readable and other values are replaced, while path, keys and order are
  // kept. In '/api/x?names=Grace&x' the value Grace goes, and the bare x, having no value, stays
  // as it is.
  it.each([
    ['the event stream token', '/push/v1/events?token=abc', '/push/v1/events?token=[redacted]'],
    [
      'a search text, a name',
      '/api/newborns?pageToken=&pageSize=10&search=Baby%20Amani',
      '/api/newborns?pageToken=&pageSize=10&search=[redacted]',
    ],
    ['a value of any other key', '/api/x?names=Grace&x', '/api/x?names=[redacted]&x'],
    ['paging alone', '/api/notifications?last_id=40', '/api/notifications?last_id=40'],
  ])('keeps %s out of the logged URL', (_case, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
