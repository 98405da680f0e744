/*
 * Runs the worker's handlers against a fake scope that records what they do: each fake window
 * keeps the messages posted to it, while `shown` and `opened` collect notifications and opened
 * addresses. A push is built by messageFromPayload and handed to receivePush; the inbox is then
 * read back through the shared preferences, so it has to be emptied before each push test. The
 * fetch test goes through installWorker and calls the captured listener directly. The outbox tests
 * keep their counts in a MemoryPreferences of their own.
 */
import { preferences } from '../platform/preferences';
import {
  installWorker,
  messageFromPayload,
  openFromNotification,
  receivePush,
  type ExtendableEvent,
  openApp,
  relayOutboxSync,
  type WorkerScope,
  writesWaitingNotice,
} from './core';
import { recordWaitingCount } from '../platform/outbox_count';
import { MemoryPreferences } from '../test_support/memory_preferences';

/**
 * The state behind one fake client: a test sets `visibilityState`, and the client's methods write
 * `posted` and `focused` for the test to check.
 */
interface FakeWindow {
  url: string;
  visibilityState: DocumentVisibilityState;
  posted: unknown[];
  focused: boolean;
}

/** The parts of a service worker's scope the handlers use. */
function fakeScope(windows: FakeWindow[] = []) {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  const opened: string[] = [];
  // The getters read the FakeWindow at each access and `posted` is its own array, so a test sees
  // on the object it passed in what a handler did to the client.
  const clients = windows.map((window) => ({
    get url() {
      return window.url;
    },
    get visibilityState() {
      return window.visibilityState;
    },
    focus() {
      window.focused = true;
      return Promise.resolve(this);
    },
    postMessage(message: unknown) {
      window.posted.push(message);
    },
  }));
  // The cast hides that skipWaiting and addEventListener are absent: a test that calls
  // installWorker has to add the latter. A URL can serve as the location because the handlers read
  // just its `href` and `origin`.
  const scope = {
    registration: {
      showNotification: (title: string, options?: NotificationOptions) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      // The query options are ignored: hidden windows are listed too, in the order given.
      // receivePush filters this list by visibility, while openFromNotification takes the first
      // entry.
      matchAll: () => Promise.resolve(clients),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      claim: () => Promise.resolve(),
    },
    location: new URL('https://ward.example/sw.js'),
  } as unknown as WorkerScope;
  return { scope, shown, opened };
}

/**
 * Shadows the global `window` in this file. Each call makes a new `posted` array, so two windows
 * never share messages.
 */
const window = (visibilityState: DocumentVisibilityState): FakeWindow => ({
  url: 'https://ward.example/',
  visibilityState,
  posted: [],
  focused: false,
});

async function inboxLength(): Promise<number> {
  return ((await preferences.getStringList('notifications')) ?? []).length;
}

describe('the service worker', () => {
  beforeEach(() => preferences.remove('notifications'));

  it('stores and shows a push when no window is visible', async () => {
    const hidden = window('hidden');
    const { scope, shown } = fakeScope([hidden]);
    await receivePush(
      scope,
      messageFromPayload('{"notification":{"title":"Expert review","body":"Done"}}'),
    );
    expect(await inboxLength()).toBe(1);
    expect(shown).toMatchObject([{ title: 'Expert review', options: { body: 'Done' } }]);
    expect(hidden.posted).toEqual([]);
  });

  it('hands a push to a visible window as a foreground message, storing nothing', async () => {
    const visible = window('visible');
    const { scope, shown } = fakeScope([visible]);
    await receivePush(scope, messageFromPayload('{"messageId":"m1"}'));
    expect(visible.posted).toMatchObject([
      { type: 'zenuko-foreground-message', message: { messageId: 'm1' } },
    ]);
    expect(shown).toEqual([]);
    expect(await inboxLength()).toBe(0);
  });

  // Plain text makes JSON.parse throw, so it becomes the body. '[1,2]' parses, so its text is not
  // used and the title falls back to the app's, the body to empty. In the last case the odd `data`
  // must not cost the message its title 'T'.
  it.each([
    ['no payload', undefined, { title: 'Zenuko Neonatal', body: '' }],
    ['plain text', 'Ward round at 9', { title: 'Zenuko Neonatal', body: 'Ward round at 9' }],
    ['JSON that is not an object', '[1,2]', { title: 'Zenuko Neonatal', body: '' }],
    [
      'data that is not an object',
      '{"data":"x","notification":{"title":"T"}}',
      { title: 'T', body: '' },
    ],
  ])('stores and shows a push with %s as well as it can', async (_case, payload, expected) => {
    const { scope, shown } = fakeScope();
    await receivePush(scope, messageFromPayload(payload));
    expect(await inboxLength()).toBe(1);
    // With no notification shown both fields are undefined, so the comparison fails instead of the
    // line throwing.
    expect({ title: shown[0]?.title, body: shown[0]?.options?.body }).toEqual(expected);
  });

  it('a tap focuses the open window and tells it, or opens the app on the notifications screen', async () => {
    // Hidden on purpose: a tap takes the first window whatever its visibility, unlike a push.
    const open = window('hidden');
    const withWindow = fakeScope([open]);
    await openFromNotification(withWindow.scope, { messageId: 'm1' });
    expect(open.focused).toBe(true);
    expect(open.posted).toMatchObject([{ type: 'zenuko-notification-opened' }]);

    const closed = fakeScope();
    await openFromNotification(closed.scope, { messageId: 'm1' });
    // The address './?open=notifications' is resolved against '/sw.js', which drops the script's
    // name and leaves the root with the query.
    expect(closed.opened).toEqual(['https://ward.example/?open=notifications']);
  });
});

describe('the fetch handler', () => {
  it('never answers a service request, so no answer of the service is ever cached', () => {
    // Holds one listener for each event type; a second one for the same type would replace the
    // first.
    const listeners = new Map<string, (event: ExtendableEvent) => void>();
    const scope = {
      ...fakeScope().scope,
      addEventListener: (type: string, listener: (event: ExtendableEvent) => void) =>
        listeners.set(type, listener),
    } as unknown as WorkerScope;
    installWorker(scope, { precache: [], buildId: 'test' });
    const onFetch = listeners.get('fetch')!;
    // The second path is a navigation: the path prefix has to be ruled out before the mode is
    // looked at, or the cached shell could answer for the service when offline.
    for (const [path, mode] of [
      ['/api/newborns?search=Amani', 'cors'],
      ['/api/newborns/7', 'navigate'],
      ['/push/v1/events?token=t', 'cors'],
    ]) {
      const respondWith = vi.fn();
      onFetch({
        request: { method: 'GET', url: `https://ward.example${path}`, mode },
        respondWith,
      } as unknown as ExtendableEvent);
      // The listener calls respondWith before it returns or not at all, so nothing has to be
      // awaited. `path` labels a failure with the request that caused it.
      expect(respondWith, path).not.toHaveBeenCalled();
    }
  });
});

describe('Background Sync of the outbox', () => {
  it('tells every open window to send what waits, hidden ones too', async () => {
    const windows = [window('visible'), window('hidden')];
    const { scope, shown } = fakeScope(windows);
    const store = new MemoryPreferences();
    await recordWaitingCount(store, 3, 2);
    await relayOutboxSync(scope, store);
    for (const open of windows)
      expect(open.posted).toEqual([{ type: 'zenuko-outbox-sync', message: null }]);
    expect(shown).toEqual([]);
  });

  it('with no window open, says writes wait only when an outbox holds any; a tap opens the app', async () => {
    const store = new MemoryPreferences();
    const { scope, shown, opened } = fakeScope();
    await relayOutboxSync(scope, store);
    expect(shown).toEqual([]);

    // Counts of two workers on one phone; one empties its outbox.
    await recordWaitingCount(store, 3, 2);
    await recordWaitingCount(store, 5, 1);
    await recordWaitingCount(store, 3, 0);
    // Each entry reads worker:count, so '5:1' is one write of worker 5. Worker 3's count of 0
    // removes the entry instead of leaving '3:0'.
    expect(store.plain.get('outboxWaiting')).toEqual(['5:1']);
    await relayOutboxSync(scope, store);
    expect(shown).toEqual([
      {
        title: writesWaitingNotice.title,
        options: expect.objectContaining({ body: 'Open Zenuko to send them.' }) as unknown,
      },
    ]);

    await recordWaitingCount(store, 5, 0);
    expect(store.plain.has('outboxWaiting')).toBe(false);
    await relayOutboxSync(scope, store);
    // `shown` gathers over the whole test, so a length still at 1 means this last relay added
    // nothing to the notice before it.
    expect(shown).toHaveLength(1);

    await openApp(scope);
    expect(opened).toEqual(['https://ward.example/']);
  });
});
