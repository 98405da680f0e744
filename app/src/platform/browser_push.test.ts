/*
 * Runs the two browser push clients against hand-made fakes and checks what they ask of the
 * outside. The web push tests pass in a fetch that logs requests and a service worker registration
 * that remembers whether it is subscribed; the assertions then read that log and that state. The
 * Firebase test instead swaps the shared crash reporter for a recording one and looks at what was
 * recorded.
 */
import { RecordingCrashReporter, crashReporter, setCrashReporter } from './crash_reporting';
import { FirebasePushMessaging } from './push/firebase';
import { WebPushMessaging } from './push/web_push';

interface Call {
  url: string;
  authorization?: string;
  body?: unknown;
}

/**
 * The request is logged before the answer is built, and every answer has status 200, so refusals
 * by the service are not covered here. The input must be a plain string: a URL object has no
 * endsWith and would throw.
 */
function fakeService(calls: Call[]): typeof fetch {
  return (input, init) => {
    const url = input as string;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    calls.push({
      url,
      authorization: headers.Authorization,
      body: init?.body ? (JSON.parse(init.body as string) as unknown) : undefined,
    });
    const answer = url.endsWith('/key') ? { publicKey: 'AQID' } : { ok: true };
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));
  };
}

/**
 * The returned state is the same object the fake methods change, so a test can read it after the
 * messaging code has run. Each call starts unsubscribed with its own counter.
 */
function fakeRegistration() {
  const state = { subscribed: false, unsubscribed: 0 };
  const subscription = {
    endpoint: 'https://push.example.org/device-1',
    options: { applicationServerKey: new Uint8Array([1, 2, 3]).buffer },
    toJSON: () => ({
      endpoint: 'https://push.example.org/device-1',
      keys: { p256dh: 'p', auth: 'a' },
    }),
    // Clearing the flag makes getSubscription give null again, while the counter keeps how often
    // this ran.
    unsubscribe: () => {
      state.unsubscribed += 1;
      state.subscribed = false;
      return Promise.resolve(true);
    },
  };
  const registration = {
    pushManager: {
      getSubscription: () => Promise.resolve(state.subscribed ? subscription : null),
      subscribe: (options: { applicationServerKey: Uint8Array }) => {
        // The key text answered by the fake service must arrive here as bytes, equal to those in
        // the subscription's options. A mismatch throws inside the messaging code's own call, not
        // in the test body.
        expect([...options.applicationServerKey]).toEqual([1, 2, 3]);
        state.subscribed = true;
        return Promise.resolve(subscription);
      },
    },
  } as unknown as ServiceWorkerRegistration;
  return { registration, state };
}

describe('WebPushMessaging', () => {
  it('subscribes through the service worker and hands the subscription to the service for the signed-in user', async () => {
    const calls: Call[] = [];
    const { registration, state } = fakeRegistration();
    const messaging = new WebPushMessaging('https://ward.example', {
      bearerToken: () => 'access-1',
      fetch: fakeService(calls),
      registration: () => Promise.resolve(registration),
      notifications: { permission: 'granted', requestPermission: () => Promise.resolve('granted') },
    });
    expect(await messaging.requestPermission({ provisional: false })).toBe('authorized');
    expect(await messaging.getToken()).toBe('https://push.example.org/device-1');
    await messaging.subscribeToTopic('notifs');
    // Checked after both getToken and subscribeToTopic, so it fixes the number and order of the
    // requests but not which of the two calls sent which.
    expect(calls.map((call) => call.url)).toEqual([
      'https://ward.example/api/push/webpush/key',
      'https://ward.example/api/push/webpush/subscriptions',
    ]);
    expect(calls[1]).toMatchObject({
      authorization: 'Bearer access-1',
      body: { endpoint: 'https://push.example.org/device-1', keys: { p256dh: 'p', auth: 'a' } },
    });

    await messaging.deleteToken();
    expect(calls.at(-1)).toMatchObject({
      url: 'https://ward.example/api/push/webpush/unsubscribe',
      body: { endpoint: 'https://push.example.org/device-1' },
    });
    // Telling the service is not enough: the browser's own subscription must be ended too, exactly
    // once.
    expect(state.unsubscribed).toBe(1);
  });

  it('gives no token and asks nothing of the service without notification permission', async () => {
    const calls: Call[] = [];
    const messaging = new WebPushMessaging('', {
      bearerToken: () => 'access-1',
      fetch: fakeService(calls),
      registration: () => Promise.resolve(fakeRegistration().registration),
      notifications: { permission: 'denied', requestPermission: () => Promise.resolve('denied') },
    });
    expect(await messaging.requestPermission({ provisional: false })).toBe('denied');
    expect(await messaging.getToken()).toBeUndefined();
    // An empty log means that even the public key was not fetched.
    expect(calls).toEqual([]);
  });
});

describe('FirebasePushMessaging', () => {
  it('reports an unreachable Firebase as non-fatal and goes on without a token', async () => {
    const previous = crashReporter();
    const recorder = new RecordingCrashReporter();
    setCrashReporter(recorder);
    try {
      const messaging = new FirebasePushMessaging('', {
        bearerToken: () => 'access-1',
        project: {
          apiKey: 'k',
          appId: 'a',
          messagingSenderId: 's',
          projectId: 'p',
          storageBucket: 'b',
        },
        vapidKey: '',
        registration: () => Promise.resolve(fakeRegistration().registration),
        notifications: {
          permission: 'granted',
          requestPermission: () => Promise.resolve('granted'),
        },
      });
      expect(await messaging.getToken()).toBeUndefined();
      await expect(messaging.subscribeToTopic('notifs')).rejects.toThrow('No device token');
      // Needed beside the next check, because every() is also true for an empty list.
      expect(recorder.records.length).toBeGreaterThan(0);
      expect(recorder.records.every((record) => !record.fatal)).toBe(true);
    } finally {
      // The reporter is shared by the whole module, so it goes back even when an expectation above
      // throws.
      setCrashReporter(previous);
    }
  });
});
