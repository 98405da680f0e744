/*
 * Checks how the service ends requests whose remaining bytes never arrive, over real TCP
 * connections because inject always delivers a whole request. Each test starts an app through
 * listening, writes a partial request with exchange and matches the raw answer: status line,
 * connection header and JSON body. The answer is handed over only once the connection closes, so a
 * service that kept it open would make the test time out.
 */
import { readdirSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { build, signedInWorker, type TestApp } from '../helper.js';
import { multipartBody, newbornFields } from '../routes/newborn_fixtures.js';
import type { AppConfig } from '../../src/config.js';
import { mediaFolder } from '../../src/domain/newborns.js';

/** Sends `head` and `body` on one connection and reads until the service closes it. */
function exchange(port: number, head: string, body: Buffer = Buffer.alloc(0)): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    // A close also follows an error, but by then the promise is rejected and this resolve has no
    // effect.
    socket.on('close', () => resolve(answer));
    socket.write(head);
    if (body.length > 0) socket.write(body);
    // The rest of the request never comes: the service has to end it.
  });
}

describe('requests that do not end', () => {
  // Set by listening and closed after each test, so a test must call listening before it uses app.
  let app: TestApp;
  afterEach(() => app.close());

  async function listening(overrides: Partial<AppConfig>): Promise<number> {
    app = await build(overrides);
    // Port 0 lets the system pick a free port, which is then read back from the bound address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  // The first head announces 200 body bytes and sends 12; the second stops before the blank line
  // that would end its headers.
  it.each([
    [
      'a body that stops half-way',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":',
    ],
    ['headers that stop half-way', 'GET /api/hospitals HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('ends %s with 408 and closes the connection', async (_name, head) => {
    // Both limits are far below a second, so the test waits only briefly for the 408.
    const port = await listening({ timeouts: { requestMs: 400, headersMs: 200 } });
    const answer = await exchange(port, head);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/connection: close/i);
    expect(answer.endsWith('{"error":"REQUEST_TIMEOUT"}')).toBe(true);
  });

  it('answers 507 when the disk fills during an upload, drops the half-written file and closes', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
    });
    const port = await listening({
      // Stands in for the file on disk and fails on its first write, so the error strikes while
      // the upload is still arriving.
      openUploadFile: () =>
        new Writable({ write: (_chunk, _encoding, callback) => callback(full) }),
    });
    const { token } = await signedInWorker(app);
    const { payload, headers } = multipartBody(newbornFields(), [
      { filename: 'scan.png', contentType: 'image/png', content: Buffer.alloc(3_000_000, 7) },
    ]);
    // Only the first half of the body is sent.
    const answer = await exchange(
      port,
      `POST /api/newborns HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      payload.subarray(0, payload.length / 2),
    );
    // Content-Length announced the whole payload but half was sent, so this answer has to come
    // without waiting for the rest.
    expect(answer).toMatch(/^HTTP\/1\.1 507 /);
    expect(answer).toMatch(/connection: close/i);
    expect(answer.endsWith('{"error":"INSUFFICIENT_STORAGE"}')).toBe(true);
    const media = mediaFolder({ dataDir: app.testDataDir });
    // Full paths make a failure show which file was left behind. readdirSync throws on a missing
    // folder, so the folder itself must exist.
    expect(readdirSync(media).map((file) => path.join(media, file))).toEqual([]);
  });
});
