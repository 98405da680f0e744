/*
 * Tests Web Push from subscription to decrypted message, then the rules for acceptable endpoints
 * and the handling of VAPID keys. A local server takes the place of the push service and records
 * raw requests, which the test decrypts with the browser's half of the keys. The delivery tests
 * share one app, two workers and their subscriptions, so they depend on running in order and on
 * some of them restoring what they changed. The endpoint tests mostly call the checks directly
 * with DNS answers supplied by the test. The key tests work from settings alone, without starting
 * the service.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEndpoint, pinnedLookup, resolveEndpoint } from '../../src/push/endpoint_check.js';
import { expertReviewTopic, everyoneTopic, gptReportTopic } from '../../src/push/push.js';
import type { WebPushSender } from '../../src/push/web_push.js';
import { pushSettingsFor, readSettings, type Environment } from '../../src/settings.js';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';

/**
 * The one building block for the key derivation below. Every derived value there fits in a single
 * 32-byte SHA-256 result, so each HKDF step takes just one call.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a push subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Decrypts an aes128gcm push message body as the browser would. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // The body opens with a 16-byte salt and a 4-byte record size, which is skipped. Byte 20 holds
  // the length of the sender's public key, and the key follows. With an uncompressed P-256 key of
  // 65 bytes, the cipher text starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  // The sender's one-off public key combined with the browser's private key gives the same secret
  // that the sender computed from the opposite halves.
  const shared = ecdh.computeSecret(serverKey);
  // The order matters: the browser's key comes first, then the sender's. The closing byte 1 is the
  // HKDF block counter, which the strings further down carry as \x01.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  // The inner call mixes the auth secret into the shared one, and the outer call binds the result
  // to both public keys. A different auth secret therefore yields a different message key.
  const ikm = hmac(hmac(auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // The derived nonce is used unchanged, which holds for the first record only. The function
  // therefore reads messages that fit in a single record.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag and not cipher text. With a wrong key or an altered body,
  // final() throws and the test fails.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  // Walks back over the padding. For five bytes ending in 2, 0, 0 the index goes from 4 to 2, and
  // the first two bytes are the message.
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/**
 * One delivery as it arrived. The body stays a Buffer because it is encrypted binary data.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine: records what it gets, answers 410 under /gone/. */
function localPushService() {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    // The chunks are joined as bytes; turning them into text on the way would damage the cipher
    // text.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.statusCode = request.url?.startsWith('/gone/') ? 410 : 201;
      response.end();
    });
  });
  return { server, received };
}

/**
 * The shape a browser posts when it subscribes, with both keys in base64url. Only the public key
 * is included, so the private half stays with the test for decrypting.
 */
const subscriptionOf = (endpoint: string, keys: ReturnType<typeof browserKeys>) => ({
  endpoint,
  keys: {
    p256dh: keys.ecdh.getPublicKey().toString('base64url'),
    auth: keys.auth.toString('base64url'),
  },
});

describe('Web Push delivery', () => {
  let app: TestApp;
  let service: ReturnType<typeof localPushService>;
  let origin: string;
  let nurse: SignedInWorker;
  let other: SignedInWorker;
  // Each worker has a separate key pair, so a message encrypted for the wrong device could not be
  // decrypted with the nurse's keys.
  const nurseKeys = browserKeys();
  const otherKeys = browserKeys();
  const vapid = webpush.generateVAPIDKeys();

  beforeAll(async () => {
    service = localPushService();
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
    app = await build({
      push: {
        mode: 'webpush',
        webPush: { vapid, subject: 'mailto:ward@hospital.example', allowLocalEndpoints: true },
      },
    });
    nurse = await signedInWorker(app);
    other = await signedInWorker(app);
  });
  afterAll(async () => {
    await app.close();
    await new Promise((resolve) => service.server.close(resolve));
  });

  // The keys default to the nurse's, whichever worker subscribes. That suits the test in which
  // another worker signs in on the nurse's device.
  const subscribe = (worker: SignedInWorker, endpoint: string, keys = nurseKeys) =>
    worker.inject({
      method: 'POST',
      url: '/api/push/webpush/subscriptions',
      payload: subscriptionOf(endpoint, keys),
    });

  // Counts rows whoever owns them, straight from the database, since a missing delivery alone does
  // not show that a row was deleted.
  const subscriptionCount = async (endpoint: string) =>
    (
      await app.db
        .selectFrom('web_push_subscriptions')
        .select('id')
        .where('endpoint', '=', endpoint)
        .execute()
    ).length;

  it('hands out the public key without a session', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/push/webpush/key' });
    expect(response.json()).toEqual({ publicKey: vapid.publicKey });
  });

  it("sends a user's topic to that user's devices only, encrypted for them and signed", async () => {
    // These two subscriptions stay in place after the test, and the next ones rely on them.
    expect((await subscribe(nurse, `${origin}/nurse`)).statusCode).toBe(200);
    expect((await subscribe(other, `${origin}/other`, otherKeys)).statusCode).toBe(200);
    service.received.length = 0;

    await app.push.publish(expertReviewTopic(nurse.user.id), {
      title: 'Expert review',
      body: 'Your assessment was reviewed',
      data: { action: 'expert_review', session_id: 's-1', assessment_id: '7' },
    });

    expect(service.received.map((request) => request.path)).toEqual(['/nurse']);
    const [request] = service.received;
    expect(request?.headers['content-encoding']).toBe('aes128gcm');
    const authorization = String(request?.headers.authorization);
    expect(authorization).toContain(`k=${vapid.publicKey}`);
    // The header carries the signed token as t= and the public key as k=, separated by a comma, so
    // the match stops at the first comma.
    const jwt = /t=([^,]+)/.exec(authorization)?.[1] ?? '';
    // Decoding reads the claims without checking the signature. The audience is the origin of the
    // push service alone, without the /nurse path.
    expect(decodeJwt(jwt)).toMatchObject({ aud: origin, sub: 'mailto:ward@hospital.example' });
    const entry = JSON.parse(decrypt(request!.body, nurseKeys.ecdh, nurseKeys.auth)) as Record<
      string,
      unknown
    >;
    expect(entry).toMatchObject({
      from: `/topics/${expertReviewTopic(nurse.user.id)}`,
      data: { action: 'expert_review', session_id: 's-1', assessment_id: '7' },
      notification: { title: 'Expert review', body: 'Your assessment was reviewed' },
    });
  });

  it('sends the shared topic to every device, and nothing for unknown topics', async () => {
    service.received.length = 0;
    await app.push.publish(everyoneTopic, { title: 'Ward', body: 'Drill at 3', data: {} });
    await app.push.publish('someone_elses_topic', { title: 'x', body: 'y', data: {} });
    // Sorted because the order in which devices are served is not part of the promise. A third
    // path would mean the unknown topic had been delivered.
    expect(service.received.map((request) => request.path).sort()).toEqual(['/nurse', '/other']);
  });

  it('moves an endpoint to whoever signs in on that device', async () => {
    // The same endpoint is now posted from the other worker's session. It was the nurse's only
    // subscription, so her own topic must reach nobody.
    await subscribe(other, `${origin}/nurse`);
    service.received.length = 0;
    await app.push.publish(gptReportTopic(nurse.user.id), { title: 'r', body: 'b', data: {} });
    expect(service.received).toEqual([]);
    // Gives the endpoint back to the nurse, because the next test expects her subscription to
    // exist.
    await subscribe(nurse, `${origin}/nurse`);
  });

  it('deletes a subscription the push service says is gone', async () => {
    const gone = `${origin}/gone/1`;
    await subscribe(nurse, gone);
    expect(await subscriptionCount(gone)).toBe(1);
    // This publish goes to both of the nurse's subscriptions. The one under /gone/ is answered
    // with 410 and dropped, while /nurse gets 201 and has to survive.
    await app.push.publish(gptReportTopic(nurse.user.id), { title: 'r', body: 'b', data: {} });
    expect(await subscriptionCount(gone)).toBe(0);
    expect(await subscriptionCount(`${origin}/nurse`)).toBe(1);
  });

  it("removes a device's subscription on sign-out, only for its owner", async () => {
    const endpoint = `${origin}/leaving`;
    await subscribe(nurse, endpoint);
    // Another worker who knows the endpoint gets the same answer as for one that does not exist.
    // The owner's success right after shows that the row was left alone.
    const byOther = await other.inject({
      method: 'POST',
      url: '/api/push/webpush/unsubscribe',
      payload: { endpoint },
    });
    expect(byOther.json()).toEqual({ error: 'SUBSCRIPTION_NOT_FOUND' });
    const byOwner = await nurse.inject({
      method: 'POST',
      url: '/api/push/webpush/unsubscribe',
      payload: { endpoint },
    });
    expect(byOwner.statusCode).toBe(200);
    expect(await subscriptionCount(endpoint)).toBe(0);
  });

  it('refuses a subscription without a session', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/push/webpush/subscriptions',
      payload: subscriptionOf(`${origin}/x`, nurseKeys),
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('push endpoint rules', () => {
  const rules = { allowLocal: false, ownHosts: ['zenuko.hospital.example'] };
  // Every name resolves to a public address without touching the network. A refusal in the table
  // below therefore comes from the URL itself, not from a DNS answer.
  const publicDns = () => Promise.resolve(['142.250.180.10']);

  it.each([
    ['plain http', 'http://push.example.org/x'],
    ['not a URL', 'push service'],
    ['loopback IPv4', 'https://127.0.0.1/x'],
    ['loopback IPv6', 'https://[::1]/x'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/x'],
    ['private range', 'https://10.1.2.3/x'],
    ['private range 172.16/12', 'https://172.20.0.1/x'],
    ['link-local metadata', 'https://169.254.169.254/latest'],
    ['unique local IPv6', 'https://[fd00::1]/x'],
    ['IPv4-compatible loopback', 'https://[::127.0.0.1]/x'],
    ['IPv4-mapped loopback in hex', 'https://[::ffff:7f00:1]/x'],
    ['IPv4-translated loopback', 'https://[::ffff:0:7f00:1]/x'],
    ['6to4 of loopback', 'https://[2002:7f00:1::]/x'],
    ['6to4 of a private range', 'https://[2002:c0a8:101::1]/x'],
    ['site-local IPv6', 'https://[fec0::1]/x'],
    ['discard-only IPv6', 'https://[100::1]/x'],
    ['NAT64 of loopback', 'https://[64:ff9b::7f00:1]/x'],
    ['Teredo', 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x'],
    ['link-local IPv6 with a zone', 'https://[fe80::1%25eth0]/x'],
    ['localhost by name', 'https://localhost:8443/x'],
    ['the service itself', 'https://zenuko.hospital.example/api/x'],
    ['credentials in the URL', 'https://user:pw@push.example.org/x'],
  ])('refuses %s', async (_case, endpoint) => {
    await expect(checkEndpoint(endpoint, rules, publicDns)).rejects.toThrow(
      'push endpoint refused',
    );
  });

  it('refuses a name that resolves to a private address', async () => {
    // One private address among the answers is enough for a refusal, even after a public one,
    // since a connection might use either.
    await expect(
      checkEndpoint('https://push.evil.example/x', rules, () =>
        Promise.resolve(['142.250.1.1', '192.168.1.5']),
      ),
    ).rejects.toThrow('private address');
  });

  it.each([
    ['a public IPv6 address', 'https://[2607:f8b0:4004:c1b::5f]/x'],
    ['a public IPv4-mapped address', 'https://[::ffff:142.250.180.10]/x'],
    ['6to4 of a public address', 'https://[2002:8efa:b40a::1]/x'],
  ])('accepts %s', async (_case, endpoint) => {
    await expect(checkEndpoint(endpoint, rules, publicDns)).resolves.toBeInstanceOf(URL);
  });

  it('connects to the addresses it checked, whatever the name answers later', async () => {
    // A rebinding name: public when checked, the machine itself when connected.
    const answers = [['142.250.180.10'], ['127.0.0.1']];
    // Each call takes the next answer from the list: the public address first, then the loopback
    // one, and an empty list after that.
    const rebinding = () => Promise.resolve(answers.shift() ?? []);
    // The result carries the addresses that were checked, so the connection can use them without
    // asking DNS a second time.
    const checked = await resolveEndpoint('https://push.rebind.example/x', rules, rebinding);
    expect(checked.addresses).toEqual(['142.250.180.10']);

    // The connection asks only the pinned lookup: a name no DNS knows reaches the address given.
    const server = http.createServer((_request, response) => response.end('reached'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const body = await new Promise<string>((resolve, reject) => {
        // The .invalid ending is reserved and never resolves, so the request can succeed only
        // through the pinned lookup. The lookup supplies just the address; the port still comes
        // from the URL.
        http
          .get(
            `http://nowhere.invalid:${port}/`,
            { lookup: pinnedLookup(['127.0.0.1']) },
            (response) => {
              let text = '';
              response.on('data', (chunk: Buffer) => (text += chunk.toString()));
              response.on('end', () => resolve(text));
            },
          )
          .on('error', reject);
      });
      expect(body).toBe('reached');
    } finally {
      server.close();
    }
  });

  it('accepts a public push service over https', async () => {
    const url = await checkEndpoint('https://fcm.googleapis.com/wp/abc', rules, publicDns);
    expect(url.hostname).toBe('fcm.googleapis.com');
  });

  it('refuses local endpoints through the routes unless the test allowance is on', async () => {
    // A separate app, because the one used for the delivery tests was built with local endpoints
    // allowed.
    const app = await build({
      push: {
        mode: 'webpush',
        webPush: { vapid: webpush.generateVAPIDKeys(), subject: 'mailto:a@b.example' },
      },
    });
    try {
      const nurse = await signedInWorker(app);
      const keys = browserKeys();
      // The second address uses https, so it cannot be refused for its scheme; only the loopback
      // host remains as the reason.
      for (const endpoint of ['http://127.0.0.1:9/x', 'https://127.0.0.1/x']) {
        const response = await nurse.inject({
          method: 'POST',
          url: '/api/push/webpush/subscriptions',
          payload: subscriptionOf(endpoint, keys),
        });
        expect(response.json()).toEqual({ error: 'PUSH_ENDPOINT_REFUSED' });
      }
      // The allowance is left unset rather than filled in by the build helper, so the refusals
      // above come from the default behaviour.
      expect((app.push as WebPushSender).settings.allowLocalEndpoints).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe('VAPID keys', () => {
  it('are made on first start and kept in the data folder, or read from settings', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-vapid-'));
    // The env argument is spread last, so a case can add to or override the shared data folder and
    // mode.
    const settingsWith = (env: Environment) =>
      readSettings({ ZENUKO_DATA_DIR: dataDir, ZENUKO_PUSH_MODE: 'webpush', ...env });
    try {
      const first = pushSettingsFor(settingsWith({}), () => webpush.generateVAPIDKeys()).webPush;
      // This key maker throws when called, so the equal pair can only come from what the first
      // call stored in the data folder.
      const again = pushSettingsFor(settingsWith({}), () => {
        throw new Error('made twice');
      }).webPush;
      expect(again?.vapid).toEqual(first?.vapid);
      // Settings read from the environment say false outright, so a deployment that does not
      // mention local endpoints refuses them.
      expect(first?.allowLocalEndpoints).toBe(false);
      // The data folder already holds a pair by now, so this also shows that keys given in the
      // settings win over stored ones.
      const given = pushSettingsFor(
        settingsWith({ ZENUKO_VAPID_PUBLIC_KEY: 'pub', ZENUKO_VAPID_PRIVATE_KEY: 'priv' }),
        () => webpush.generateVAPIDKeys(),
      ).webPush;
      expect(given?.vapid).toEqual({ publicKey: 'pub', privateKey: 'priv' });
      // Half a pair is rejected while the settings are being read, before any key would be looked
      // up or made.
      expect(() => settingsWith({ ZENUKO_VAPID_PUBLIC_KEY: 'pub' })).toThrow('Set both');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are not looked for unless the service pushes through Web Push', () => {
    // The folder does not exist and the key maker below throws, so any attempt to load or create
    // keys would have nothing to work with. With no mode given, development is the default and
    // webPush stays undefined.
    const settings = readSettings({ ZENUKO_DATA_DIR: '/nonexistent-zenuko' });
    expect(settings.push.mode).toBe('development');
    expect(
      pushSettingsFor(settings, () => {
        throw new Error('made without need');
      }).webPush,
    ).toBeUndefined();
  });
});
