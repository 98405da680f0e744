/*
 * Exercises the notification routes through a test app whose table is filled directly by insert.
 * One worker owns 45 rows and a colleague in the same hospital owns 3, so each total and page also
 * shows that rows are separated by user. The ids returned by the seeding are the expected answers
 * for paging and for marking as read. The tests share this data, and the unread count starts from
 * 45, so a test placed before it must not mark anything read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../../src/db/time.js';
import type { NotificationPageWire } from '../../src/routes/notifications.js';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';

async function addNotifications(
  app: TestApp,
  worker: SignedInWorker,
  count: number,
): Promise<number[]> {
  const ids: number[] = [];
  // Rows are inserted one after another, so ids come back in insertion order and the highest
  // number is the newest: with 45 rows that is "Title 44".
  for (let i = 0; i < count; i += 1) {
    const now = nowIso();
    const row = await app.db
      .insertInto('notifications')
      .values({
        user_id: worker.user.id,
        hospital_id: worker.hospital.id,
        patient_id: null,
        topic: 'notifs',
        fcm_token: null,
        title: `Title ${i}`,
        body: `Body ${i}`,
        data: JSON.stringify({ action: 'info', n: i }),
        read: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

describe('notifications', () => {
  let app: TestApp;
  let nurse: SignedInWorker;
  let ids: number[];

  beforeAll(async () => {
    app = await build();
    nurse = await signedInWorker(app);
    ids = await addNotifications(app, nurse, 45);
    // A colleague's notifications stay theirs.
    await addNotifications(app, await signedInWorker(app, { hospital: nurse.hospital }), 3);
  });
  afterAll(() => app.close());

  it('pages newest first, 20 at a time after last_id, and ends with an empty page', async () => {
    const pages: number[][] = [];
    let url = '/api/notifications';
    for (;;) {
      const page = (await nurse.inject({ method: 'GET', url })).json<NotificationPageWire>();
      const pageIds = page.messages.map((m) => m.id);
      pages.push(pageIds);
      // The empty page is the loop's way out. Its last_id is null, so there is no cursor to carry
      // on with.
      if (pageIds.length === 0) {
        expect(page.last_id).toBeNull();
        break;
      }
      expect(page.last_id).toBe(pageIds.at(-1));
      url = `/api/notifications?last_id=${String(page.last_id)}`;
    }
    // 45 rows give 20 + 20 + 5. The short third page still names a last_id, so a fourth request is
    // made and comes back empty.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flat()).toEqual([...ids].reverse());
    // Zero counts as a real cursor with nothing older than it, not as a missing one, which would
    // return the first page.
    const zero = (
      await nurse.inject({ method: 'GET', url: '/api/notifications?last_id=0' })
    ).json<NotificationPageWire>();
    expect(zero.messages).toEqual([]);
  });

  it('answers every message in the message shape', async () => {
    const [first] = (
      await nurse.inject({ method: 'GET', url: '/api/notifications' })
    ).json<NotificationPageWire>().messages;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(first ?? {})).toEqual([
      'id',
      'patient_id',
      'topic',
      'fcm_token',
      'title',
      'body',
      'data',
      'read',
      'created_at',
      'updated_at',
    ]);
    expect(first).toMatchObject({
      title: 'Title 44',
      data: { action: 'info', n: 44 },
      read: false,
    });
  });

  it('marks one read and counts the unread', async () => {
    const count = async () =>
      (
        await nurse.inject({ method: 'GET', url: '/api/notifications/unread/count' })
      ).json<unknown>();
    expect(await count()).toEqual({ unread_count: 45 });
    const read = await nurse.inject({ method: 'GET', url: `/api/notifications/${ids[3]}/read` });
    expect(read.statusCode).toBe(200);
    expect(read.json()).toMatchObject({ id: ids[3], read: true });
    // Marking again is harmless.
    expect(
      (await nurse.inject({ method: 'GET', url: `/api/notifications/${ids[3]}/read` })).statusCode,
    ).toBe(200);
    // The repeated read above must not lower the count twice: 45 - 1 = 44.
    expect(await count()).toEqual({ unread_count: 44 });
  });

  it("answers 404 for a colleague's notification and refuses a bad cursor", async () => {
    const colleague = await signedInWorker(app, { hospital: nurse.hospital });
    const response = await colleague.inject({
      method: 'GET',
      url: `/api/notifications/${ids[0]}/read`,
    });
    // The notification exists, but the answer is the same 404 as for an unknown id.
    expect(response.statusCode).toBe(404);
    expect(
      (await nurse.inject({ method: 'GET', url: '/api/notifications?last_id=-1' })).statusCode,
    ).toBe(400);
    expect(
      (await nurse.inject({ method: 'GET', url: '/api/notifications?last_id=abc' })).statusCode,
    ).toBe(400);
    // Beyond any id the database can hold.
    expect(
      (await nurse.inject({ method: 'GET', url: '/api/notifications?last_id=99999999999' }))
        .statusCode,
    ).toBe(400);
  });
});
