/*
 * Checks that a push goes out only after the change that asked for it has committed, and that a
 * failed change leaves neither push nor row. The recording sender looks the notification up in the
 * database at the moment it is called, which turns the order of commit and push into a value the
 * test can compare. Both changes use the same sender, so its list carries over from the first to
 * the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotice, PushSender } from '../../src/push/push.js';
import { withNotifications } from '../../src/domain/notifications.js';
import { build, createUser, type TestApp } from '../helper.js';

/** A push service that records what it was asked to send, and when. */
class RecordingPush implements PushSender {
  readonly name = 'recording';
  readonly sent: { topic: string; title: string; storedBefore: boolean }[] = [];
  constructor(private readonly stored: (title: string) => Promise<boolean>) {}
  async publish(topic: string, notice: PushNotice): Promise<void> {
    // The lookup finishes before the entry is added, so an entry tells whether the row was there
    // when the push was asked for.
    this.sent.push({ topic, title: notice.title, storedBefore: await this.stored(notice.title) });
  }
  close(): void {}
}

describe('notifications of a change', () => {
  let app: TestApp;
  let push: RecordingPush;
  const log = { warn: () => undefined };
  // Reads through `app.db`, not the transaction handed to the change. Titles must differ between
  // notices, since they are the lookup key.
  const stored = async (title: string) =>
    (await app.db.selectFrom('notifications').select('id').where('title', '=', title).execute())
      .length > 0;
  beforeAll(async () => {
    app = await build();
    push = new RecordingPush(stored);
  });
  afterAll(() => app.close());

  const notice = (userId: number, hospitalId: number, title: string) => ({
    userId,
    hospitalId,
    patientId: null,
    topic: `expert_review_${userId}`,
    fcmToken: null,
    title,
    body: '',
    data: { action: 'expert_review' },
  });

  it('pushes what the change stored once it has committed, and nothing of a change rolled back', async () => {
    const user = await createUser(app);
    const deps = { db: app.db, push, log };
    await withNotifications(deps, async (_trx, notify) => {
      await notify(notice(user.id, user.hospital_id, 'Kept'));
      // Still inside the change: notifying must not have pushed yet.
      expect(push.sent).toEqual([]);
    });
    await expect(
      withNotifications(deps, async (_trx, notify) => {
        await notify(notice(user.id, user.hospital_id, 'Rolled back'));
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    // One entry proves both halves: 'Kept' was pushed after being stored, and 'Rolled back' added
    // nothing.
    expect(push.sent).toEqual([
      { topic: `expert_review_${user.id}`, title: 'Kept', storedBefore: true },
    ]);
    expect(await stored('Rolled back')).toBe(false);
  });
});
