/*
 * Runs the push sender against a local HTTP server that plays both the token endpoint and the
 * messaging API. A key pair made for the run ties the two sides together: the private half goes
 * into a service account file, and the public half lets the server verify the signed assertion.
 * Every request lands in one shared list, which the first test reads back to count sign-ins and
 * inspect messages. The server must be listening before an endpoint can be given to a sender.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { jwtVerify, importSPKI } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevPushChannel } from '../../src/push/dev_channel.js';
import { FcmSender } from '../../src/push/fcm.js';
import { createPushSender } from '../../src/push/from_settings.js';
import type { Db } from '../../src/db/connection.js';

/**
 * One request as the server saw it. Node leaves an absent header undefined, hence the two optional
 * fields.
 */
interface Received {
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

/** Stands in for Google's token endpoint and the messaging API. */
function fakeGoogle(publicKeyPem: string) {
  const received: Received[] = [];
  let tokensIssued = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    const respond = async () => {
      received.push({
        url: req.url!,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        // Verification covers the signature, the issuer and the audience. The audience has to be
        // this server's exact token address, so the port is read when the request arrives, once it
        // is known.
        const { payload } = await jwtVerify(
          form.get('assertion')!,
          await importSPKI(publicKeyPem, 'RS256'),
          {
            algorithms: ['RS256'],
            issuer: 'push@project.iam.example',
            audience: `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`,
          },
        );
        expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
        expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
        // The counter goes into the token, so a message shows which sign-in it relied on: the
        // first gives google-token-1, a second would give google-token-2.
        tokensIssued += 1;
        res.end(JSON.stringify({ access_token: `google-token-${tokensIssued}`, expires_in: 3600 }));
        return;
      }
      // The refusal hangs on this one token value, so a test picks a 403 just by configuring it.
      if (req.headers.authorization === 'Bearer refused') {
        res.writeHead(403).end('{}');
        return;
      }
      res.end(JSON.stringify({ name: 'projects/demo/messages/1' }));
    };
    // Answering waits for the end of the request, because the form and the recorded body must be
    // complete.
    req.on('end', () => void respond());
  });
  return { server, received };
}

describe('Firebase Cloud Messaging sender', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const google = fakeGoogle(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  let endpoint: string;
  let dir: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the endpoint can only be worked out after
    // listening has begun.
    await new Promise<void>((resolve) => google.server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(google.server.address() as AddressInfo).port}`;
    dir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-fcm-'));
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await new Promise((resolve) => google.server.close(resolve));
  });

  it('signs in with the service account once and sends to the topic through the v1 API', async () => {
    const accountPath = path.join(dir, 'account.json');
    writeFileSync(
      accountPath,
      JSON.stringify({
        client_email: 'push@project.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${endpoint}/token`,
      }),
    );
    // The account file's token_uri and the endpoint setting both lead to the local server, so
    // signing in and sending are recorded in the same list.
    const sender = createPushSender(
      { projectId: 'demo', serviceAccountPath: accountPath, endpoint },
      {} as Db,
    );
    expect(sender).toBeInstanceOf(FcmSender);
    const notice = {
      title: 'Expert review received',
      body: 'Reviewed',
      data: { action: 'expert_review', assessment_id: '7' },
    };
    // A worker's own topic is checked against the database first: see the topics' tests.
    await sender.publish('notifs', notice);
    await sender.publish('notifs', notice);

    const sends = google.received.filter((r) => r.url !== '/token');
    // Two publishes with a single token request show that the token, issued for 3600 seconds, is
    // kept and used again.
    expect(google.received.filter((r) => r.url === '/token')).toHaveLength(1);
    expect(sends.map((r) => r.url)).toEqual([
      '/v1/projects/demo/messages:send',
      '/v1/projects/demo/messages:send',
    ]);
    expect(sends[0]?.authorization).toBe('Bearer google-token-1');
    // The notice is split on the way out: title and body move under notification, while data stays
    // beside it with its string values.
    expect(JSON.parse(sends[0]?.body ?? '')).toEqual({
      message: {
        topic: 'notifs',
        notification: { title: 'Expert review received', body: 'Reviewed' },
        data: { action: 'expert_review', assessment_id: '7' },
      },
    });
  });

  it('uses a configured access token as it is, and reports a refusal', async () => {
    // No service account is given here, so the configured token is the only credential. The 403 it
    // provokes must reach the caller as a rejection that names the status.
    const sender = new FcmSender({ projectId: 'demo', accessToken: 'refused', endpoint });
    await expect(sender.publish('notifs', { title: 't', body: 'b', data: {} })).rejects.toThrow(
      'status 403',
    );
  });

  it('falls back to the development channel without a project', () => {
    expect(createPushSender({}, {} as Db)).toBeInstanceOf(DevPushChannel);
  });
});
