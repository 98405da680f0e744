import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anyNumber,
  anyString,
  build,
  signedInWorker,
  type SignedInWorker,
  type TestApp,
} from '../helper.js';

/**
 * Reads a server-sent-events stream until `enough` says the text so far is enough.
 * Plain node:http, because fetch keeps a spare connection that delays closing the server.
 */
function readStream(url: string, enough: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        if (enough(text)) {
          request.destroy();
          resolve(text);
        }
      });
      response.on('end', () => resolve(text));
    });
    request.on('error', reject);
  });
}

function events(text: string): unknown[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)) as unknown);
}

describe('development push channel', () => {
  let app: TestApp;
  let base: string;
  let nurse: SignedInWorker;

  beforeAll(async () => {
    app = await build({ pushKeepAliveMs: 30 });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    nurse = await signedInWorker(app);
  });
  afterAll(() => app.close());

  const register = async (worker: SignedInWorker) => {
    const response = await worker.inject({ method: 'POST', url: '/push/v1/register' });
    expect(response.statusCode).toBe(200);
    return response.json<{ token: string }>().token;
  };
  const subscribe = (token: string, topic: string) =>
    app.inject({ method: 'POST', url: '/push/v1/subscribe', payload: { token, topic } });

  it('registers only signed-in devices with a random token', async () => {
    expect((await app.inject({ method: 'POST', url: '/push/v1/register' })).statusCode).toBe(401);
    const [a, b] = [await register(nurse), await register(nurse)];
    expect(a).toMatch(/^[\w-]{32}$/);
    expect(a).not.toBe(b);
  });

  it("subscribes to the shared topic and the device user's own topics only", async () => {
    const token = await register(nurse);
    for (const topic of [
      'notifs',
      `expert_review_${nurse.user.id}`,
      `gpt_report_${nurse.user.id}`,
    ]) {
      const response = await subscribe(token, topic);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true });
    }
    for (const topic of [
      `expert_review_${nurse.user.id + 1}`,
      `gpt_report_${nurse.user.id}0`,
      'everyone',
    ]) {
      const refused = await subscribe(token, topic);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: 'TOPIC_NOT_ALLOWED' });
    }
    expect((await subscribe('not-a-device', 'notifs')).statusCode).toBe(404);
    expect(
      (await app.inject({ method: 'GET', url: '/push/v1/events?token=not-a-device' })).statusCode,
    ).toBe(404);
  });

  it('removes a device on sign-out for its owner only, subscriptions with it', async () => {
    const token = await register(nurse);
    await subscribe(token, 'notifs');
    const other = await signedInWorker(app);
    const unregister = (worker: SignedInWorker) =>
      worker.inject({ method: 'POST', url: '/push/v1/unregister', payload: { token } });

    const byOther = await unregister(other);
    expect(byOther.statusCode).toBe(404);
    expect(byOther.json()).toEqual({ error: 'DEVICE_NOT_REGISTERED' });
    expect((await unregister(nurse)).json()).toEqual({ ok: true });
    expect((await subscribe(token, 'notifs')).json()).toEqual({ error: 'DEVICE_NOT_REGISTERED' });
    const left = await app.db
      .selectFrom('push_subscriptions')
      .innerJoin('push_devices', 'push_devices.id', 'push_subscriptions.device_id')
      .select('push_subscriptions.id')
      .where('push_devices.token', '=', token)
      .execute();
    expect(left).toEqual([]);
  });

  it('streams messages in the inbox entry form, with keep-alive comments, and keeps those sent while closed', async () => {
    const token = await register(nurse);
    await subscribe(token, 'notifs');
    // Sent before the stream opens: delivered when it does.
    await app.push.publish('notifs', {
      title: 'Ward round',
      body: 'At nine',
      data: { action: 'info' },
    });

    const streamed = readStream(`${base}/push/v1/events?token=${token}`, (text) => {
      return events(text).length >= 2 && text.includes(': keep-alive');
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await app.push.publish('notifs', { title: 'Second', body: 'Later', data: {} });
    await app.push.publish(`gpt_report_${nurse.user.id}`, {
      title: 'Not subscribed',
      body: '',
      data: {},
    });

    const received = events(await streamed);
    expect(received).toHaveLength(2);
    expect(received[0]).toEqual({
      senderId: null,
      category: null,
      collapseKey: null,
      contentAvailable: false,
      data: { action: 'info' },
      from: '/topics/notifs',
      messageId: anyString(),
      messageType: null,
      mutableContent: false,
      notification: {
        title: 'Ward round',
        titleLocArgs: [],
        titleLocKey: null,
        body: 'At nine',
        bodyLocArgs: [],
        bodyLocKey: null,
        android: null,
        apple: null,
        web: null,
      },
      sentTime: anyNumber(),
      threadId: null,
      ttl: anyNumber(),
    });
    expect(received[1]).toMatchObject({ notification: { title: 'Second' } });
  });

  it('ends open streams when the service shuts down', async () => {
    const other = await build();
    const otherBase = await other.listen({ port: 0, host: '127.0.0.1' });
    const worker = await signedInWorker(other);
    const token = (await worker.inject({ method: 'POST', url: '/push/v1/register' })).json<{
      token: string;
    }>().token;
    const streamed = readStream(`${otherBase}/push/v1/events?token=${token}`, () => false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.close();
    expect(await streamed).toBe(': connected\n\n');
  });

  it('stores devices and subscriptions, so they outlive the process', async () => {
    const token = await register(nurse);
    await subscribe(token, 'notifs');
    const rows = await app.db
      .selectFrom('push_subscriptions')
      .innerJoin('push_devices', 'push_devices.id', 'push_subscriptions.device_id')
      .select(['push_subscriptions.topic', 'push_devices.user_id'])
      .where('push_devices.token', '=', token)
      .execute();
    expect(rows).toEqual([{ topic: 'notifs', user_id: nurse.user.id }]);
  });
});
