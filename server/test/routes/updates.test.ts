/*
 * Exercises the clinical update routes and the recommendation worker against apps built in the
 * test process. A posted update is stored as pending. The worker then asks the assistant for a
 * recommendation and stores it, and a notification and a push follow. The first suite shares one
 * app, nurse and newborn with fast polling, so its tests must wait for results and can see updates
 * left by earlier tests. The worker suite builds its own app in each test and switches the jobs
 * off wherever the test itself decides when `runOnce` works.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Assistant } from '../../src/ai/assistant.js';
import { RecommendationWorker } from '../../src/jobs/recommendations.js';
import { DevPushChannel } from '../../src/push/dev_channel.js';
import type { InboxEntry } from '../../src/push/inbox_entry.js';
import type { NotificationPageWire } from '../../src/routes/notifications.js';
import type { StoredUpdateWire } from '../../src/routes/updates.js';
import {
  anyString,
  build,
  signedInWorker,
  tokenFor,
  injectAs,
  stringMatching,
  type SignedInWorker,
  type TestApp,
} from '../helper.js';
import { admitNewborn } from './newborn_fixtures.js';

/**
 * The overrides are spread last, so they replace single defaults: `{ day_of_life: '4' }` turns '3'
 * into '4' and leaves the rest alone. The id is made a string because the fields in `data` are
 * text.
 */
function updateBody(babyId: number, overrides: Record<string, string> = {}) {
  return {
    data: {
      baby_id: String(babyId),
      baby_names: 'Baby Amani',
      day_of_life: '3',
      birth_weight: '2900',
      current_weight: '2800',
      fluids_and_feeds: 'Breastfeeding 8 times a day',
      respiratory_system: 'Fast breathing, mild chest indrawing',
      infection: 'Umbilicus clean',
      cardiovascular: 'Normal',
      haematology: 'Normal',
      metabolism: 'Glucose normal',
      abdomen: 'Soft',
      lab_results_update: '',
      neurology: 'Good tone',
      ...overrides,
    },
    fcm_token: null,
    clinical_plan: 'Continue feeds',
  };
}

/** The newborn's newest update, once it has the status. */
async function waitForStatus(
  worker: SignedInWorker,
  newbornId: number,
  status: string,
): Promise<StoredUpdateWire> {
  // A failed expectation inside the callback is the signal to try again: `waitFor` reruns it every
  // 20 ms until it stops throwing, and passes on the last error after 10 seconds.
  return vi.waitFor(
    async () => {
      // Relies on the list being newest first. Older updates of the same newborn may have any
      // status without affecting the wait.
      const [newest] = (
        await worker.inject({ method: 'GET', url: `/api/newborns/${newbornId}/updates` })
      ).json<StoredUpdateWire[]>();
      expect(newest?.status).toBe(status);
      // The expectation above already fails on an empty list, but it doesn't narrow the type. This
      // check does, so that the return type holds.
      if (!newest) throw new Error('The newborn has no update.');
      return newest;
    },
    { timeout: 10_000, interval: 20 },
  );
}

describe('clinical updates', () => {
  let app: TestApp;
  let nurse: SignedInWorker;
  let newbornId: number;

  // The order matters: signing in needs the app, and admitting needs the nurse's `inject`. All
  // tests of this suite add to this one newborn.
  beforeAll(async () => {
    app = await build({ jobs: { pollIntervalMs: 20 }, pushRelayPollMs: 20 });
    nurse = await signedInWorker(app);
    newbornId = await admitNewborn(nurse.inject);
  });
  afterAll(() => app.close());

  it('stores the update at once, answers an AI response and lists it newest first with its date in data', async () => {
    const first = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${newbornId}/updates`,
      payload: updateBody(newbornId),
    });
    expect(first.statusCode).toBe(201);
    // The answer comes with status pending and no source nodes, so the poster does not wait for
    // the recommendation.
    expect(first.json()).toMatchObject({
      created_at: stringMatching(/Z$/),
      message: anyString(),
      source_nodes: [],
      metadata: { status: 'pending' },
    });
    const second = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${newbornId}/updates`,
      payload: updateBody(newbornId, { day_of_life: '4' }),
    });
    expect(second.statusCode).toBe(201);

    const listed = await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}/updates` });
    const updates = listed.json<StoredUpdateWire[]>();
    // Expects exactly two entries, which holds because this is the first test to post for the
    // shared newborn. A test placed before it that stores an update would lengthen the list.
    expect(updates.map((u) => u.data.day_of_life)).toEqual(['4', '3']);
    // Index 1 is the update posted first. Its `created_at` inside `data` is compared with the one
    // beside it, as the actual time is not known in advance.
    expect(updates[1]).toMatchObject({
      clinical_plan: 'Continue feeds',
      data: {
        baby_id: String(newbornId),
        baby_names: 'Baby Amani',
        created_at: updates[1]?.created_at,
      },
    });
  });

  it('makes the recommendation afterwards, notifies the poster and pushes on their gpt_report topic', async () => {
    const channel = app.push as DevPushChannel;
    const token = await channel.register(nurse.user.id);
    const device = (await channel.device(token))!;
    // Subscribing and listening both happen before the post. With polling every 20 ms, the push
    // could otherwise go out before anyone listens.
    await channel.subscribe(device, `gpt_report_${nurse.user.id}`);
    const pushed: InboxEntry[] = [];
    const stop = channel.listen(device, (entry) => pushed.push(entry));

    // The respiratory text does two jobs: its `<img` must not turn up in the recommendation, and
    // the word "grunting" later picks out this update's notification.
    const posted = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${newbornId}/updates`,
      payload: updateBody(newbornId, {
        respiratory_system: '<img src=x onerror=alert(1)> grunting',
      }),
    });
    expect(posted.statusCode).toBe(201);
    const done = await waitForStatus(nurse, newbornId, 'done');
    const recommendation = done.gpt_recommendation;
    expect(recommendation).toContain('<p>');
    expect(recommendation).not.toContain('<img');

    // The nurse may also have notifications from the updates of the earlier test, so the report is
    // searched for by its text rather than taken from the top. A missing report fails the
    // expectation, which makes `waitFor` ask again.
    const notifications = await vi.waitFor(async () => {
      const page = (
        await nurse.inject({ method: 'GET', url: '/api/notifications' })
      ).json<NotificationPageWire>();
      const report = page.messages.find((m) =>
        String(m.data.respiratory_system).includes('grunting'),
      );
      expect(report).toBeDefined();
      return report;
    });
    expect(notifications).toMatchObject({
      patient_id: newbornId,
      topic: `gpt_report_${nurse.user.id}`,
      read: false,
      data: {
        action: 'gpt_report',
        created_at: done.created_at,
        baby_names: 'Baby Amani',
        day_of_life: '3',
        neurology: 'Good tone',
        gpt_recommendation: recommendation,
        clinical_plan: 'Continue feeds',
      },
    });
    // The push can arrive later than the readable notification, hence a separate wait. Earlier
    // updates may push on the same topic, so the count has only a lower bound.
    await vi.waitFor(() => expect(pushed.length).toBeGreaterThan(0));
    expect(pushed.at(-1)).toMatchObject({
      from: `/topics/gpt_report_${nurse.user.id}`,
      data: { action: 'gpt_report', baby_names: 'Baby Amani' },
      notification: { title: 'AI report ready' },
    });
    stop();
  });

  // Each row gives the title, the payload and the expected error code. The last one names a baby
  // other than the newborn in the URL and gets its own code, even though it leaves out all other
  // fields.
  it.each([
    ['no data', { fcm_token: null }, 'INVALID_REQUEST'],
    ['a field that is not text', { data: { day_of_life: { days: 3 } } }, 'INVALID_REQUEST'],
    ['another baby id', { data: { baby_id: '999999' } }, 'BABY_ID_MISMATCH'],
  ])('refuses an update with %s', async (_case, payload, code) => {
    const response = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${newbornId}/updates`,
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: code });
  });
});

describe('recommendation worker', () => {
  // Each call makes a fresh assistant with its own counter. The methods go through the `assistant`
  // variable instead of `this`, so counting works however they are called.
  const failingOnce = (): Assistant & { calls: number } => {
    const assistant = {
      name: 'flaky',
      calls: 0,
      answer() {
        return Promise.resolve({ html: '', sourceNodes: [] });
      },
      recommend() {
        assistant.calls += 1;
        // The counter is raised before this test, so the first call sees 1 and rejects; from the
        // second call on it resolves.
        if (assistant.calls === 1) return Promise.reject(new Error('model unavailable'));
        return Promise.resolve({ html: '<p>Recommendation</p>', sourceNodes: [] });
      },
    };
    return assistant;
  };

  it('keeps a failed recommendation pending with a later retry and no notification', async () => {
    const assistant = failingOnce();
    // With the jobs off, no polling can use up the single failure before the test looks at the
    // row.
    const app = await build({ assistant, jobs: { enabled: false } });
    try {
      const nurse = await signedInWorker(app);
      const id = await admitNewborn(nurse.inject);
      await nurse.inject({
        method: 'POST',
        url: `/api/newborns/${id}/updates`,
        payload: updateBody(id),
      });
      // Resolves although the assistant rejects: the failure ends up on the row, not with the
      // caller.
      await app.recommendations.runOnce();
      // No filter is needed, as this app has received just one update.
      const row = await app.db.selectFrom('clinical_updates').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        ai_status: 'pending',
        ai_attempts: 1,
        ai_last_error: 'model unavailable',
      });
      expect(Date.parse(row.ai_next_attempt_at!)).toBeGreaterThan(Date.now());
      const unread = await nurse.inject({ method: 'GET', url: '/api/notifications/unread/count' });
      expect(unread.json()).toEqual({ unread_count: 0 });

      // Once the retry is due it succeeds.
      await app.db.updateTable('clinical_updates').set({ ai_next_attempt_at: null }).execute();
      // Clearing the time makes the row due without waiting for the delay. `runOnce` resolves to
      // the number of updates it handled, here 1, and the unread count goes from 0 to 1.
      expect(await app.recommendations.runOnce()).toBe(1);
      expect(
        (await nurse.inject({ method: 'GET', url: '/api/notifications/unread/count' })).json(),
      ).toEqual({
        unread_count: 1,
      });
    } finally {
      await app.close();
    }
  });

  it('lets only one of several instances work on an update', async () => {
    const app = await build({ jobs: { enabled: false } });
    try {
      const nurse = await signedInWorker(app);
      const id = await admitNewborn(nurse.inject);
      for (let i = 0; i < 3; i += 1) {
        await nurse.inject({
          method: 'POST',
          url: `/api/newborns/${id}/updates`,
          payload: updateBody(id),
        });
      }
      // The three workers share one database, assistant and push channel, so the database rows are
      // where they compete for the updates.
      const instances = Array.from(
        { length: 3 },
        () =>
          new RecommendationWorker({
            db: app.db,
            assistant: app.assistant,
            push: app.push,
            log: app.log,
          }),
      );
      // All three start together. How they split the work is left open, 3+0+0 or 1+1+1, but the
      // sum must be 3; an update handled twice would make it 4. The unread count confirms this
      // from the nurse's side.
      const handled = await Promise.all(instances.map((worker) => worker.runOnce()));
      expect(handled.reduce((sum, n) => sum + n, 0)).toBe(3);
      const unread = await nurse.inject({ method: 'GET', url: '/api/notifications/unread/count' });
      expect(unread.json()).toEqual({ unread_count: 3 });
    } finally {
      await app.close();
    }
  });

  it('finishes an update that was waiting when the service stopped', async () => {
    // The database is a file here because its rows must outlive the first app.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-restart-'));
    const database = path.join(dir, 'zenuko.sqlite');
    try {
      // With the jobs off, the update is certain to be still pending when this app closes.
      const before = await build({ database, jobs: { enabled: false } });
      const nurse = await signedInWorker(before);
      const id = await admitNewborn(nurse.inject);
      const posted = await nurse.inject({
        method: 'POST',
        url: `/api/newborns/${id}/updates`,
        payload: updateBody(id),
      });
      expect(posted.statusCode).toBe(201);
      await before.close();

      // Opens the same file with polling on, so the worker finds the waiting row without a new
      // post.
      const after = await build({ database, jobs: { pollIntervalMs: 20 } });
      try {
        // The old `inject` belongs to the closed app, so the same user gets a token and an
        // `inject` for the new one.
        const again = { ...nurse, inject: injectAs(after, await tokenFor(after, nurse.user)) };
        const done = await waitForStatus(again, id, 'done');
        expect(done.gpt_recommendation).toContain('<p>');
        const unread = await again.inject({
          method: 'GET',
          url: '/api/notifications/unread/count',
        });
        expect(unread.json()).toEqual({ unread_count: 1 });
      } finally {
        await after.close();
      }
    } finally {
      // Runs after the inner `finally`, so the second app has closed its database before the
      // folder goes.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
