/*
 * Drives DevelopmentPushMessaging against a real local HTTP server, while its event stream is
 * replaced by a fake that the tests push messages into. The server records each request and
 * answers with tokens derived from the bearer token, so a test can tell which user a registration
 * was for. Tests steer page visibility and the signed-in user through small mutable objects. They
 * then check the requests sent, the streams opened and which handler got each message. The last
 * suite checks the JSON form of messages without the server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  deviceTokenIn,
  DevelopmentPushMessaging,
  remoteMessageFromJson,
  remoteMessageToJson,
  type RemoteMessage,
} from './push_messaging';

interface Received {
  method?: string;
  url?: string;
  authorization?: string;
  body: string;
}

/**
 * The server and its address are shared by all tests; received is replaced with a fresh list
 * before each one, so request counts start from zero.
 */
let server: Server;
let baseUrl: string;
let received: Received[];

function readBody(request: IncomingMessage): Promise<string> {
  // The body arrives in chunks, so the promise resolves only on 'end', when the text is complete
  // enough to parse.
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    void readBody(request).then((body) => {
      // Recorded before the answer is sent, so once a client call has settled its request is
      // already in the list.
      received.push({
        method: request.method,
        url: request.url,
        authorization: request.headers.authorization,
        body,
      });
      response.setHeader('Content-Type', 'application/json');
      if (request.url === '/push/v1/register') {
        // The token follows the user: 'Bearer access-2' gives 'device-2'. The request body plays
        // no part, so a token offered when registering does not change the answer.
        const user = request.headers.authorization?.replace('Bearer access-', '');
        response.end(JSON.stringify({ token: `device-${user}` }));
      } else if ((JSON.parse(body) as { topic?: unknown }).topic === 'expert_review_99') {
        response.statusCode = 403;
        response.end('{"error":"TOPIC_NOT_ALLOWED"}');
      } else {
        response.end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
});

/** Stands in for the browser's EventSource, which jsdom lacks. */
class FakeEventSource {
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  constructor(readonly url: string) {}
  send(message: object): void {
    // The payload is sent as JSON text, as a real event stream carries it, so the code under test
    // has to parse it. With no onmessage set, the message is dropped.
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
  close(): void {}
}

/**
 * hidden and bearer are objects, not plain values, because the callbacks read them at each call; a
 * test can thus hide the page or switch user after construction. By default deliverInBackground
 * returns false, which leaves hidden-page messages to the handler set in the page.
 */
function developmentMessaging(
  hidden: { value: boolean },
  bearer = { value: 'access-1' },
  deliverInBackground: (message: RemoteMessage) => boolean = () => false,
) {
  const streams: FakeEventSource[] = [];
  const messaging = new DevelopmentPushMessaging(baseUrl, {
    bearerToken: () => bearer.value,
    createEventSource: (url) => {
      const stream = new FakeEventSource(url);
      // Keeps each stream in the order it was opened, so tests can send through it and count how
      // many were made.
      streams.push(stream);
      return stream as unknown as EventSource;
    },
    isPageHidden: () => hidden.value,
    deliverInBackground,
  });
  return { messaging, streams };
}

describe('DevelopmentPushMessaging', () => {
  it('registers once with the bearer token and subscribes with the device token', async () => {
    const { messaging, streams } = developmentMessaging({ value: false });
    expect(await messaging.getToken()).toBe('device-1');
    await messaging.subscribeToTopic('notifs');
    // toThrow matches part of the message, so the error only has to mention the status the server
    // gave for this topic.
    await expect(messaging.subscribeToTopic('expert_review_99')).rejects.toThrow('403');

    // Three calls need the token but only one registration appears, so the later ones reuse it.
    // The refused subscription is listed too, as it did reach the server.
    expect(received.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /push/v1/register',
      'POST /push/v1/subscribe',
      'POST /push/v1/subscribe',
    ]);
    // Nothing was kept from an earlier start, so the registration body is an empty object with no
    // token to offer.
    expect(received[0]).toMatchObject({ authorization: 'Bearer access-1', body: '{}' });
    expect(JSON.parse(received[1]!.body)).toEqual({ token: 'device-1', topic: 'notifs' });
    expect(streams.map((stream) => stream.url)).toEqual([
      `${baseUrl}/push/v1/events?token=device-1`,
    ]);
  });

  it('registers again after a first try that could not reach the service', async () => {
    let offline = true;
    const streams: FakeEventSource[] = [];
    const messaging = new DevelopmentPushMessaging(baseUrl, {
      bearerToken: () => 'access-1',
      // The flag is read on each request, so the same instance can fail first and succeed later.
      // Once online, the call goes through the global fetch to the local server.
      fetch: (input, init) =>
        offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init),
      createEventSource: (url) => {
        const stream = new FakeEventSource(url);
        streams.push(stream);
        return stream as unknown as EventSource;
      },
      isPageHidden: () => false,
    });
    // The failed registration must not be remembered; if its rejected promise were reused, the
    // second getToken would fail as well.
    await expect(messaging.getToken()).rejects.toThrow('Failed to fetch');
    offline = false;
    expect(await messaging.getToken()).toBe('device-1');
    // One stream in total shows that the failed try opened none.
    expect(streams).toHaveLength(1);
  });

  it('registers again for another signed-in user and reports the new token', async () => {
    const bearer = { value: 'access-1' };
    const { messaging, streams } = developmentMessaging({ value: false }, bearer);
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));
    await messaging.getToken();
    // The same user asks again, which must not cause a request; the count of two below comes from
    // access-1 and access-2.
    await messaging.getToken();
    bearer.value = 'access-2';
    expect(await messaging.getToken()).toBe('device-2');
    expect(received.filter((request) => request.url === '/push/v1/register')).toHaveLength(2);
    // Only the change to another token is reported. The first token, device-1, is not announced as
    // a refresh.
    expect(refreshed).toEqual(['device-2']);
    // The stream address carries the token, so a new token needs a new stream.
    expect(streams.map((stream) => stream.url.split('token=')[1])).toEqual([
      'device-1',
      'device-2',
    ]);
  });

  it('hands stream messages to the foreground handlers while visible, else to the background handler', async () => {
    const hidden = { value: false };
    const { messaging, streams } = developmentMessaging(hidden);
    const foreground: RemoteMessage[] = [];
    const background: RemoteMessage[] = [];
    const stop = messaging.onMessage((message) => foreground.push(message));
    messaging.setBackgroundMessageHandler((message) => {
      background.push(message);
      return Promise.resolve();
    });
    await messaging.getToken();

    // Visibility is looked up per message: m1 arrives while visible, m2 while hidden. m3 arrives
    // while visible but after stop(), so it reaches neither list.
    streams[0]!.send({ messageId: 'm1', data: { type: 'expert_review' } });
    hidden.value = true;
    streams[0]!.send({ messageId: 'm2' });
    hidden.value = false;
    stop();
    streams[0]!.send({ messageId: 'm3' });

    // No await separates the sends from these checks, so handlers have to be called synchronously
    // as each message arrives.
    expect(foreground.map((message) => message.messageId)).toEqual(['m1']);
    expect(foreground[0]?.data).toEqual({ type: 'expert_review' });
    expect(background.map((message) => message.messageId)).toEqual(['m2']);
  });

  it('hands hidden-page messages to the service worker when one controls the page', async () => {
    const toWorker: RemoteMessage[] = [];
    // Passing undefined for the bearer selects its default, so only the third argument differs
    // from the usual setup.
    const { messaging, streams } = developmentMessaging({ value: true }, undefined, (message) => {
      toWorker.push(message);
      // true means the worker took the message. The page's own handler must then stay idle, or the
      // same message would be handled twice.
      return true;
    });
    const inPage: RemoteMessage[] = [];
    messaging.setBackgroundMessageHandler((message) => {
      inPage.push(message);
      return Promise.resolve();
    });
    await messaging.getToken();
    streams[0]!.send({ messageId: 'm1', data: { action: 'gpt_report' } });
    expect(toWorker.map((message) => message.data)).toEqual([{ action: 'gpt_report' }]);
    expect(inPage).toEqual([]);
  });

  it('deleteToken removes the device on the service, and the next token is a new registration', async () => {
    const { messaging } = developmentMessaging({ value: false });
    await messaging.getToken();
    await messaging.deleteToken();
    // The unregister request names the token in its body and still carries the bearer token, so it
    // has to be sent with the session in place.
    expect(received.at(-1)).toMatchObject({
      url: '/push/v1/unregister',
      authorization: 'Bearer access-1',
      body: JSON.stringify({ token: 'device-1' }),
    });
    await messaging.getToken();
    expect(received.filter((request) => request.url === '/push/v1/register')).toHaveLength(2);
  });

  it('keeps its device token across starts and offers it when registering, until deleteToken', async () => {
    const kept = new Map<string, string>();
    // A Map plays the part of the stored preferences and outlives the messaging instances. void
    // discards the Map's own return values, so the promises resolve to undefined.
    const keptToken = deviceTokenIn({
      getString: (key) => Promise.resolve(kept.get(key)),
      setString: (key, value) => Promise.resolve(void kept.set(key, value)),
      remove: (key) => Promise.resolve(void kept.delete(key)),
    });
    // Each call builds a new instance, as an app start would. The only state they share is
    // keptToken, so whatever carries over must have gone through it.
    const start = () =>
      new DevelopmentPushMessaging(baseUrl, {
        bearerToken: () => 'access-1',
        createEventSource: (url) => new FakeEventSource(url) as unknown as EventSource,
        keptToken,
      });
    const registrations = () =>
      received.filter((request) => request.url === '/push/v1/register').map((r) => r.body);

    expect(await start().getToken()).toBe('device-1');
    const second = start();
    expect(await second.getToken()).toBe('device-1');
    // The returned token would be device-1 either way, so the request bodies are the real
    // evidence: the first start had nothing to offer, the second offered the kept token.
    expect(registrations()).toEqual(['{}', JSON.stringify({ token: 'device-1' })]);
    await second.deleteToken();
    await start().getToken();
    // After deleteToken the third start again has nothing to offer, which shows that the stored
    // copy was removed along with the one in memory.
    expect(registrations().at(-1)).toBe('{}');
  });
});

describe('remoteMessageToJson', () => {
  it('writes every member in the inbox order, null when absent', () => {
    const json = remoteMessageToJson({
      messageId: 'm1',
      sentTime: 1741356300000,
      notification: { title: 'Expert review', android: { priority: 1 } },
    });
    expect(Object.keys(json)).toEqual([
      'senderId',
      'category',
      'collapseKey',
      'contentAvailable',
      'data',
      'from',
      'messageId',
      'messageType',
      'mutableContent',
      'notification',
      'sentTime',
      'threadId',
      'ttl',
    ]);
    const notification = json.notification as Record<string, unknown>;
    expect(Object.keys(notification)).toEqual([
      'title',
      'titleLocArgs',
      'titleLocKey',
      'body',
      'bodyLocArgs',
      'bodyLocKey',
      'android',
      'apple',
      'web',
    ]);
    expect(notification).toMatchObject({ title: 'Expert review', body: null, apple: null });
    // Only priority was given, yet channelId is present as null: a block that exists is filled out
    // to its full set of keys.
    expect(notification.android).toMatchObject({ priority: 1, channelId: null });
    // Goes through real JSON text and back. A partial match is used because the result also holds
    // a null for each member the original left out.
    expect(remoteMessageFromJson(JSON.parse(JSON.stringify(json)))).toMatchObject({
      messageId: 'm1',
      sentTime: 1741356300000,
      notification: { title: 'Expert review' },
    });
  });
});
