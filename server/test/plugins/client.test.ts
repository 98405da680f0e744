/*
 * Checks how the app serves a built client folder: which compressed copy it picks, how long
 * answers may be cached, which paths fall back to the page, and which build-listed sources reach
 * the content security policy. Each suite writes its folder in the temporary directory, builds an
 * app on it, and removes the folder after closing the app. The first suite shares one folder among
 * its tests; the other two need their own because their .vite lists differ.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../helper.js';

/**
 * Repeated to 680 characters, so the compressed copies are really smaller than the file.
 */
const script = 'console.log("the start-up chunk");'.repeat(20);
const page = '<!doctype html><title>Zenuko</title>';

describe('built client files', () => {
  let app: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-client-'));
    const write = (file: string, content: string | Buffer) => {
      // Creates assets/ and .vite/ on first use; recursive makes it harmless when the folder is
      // already there.
      mkdirSync(path.dirname(path.join(clientDir, file)), { recursive: true });
      writeFileSync(path.join(clientDir, file), content);
    };
    // As the build leaves it: compressed copies beside the files, hashed names in the manifest.
    for (const [file, content] of [
      ['index.html', page],
      ['assets/index-AbC12_-z.js', script],
    ] as const) {
      write(file, content);
      write(`${file}.br`, brotliCompressSync(content));
      write(`${file}.gz`, gzipSync(content));
    }
    // Has to exist on disk, or the 404 expected for it further down would prove nothing.
    write('assets/index-AbC12_-z.js.map', '{"version":3,"sources":["../src/main.tsx"]}');
    // Not a real image: the image/png type expected below has to come from the file name.
    write('assets/logo-nobg.png', 'png');
    write('robots.txt', 'User-agent: *\nDisallow: /api/\n');
    // Names the script alone, so that is the one file the cache test expects to be immutable.
    write(
      '.vite/manifest.json',
      JSON.stringify({ 'index.html': { file: 'assets/index-AbC12_-z.js', isEntry: true } }),
    );
    app = await build({ clientDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // With 'gzip, deflate, br' the answer is br although it is listed last. No deflate copy exists,
  // so that case gets the plain file.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with encoding %s', async (accepted, encoding) => {
    for (const [url, content] of [
      ['/assets/index-AbC12_-z.js', script],
      ['/', page],
    ]) {
      const response = await app.inject({
        method: 'GET',
        url,
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Needed on plain answers too: without it a shared cache could give one client's encoding to
      // another that cannot read it.
      expect(response.headers.vary).toContain('accept-encoding');
      // An encoding without a decoder gives undefined here, and the comparison below then fails.
      // Decoding starts from rawPayload because turning compressed bytes into a string would
      // damage them.
      const decode = encoding === undefined ? (body: Buffer) => body : decoders[encoding];
      expect(decode?.(response.rawPayload).toString()).toBe(content);
    }
  });

  // 31536000 seconds is 365 days, fitting for a name that changes with its content. no-cache still
  // allows storing but asks for a check before each reuse, so a page naming an older script is not
  // kept in use.
  it.each([
    ['/assets/index-AbC12_-z.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    // Copied from public/ under its own name: it may change without a new name.
    ['/assets/logo-nobg.png', 'no-cache', 'image/png'],
    ['/robots.txt', 'no-cache', 'text/plain'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, type) => {
    const response = await app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toContain(type);
  });

  it('falls back to the page for client paths only', async () => {
    const route = await app.inject({ method: 'GET', url: '/dashboard' });
    expect(route.statusCode).toBe(200);
    expect(route.headers['cache-control']).toBe('no-cache');
    expect(route.body).toBe(page);
    // These all have a file extension or lie under /assets/, and the last shows that a query does
    // not hide the extension. Answering them with the page would hand HTML to a browser that asked
    // for a script or an image.
    for (const url of [
      '/assets/index-Old12345.js',
      '/assets/missing',
      '/favicon.ico',
      '/sitemap.xml',
      '/deep/path/image.png?v=2',
    ]) {
      const response = await app.inject({ method: 'GET', url });
      // The url as message tells which path of the loop failed.
      expect(response.statusCode, url).toBe(404);
      expect(response.json(), url).toEqual({ error: 'NOT_FOUND' });
    }
  });

  it('never serves the source maps written beside the files', async () => {
    const response = await app.inject({ method: 'GET', url: '/assets/index-AbC12_-z.js.map' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'NOT_FOUND' });
  });
});

describe('a client built for an outside error collector', () => {
  it('may send to the collector’s https origin, and to nothing else it lists', async () => {
    const clientDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-client-'));
    mkdirSync(path.join(clientDir, '.vite'));
    writeFileSync(path.join(clientDir, 'index.html'), page);
    writeFileSync(
      path.join(clientDir, '.vite', 'connect-src.json'),
      JSON.stringify(['https://collector.example', 'http://plain.example', "'unsafe-eval'"]),
    );
    const app = await build({ clientDir });
    try {
      const response = await app.inject({ method: 'GET', url: '/' });
      const policy = String(response.headers['content-security-policy']);
      // The closing semicolon is part of the match, so nothing may follow the collector in this
      // directive.
      expect(policy).toContain("connect-src 'self' https://collector.example;");
      // Looks at the whole policy, so the refused entries may not turn up under another directive
      // either.
      expect(policy).not.toMatch(/plain\.example|unsafe-eval/);
    } finally {
      await app.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('a client whose page carries an inline script', () => {
  it('lets that script run by its hash, and nothing else the build lists', async () => {
    const clientDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-client-'));
    mkdirSync(path.join(clientDir, '.vite'));
    writeFileSync(path.join(clientDir, 'index.html'), page);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one '='. The value
    // has the right shape but belongs to no script, as the test reads just the policy text.
    const hash = `'sha256-${'A'.repeat(43)}='`;
    writeFileSync(
      path.join(clientDir, '.vite', 'script-src.json'),
      JSON.stringify([hash, "'unsafe-inline'", 'https://cdn.example', "'sha256-short='", 7]),
    );
    const app = await build({ clientDir });
    try {
      const response = await app.inject({ method: 'GET', url: '/' });
      const policy = String(response.headers['content-security-policy']);
      // The pieces are not trimmed, so the directive has to follow its semicolon directly. The
      // exact comparison below then rules out all other listed entries: the keyword, the host, the
      // hash of the wrong length and the number.
      const scripts = policy.split(';').find((directive) => directive.startsWith('script-src'));
      expect(scripts).toBe(`script-src 'self' ${hash}`);
    } finally {
      await app.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
