/*
 * Checks that a device stops receiving pushes once its worker's session has ended, for the
 * development stream and for Web Push. Both suites share one table of ways to end a session, and
 * each way runs against a freshly signed-in worker. The stream suite listens on the channel
 * directly and publishes before and after the ending. The Web Push suite collects deliveries on a
 * local server and keeps one live session as a control.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { disableAccount } from '../../src/domain/accounts.js';
import type { DevPushChannel } from '../../src/push/dev_channel.js';
import type { InboxEntry } from '../../src/push/inbox_entry.js';
import { everyoneTopic, expertReviewTopic } from '../../src/push/push.js';
import type { LoginWire, ResetTicketWire } from '../../src/routes/accounts.js';
import {
  MemoryMailer,
  build,
  createUser,
  defaultTestPassword,
  injectAs,
  type TestApp,
} from '../helper.js';

const notice = { title: 'Expert review received', body: 'Baby Amani: reviewed', data: {} };

/**
 * A signed-in user. The email is needed to disable the account or reset its password, and the
 * token to act within the session.
 */
interface Worker {
  id: number;
  email: string;
  token: string;
}

async function signedIn(app: FastifyInstance): Promise<Worker> {
  const user = await createUser(app);
  const response = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username: user.email, password: defaultTestPassword },
  });
  return { id: user.id, email: user.email, token: response.json<LoginWire>().token.AccessToken };
}

/** The three ways a session ends. */
const endings: Record<
  string,
  (app: TestApp, mailer: MemoryMailer, worker: Worker) => Promise<void>
> = {
  logout: async (app, _mailer, worker) => {
    const response = await injectAs(app, worker.token)({ method: 'POST', url: '/api/logout' });
    expect(response.statusCode).toBe(204);
  },
  // Works on the database without any request, so the push side gets no help from a route in
  // learning that the session is over.
  disable: async (app, _mailer, worker) => {
    await disableAccount(app.db, worker.email);
  },
  'password reset': async (app, mailer, worker) => {
    const ticket = await app.inject({
      method: 'POST',
      url: '/api/requestResetPass',
      payload: { email: worker.email },
    });
    // Mail goes out through a queue, so it is flushed before the code is looked up in the last
    // message sent.
    await app.mail.flush();
    const code = /reset code is (\d{6})/.exec(mailer.sent.at(-1)?.text ?? '')?.[1];
    // The reset needs both halves: the key and token from the ticket's answer, and the six-digit
    // code that only the mail carries.
    const { key, jwt } = ticket.json<ResetTicketWire>();
    const reset = await app.inject({
      method: 'POST',
      url: '/api/resetPass',
      payload: { key, jwt: jwt.AccessToken, reset_code: code, new_password: 'a new password' },
    });
    expect(reset.statusCode).toBe(200);
  },
};
const causes = Object.keys(endings);

describe('the development stream of an ended session', () => {
  const mailer = new MemoryMailer();
  let app: TestApp;
  let channel: DevPushChannel;

  beforeAll(async () => {
    // The limit is raised to 1000 requests a minute so that the many sign-ins and resets here do
    // not run into it.
    app = await build({ mailer, rateLimit: { max: 1000, timeWindowMs: 60_000 } });
    channel = app.push as DevPushChannel;
  });
  // When the build fails there is no app to close; the optional call keeps that first error from
  // being buried under another.
  afterAll(() => app?.close());

  it.each(causes)('is closed and then refused after a %s', async (cause) => {
    const worker = await signedIn(app);
    const inject = injectAs(app, worker.token);
    const deviceToken = (await inject({ method: 'POST', url: '/push/v1/register' })).json<{
      token: string;
    }>().token;
    const topic = expertReviewTopic(worker.id);
    // This request carries no session, only the device token. The link between the device and the
    // worker's session therefore comes from the registration above.
    const subscribed = await app.inject({
      method: 'POST',
      url: '/push/v1/subscribe',
      payload: { token: deviceToken, topic },
    });
    expect(subscribed.statusCode).toBe(200);
    const device = (await channel.device(deviceToken))!;
    const received: InboxEntry[] = [];
    let closed = false;
    const stop = channel.listen(
      device,
      (entry) => received.push(entry),
      () => (closed = true),
    );
    await channel.publish(topic, notice);
    // Shows that the stream works while the session lives; without it, silence later would prove
    // nothing.
    expect(received).toHaveLength(1);

    await endings[cause]!(app, mailer, worker);
    // This message must not arrive: the count stays at 1. The closed flag is read only after this
    // publish, so the test accepts a stream that closes at the ending or at the next message.
    await channel.publish(topic, notice);
    stop();

    expect(received).toHaveLength(1);
    expect(closed).toBe(true);
    // The old device token cannot open a new stream either, so a client that reconnects by itself
    // gets an error instead of messages.
    const reopened = await app.inject({ url: `/push/v1/events?token=${deviceToken}` });
    expect(reopened.json()).toEqual({ error: 'DEVICE_NOT_REGISTERED' });
  });
});

/** A push service on this machine that records the endpoints it is sent to. */
function localPushService() {
  const received: string[] = [];
  const server = http.createServer((request, response) => {
    // The body is not needed, but it has to be drained or the end event never fires and the sender
    // gets no answer.
    request.resume();
    request.on('end', () => {
      received.push(request.url ?? '');
      response.statusCode = 201;
      response.end();
    });
  });
  return { server, received };
}

describe('Web Push for an ended session', () => {
  const mailer = new MemoryMailer();
  const vapid = webpush.generateVAPIDKeys();
  let app: TestApp;
  let service: ReturnType<typeof localPushService>;
  let origin: string;

  beforeAll(async () => {
    service = localPushService();
    await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
    app = await build({
      mailer,
      rateLimit: { max: 1000, timeWindowMs: 60_000 },
      push: {
        mode: 'webpush',
        webPush: { vapid, subject: 'mailto:ward@hospital.example', allowLocalEndpoints: true },
      },
    });
  });
  afterAll(async () => {
    await app?.close();
    await new Promise((resolve) => service.server.close(resolve));
  });

  // A VAPID key pair lies on the same curve as a browser's subscription keys, so its public half
  // serves as one. The private half is dropped because nothing is decrypted here, and for the same
  // reason a fixed 16-byte secret will do.
  const browserKeys = () => {
    const keys = webpush.generateVAPIDKeys();
    return { p256dh: keys.publicKey, auth: Buffer.alloc(16, 7).toString('base64url') };
  };

  it('sends nothing to a subscription whose session ended by logout, disable or reset', async () => {
    // The path names the cause, so 'password reset' is delivered to /push/password-reset and a
    // stray delivery tells which ending failed.
    const endpointOf = (name: string) => `${origin}/push/${name.replace(' ', '-')}`;
    const ended: Worker[] = [];
    // The live session is added as a control: its delivery proves that publishing works, so the
    // silence of the others means something.
    for (const cause of [...causes, 'live']) {
      const worker = await signedIn(app);
      const subscribed = await injectAs(
        app,
        worker.token,
      )({
        method: 'POST',
        url: '/api/push/webpush/subscriptions',
        payload: { endpoint: endpointOf(cause), keys: browserKeys() },
      });
      expect(subscribed.statusCode).toBe(200);
      if (cause !== 'live') {
        await endings[cause]!(app, mailer, worker);
        ended.push(worker);
      }
    }

    // The shared topic would reach all four subscriptions, and the loop then tries each ended
    // worker's own topic. One recorded delivery in total is the expected result.
    await app.push.publish(everyoneTopic, notice);
    for (const worker of ended) await app.push.publish(expertReviewTopic(worker.id), notice);

    expect(service.received).toEqual(['/push/live']);
    // Skipping the delivery is not enough: the rows of the ended sessions must be gone from the
    // table as well.
    const left = await app.db.selectFrom('web_push_subscriptions').select('endpoint').execute();
    expect(left.map((row) => row.endpoint)).toEqual([endpointOf('live')]);
  });
});
