/*
 * Runs saveNotification against IndexedDB-backed preferences and reads the stored list back to
 * check its limit, order and entry form. Each test that needs isolation takes its own pair of
 * databases from freshStore. Some read through the preferences object, and one reads the
 * underlying value store directly. The overlap tests start many saves without waiting between
 * them, which works only if each append is a single transaction.
 */
import { createStore, get } from 'idb-keyval';
import { dataLimitBytes, firebaseMessagingBackgroundHandler, saveNotification } from './inbox';
import { IndexedDbPreferences, preferences } from '../preferences';
import type { RemoteMessage } from './message';
import { remoteMessageFromJson } from './message_json';

/**
 * Numbers the database names, so entries saved by one test cannot count towards another's limit.
 * It also lets a test open the current databases a second time by name.
 */
let storeCount = 0;

function freshStore() {
  storeCount += 1;
  const values = createStore(`inbox-values-${storeCount}`, 'values');
  return {
    values,
    store: new IndexedDbPreferences(values, createStore(`inbox-keys-${storeCount}`, 'keys')),
  };
}

const message = (n: number): RemoteMessage => ({
  messageId: `m${n}`,
  data: { action: 'expert_review', n: String(n) },
  notification: { title: `Title ${n}`, body: `Body ${n}` },
});

async function inboxIds(store: IndexedDbPreferences): Promise<string[]> {
  const list = (await store.getStringList('notifications')) ?? [];
  return list.map((text) => String((JSON.parse(text) as { messageId: string }).messageId));
}

describe('saveNotification', () => {
  it('keeps the newest 30 in order: the 31st drops the first, then flags news', async () => {
    const { store } = freshStore();
    // Each save is awaited before the next, so m1 to m30 go in strictly by number and exactly fill
    // the list.
    for (let n = 1; n <= 30; n++) await saveNotification(message(n), store);
    expect(await store.getBool('newNotification')).toBe(true);
    expect(await inboxIds(store)).toHaveLength(30);

    await saveNotification(message(31), store);
    const ids = await inboxIds(store);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe('m2');
    expect(ids.at(-1)).toBe('m31');
  });

  it('loses nothing when 50 deliveries overlap: the last 30 remain, in order', async () => {
    const { store } = freshStore();
    // All 50 saves start in order before any is awaited. A separate read and write would let later
    // saves overwrite earlier ones.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => saveNotification(message(i + 1), store)),
    );
    // Index 0 maps to m21 and index 29 to m50, the last 30 of 50.
    expect(await inboxIds(store)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 21}`));
  });

  it('loses nothing when the page and the service worker deliver at once', async () => {
    const { store } = freshStore();
    // A second connection to the same database, as the service worker has.
    const worker = new IndexedDbPreferences(
      createStore(`inbox-values-${storeCount}`, 'values'),
      createStore(`inbox-keys-${storeCount}`, 'keys'),
    );
    // Even indexes go through the worker's connection, so m1, m3 and so on are saved there and m2,
    // m4 on the page's. Thirty messages exactly meet the limit, so a missing one means a lost
    // write, not trimming.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        saveNotification(message(i + 1), i % 2 ? store : worker),
      ),
    );
    const ids = await inboxIds(store);
    // Both sides are sorted because the order in which the two connections interleave is not
    // fixed.
    expect([...ids].sort()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 1}`).sort());
  });

  it('writes the entry form with every member, in order', async () => {
    const { store, values } = freshStore();
    await saveNotification(message(1), store);
    // Reads with idb-keyval itself, so the check covers what is really stored under the key.
    const [text] = (await get<string[]>('notifications', values)) ?? [];
    const entry = JSON.parse(text ?? '{}') as Record<string, unknown>;
    // Comparing the key list as an array makes the member order part of the check, not just
    // presence.
    expect(Object.keys(entry)).toEqual([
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
    expect(entry.data).toEqual({ action: 'expert_review', n: '1' });
  });

  it.each([
    ['data missing', { notification: { title: 'T' } }, null],
    ['data not an object', { data: 'text', notification: { title: 'T' } }, null],
    ['data a list', { data: ['a'], notification: { title: 'T' } }, null],
  ])('stores a message with %s, title kept', async (_case, wire, expected) => {
    const { store } = freshStore();
    // The wire form goes through remoteMessageFromJson first, which turns each of these data
    // values into null instead of throwing.
    await saveNotification(remoteMessageFromJson(wire), store);
    const [text] = (await store.getStringList('notifications')) ?? [];
    const entry = JSON.parse(text ?? '{}') as { data: unknown; notification: { title: string } };
    expect(entry.data).toEqual(expected);
    expect(entry.notification.title).toBe('T');
  });

  it('keeps the members of data over 4 KB that fit, and the rest of the message', async () => {
    const { store } = freshStore();
    // The value alone is 4096 bytes, so with its key and quotes it cannot fit the limit.
    const huge = 'x'.repeat(dataLimitBytes);
    await saveNotification(
      { data: { action: 'gpt_report', recommendation: huge, update_id: '7' }, messageId: 'big' },
      store,
    );
    const [text] = (await store.getStringList('notifications')) ?? [];
    const entry = JSON.parse(text ?? '{}') as { data: unknown; messageId: string };
    expect(entry.messageId).toBe('big');
    // action fits and stays, recommendation passes the limit and is taken out again, and update_id
    // is then measured without it and fits.
    expect(entry.data).toEqual({ action: 'gpt_report', update_id: '7' });
    // The limit covers data alone; the extra 1024 leaves room for the entry's other members.
    expect(text!.length).toBeLessThan(dataLimitBytes + 1024);
  });

  it('the background handler saves into the app preferences store', async () => {
    await firebaseMessagingBackgroundHandler(message(99));
    // No store is passed, so the handler writes to the shared preferences. The check therefore
    // looks for m99 among whatever else is there.
    expect(await inboxIds(preferences)).toContain('m99');
  });
});
