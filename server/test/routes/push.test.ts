/*
 * Tests the development push channel from device registration to the messages arriving on an event
 * stream. Ordinary requests are injected into the app, while streams go over a real local port,
 * because they stay open and are read as they grow. Messages reach a stream in two ways: published
 * straight to a topic, or stored as a notification that the running app then delivers with its id.
 * The tests share one app and database, so they keep apart by registering fresh devices or
 * workers. Most waits poll the text received so far, since delivery happens some time after the
 * call that causes it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevPushChannel, devicesPerUser } from '../../src/push/dev_channel.js';
import { insertNotification } from '../../src/db/notifications.js';
import { inTransaction } from '../../src/db/transaction.js';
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
  // The promise settles in one of three ways: the predicate accepts the text, the server ends the
  // response, or the request fails.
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
      // When the server closes the stream first, the text gathered so far is the result. The
      // shutdown test depends on this path, as its predicate never accepts.
      response.on('end', () => resolve(text));
    });
    request.on('error', reject);
  });
}

/** An open server-sent-events stream whose text so far can be read at any time. */
function openStream(url: string, lastEventId?: string): { text: () => string; close: () => void } {
  // The function returns at once, before any connection exists. Callers therefore wait for text to
  // appear, and read it through a function because the string is replaced with every chunk.
  let text = '';
  const request = http.get(
    url,
    { headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId } },
    (response) => {
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
    },
  );
  // Destroying the request can raise an error event, and Node throws when such an event has no
  // listener.
  request.on('error', () => undefined);
  return { text: () => text, close: () => request.destroy() };
}

/**
 * Longer than the one second vi.waitFor allows by default, for stored notifications, which the
 * test does not publish itself and which arrive once the app picks them up.
 */
const waitLong = { timeout: 5000 };

/**
 * Blocks end with a blank line, and lines not starting with "data: " are dropped. So ":
 * connected", a blank line, then "id: 7" and "data: {}" give a single event, the empty object.
 * Keep-alive comments therefore never count as messages.
 */
function events(text: string): unknown[] {
  return text
    .split('\n\n')
    .flatMap((block) => block.split('\n').filter((line) => line.startsWith('data: ')))
    .map((line) => JSON.parse(line.slice('data: '.length)) as unknown);
}

describe('development push channel', () => {
  let app: TestApp;
  let base: string;
  let nurse: SignedInWorker;

  beforeAll(async () => {
    // Short intervals let keep-alives and stored notifications show up within the waiting time of
    // the tests.
    app = await build({ pushKeepAliveMs: 30, pushRelayPollMs: 50 });
    // Port 0 lets the system choose a free port, and listen returns the address the streams
    // connect to.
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
    // The same user registers twice without naming a token, so two separate devices result.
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
    // The refused topics are near misses. For user 5 they are expert_review_6 and gpt_report_50;
    // the second begins with the allowed gpt_report_5, so comparing only the start would let it
    // through.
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

    // The other user goes first. The owner's success afterwards shows that the refused attempt
    // left the device in place.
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

  it('streams messages in the inbox entry form, with keep-alive comments, and keeps nothing for a device without a stream', async () => {
    const token = await register(nurse);
    await subscribe(token, 'notifs');
    // Sent before the stream opens: not kept in memory (stored notifications come back by id).
    await app.push.publish('notifs', { title: 'Unheard', body: '', data: {} });

    const stream = openStream(`${base}/push/v1/events?token=${token}`);
    // Publishing has to wait for this comment, since a message sent before the stream is open is
    // lost, as "Unheard" is.
    await vi.waitFor(() => expect(stream.text()).toContain(': connected'));
    await app.push.publish('notifs', {
      title: 'Ward round',
      body: 'At nine',
      data: { action: 'info' },
    });
    // Sent between two messages that do arrive, so finding exactly two events, the later one being
    // "Second", shows that this one was left out and not merely late.
    await app.push.publish(`gpt_report_${nurse.user.id}`, {
      title: 'Not subscribed',
      body: '',
      data: {},
    });
    await app.push.publish('notifs', { title: 'Second', body: 'Later', data: {} });
    await vi.waitFor(() => {
      expect(events(stream.text())).toHaveLength(2);
      expect(stream.text()).toContain(': keep-alive');
    });
    stream.close();

    const received = events(stream.text());
    // An exact comparison: a missing or additional field fails. Only the message id, the sending
    // time and the ttl may vary, and those are checked by type.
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

  it('sends a stream that comes back the stored notifications it missed, by id, once and in order', async () => {
    const worker = await signedInWorker(app);
    const topic = `expert_review_${worker.user.id}`;
    const token = await register(worker);
    await subscribe(token, topic);
    // Stores a notification without publishing it, so whatever the stream shows has come by way of
    // the database.
    const store = (title: string) =>
      inTransaction(app.db, (trx) =>
        insertNotification(trx, {
          userId: worker.user.id,
          hospitalId: worker.hospital.id,
          patientId: null,
          topic,
          fcmToken: null,
          title,
          body: '',
          data: { action: 'expert_review' },
        }),
      );

    const first = openStream(`${base}/push/v1/events?token=${token}`);
    await vi.waitFor(() => expect(first.text()).toContain(': connected'));
    const heard = await store('Heard');
    // The line break closes the number, so waiting for id 1 is not satisfied by id 12.
    await vi.waitFor(() => expect(first.text()).toContain(`id: ${heard.id}\n`), waitLong);
    first.close();

    const titles = (text: string) =>
      events(text).map(
        (entry) => (entry as { notification: { title: string } }).notification.title,
      );
    // Takes the ids from the "id: " lines, which sit outside the JSON that events() parses.
    const ids = (text: string) => [...text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
    let lastHeard = heard.id;
    // The last id heard can be given in the last-event-id header or in the after parameter, and
    // both must have the same effect.
    for (const asks of ['by header', 'by query'] as const) {
      // No stream is open for this device here: the earlier one was closed before the round began.
      const missed = [await store('Missed one'), await store('Missed two')];
      const back =
        asks === 'by header'
          ? openStream(`${base}/push/v1/events?token=${token}`, String(lastHeard))
          : openStream(`${base}/push/v1/events?token=${token}&after=${lastHeard}`);
      // "Live" is stored only once both missed ones have arrived, so it tests the change from
      // catching up to live delivery without a repeat or a gap.
      await vi.waitFor(() => expect(titles(back.text())).toHaveLength(2), waitLong);
      const live = await store('Live');
      await vi.waitFor(() => expect(titles(back.text())).toHaveLength(3), waitLong);
      back.close();
      expect(titles(back.text()), asks).toEqual(['Missed one', 'Missed two', 'Live']);
      expect(ids(back.text()), asks).toEqual([...missed.map((n) => n.id), live.id]);
      // The next round resumes after this one. If the first heard id is 10 and ids run on, round
      // one brings 11, 12 and 13, and round two asks after 13 and brings 14, 15 and 16.
      lastHeard = live.id;
    }

    // An id that is not a number asks for nothing missed.
    const plain = openStream(`${base}/push/v1/events?token=${token}`, 'yesterday');
    await vi.waitFor(() => expect(plain.text()).toContain(': keep-alive'));
    plain.close();
    expect(events(plain.text())).toEqual([]);
  });

  it('keeps the devices of many starts and broadcasts bounded, with nothing queued for them', async () => {
    const worker = await signedInWorker(app);
    // Without an argument the token is undefined, which JSON leaves out, so the request body is an
    // empty object.
    const registerKeeping = async (token?: string) =>
      (await worker.inject({ method: 'POST', url: '/push/v1/register', payload: { token } })).json<{
        token: string;
      }>().token;
    const kept = await registerKeeping();
    // Naming a token the user already owns returns that same token, however often the app starts.
    for (let start = 0; start < 200; start++) expect(await registerKeeping(kept)).toBe(kept);
    // Another user's token, or one unknown, is never taken over.
    expect(await registerKeeping(await register(nurse))).not.toBe(kept);
    // An app that keeps nothing registers anew on each start: the oldest devices go.
    for (let start = 0; start < 30; start++) await registerKeeping();
    const devices = await app.db
      .selectFrom('push_devices')
      .select(['id', 'token'])
      .where('user_id', '=', worker.user.id)
      .execute();
    // This worker has asked for 1 + 1 + 30 = 32 new devices by now, so an exact match with the
    // limit shows that the surplus was removed.
    expect(devices).toHaveLength(devicesPerUser);
    for (const { token } of devices) await subscribe(token, 'notifs');
    for (let i = 0; i < 60; i++)
      await app.push.publish('notifs', { title: `Broadcast ${i}`, body: '', data: {} });
    const subscriptions = await app.db
      .selectFrom('push_subscriptions')
      .select('device_id')
      .where(
        'device_id',
        'in',
        devices.map((device) => device.id),
      )
      .execute();
    // One subscription for each device: the 60 broadcasts added no rows here.
    expect(subscriptions).toHaveLength(devicesPerUser);

    // Broadcasts to devices without a stream were not kept for them.
    const stream = openStream(`${base}/push/v1/events?token=${devices[0]!.token}`);
    await vi.waitFor(() => expect(stream.text()).toContain(': keep-alive'));
    stream.close();
    expect(events(stream.text())).toEqual([]);
  });

  it('drops devices without a stream for a week, with their subscriptions', async () => {
    const worker = await signedInWorker(app);
    // The cast gives access to the sweep and the device lookup, which the test calls directly
    // instead of waiting for them to run.
    const channel = app.push as DevPushChannel;
    const [quiet, recent, streaming] = [
      await register(worker),
      await register(worker),
      await register(worker),
    ];
    for (const token of [quiet, recent, streaming]) await subscribe(token, 'notifs');
    const stream = openStream(`${base}/push/v1/events?token=${streaming}`);
    await vi.waitFor(() => expect(stream.text()).toContain(': connected'));
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000).toISOString();
    // The quiet and the streaming device get the same old time, eight days against a limit of one
    // week. The open stream is then all that tells them apart, while the recent device keeps its
    // fresh time.
    await app.db
      .updateTable('push_devices')
      .set({ last_seen_at: eightDaysAgo })
      .where('token', 'in', [quiet, streaming])
      .execute();

    // The sweep covers the devices of the whole app, so the count of 1 also means that none left
    // by the earlier tests was dropped.
    expect(await channel.dropQuietDevices()).toBe(1);
    stream.close();
    // The left join keeps a device that lost its subscription as a row with a null topic, which
    // the check on topics below would catch.
    const left = await app.db
      .selectFrom('push_devices')
      .leftJoin('push_subscriptions', 'push_subscriptions.device_id', 'push_devices.id')
      .select(['push_devices.token', 'push_subscriptions.topic'])
      .where('push_devices.user_id', '=', worker.user.id)
      .execute();
    expect(left.map((row) => row.token).sort()).toEqual([recent, streaming].sort());
    expect(left.every((row) => row.topic === 'notifs')).toBe(true);
    expect(await channel.device(quiet)).toBeUndefined();
    // Looks through the whole table for subscriptions whose device is gone, not just those of this
    // worker.
    expect(
      await app.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('device_id', 'not in', app.db.selectFrom('push_devices').select('id'))
        .execute(),
    ).toEqual([]);
  });

  it('ends open streams when the service shuts down', async () => {
    // This test closes its app, so it needs one of its own; the shared app must stay up for the
    // test that follows.
    const other = await build();
    const otherBase = await other.listen({ port: 0, host: '127.0.0.1' });
    const worker = await signedInWorker(other);
    const token = (await worker.inject({ method: 'POST', url: '/push/v1/register' })).json<{
      token: string;
    }>().token;
    let seen = '';
    // The predicate serves to copy the text out and always answers false, so only the end of the
    // response, or an error, can settle the promise.
    const streamed = readStream(`${otherBase}/push/v1/events?token=${token}`, (text) => {
      seen = text;
      return false;
    });
    // The stream is open once its first bytes arrive.
    await vi.waitFor(() => expect(seen).toContain(': connected'));
    await other.close();
    // The stream ended by itself with nothing after the greeting. The exact text also relies on
    // this app being built without the short keep-alive interval used above.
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
