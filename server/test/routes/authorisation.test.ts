/*
 * Runs a table of routes through the same access checks: no token, an expired token, a worker of
 * another hospital, and ids too large to be stored. `beforeAll` creates one set of records for the
 * owner, and each table row turns them into a request and states what the outsider should get. The
 * first test compares the table with the API document, so a clinical route without a row fails.
 * The last test relies on running after the others, because it checks that their requests left the
 * owner's records unchanged.
 */
import { randomUUID } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signedInWorker, tokenFor, type SignedInWorker, type TestApp } from '../helper.js';
import type { AssessmentHistoryWire, AssessmentWire } from '../../src/routes/assessments.js';
import type { CreatedNewbornWire } from '../../src/routes/newborns.js';
import { admitNewborn, multipartBody, newbornFields } from './newborn_fixtures.js';
import { inTransaction } from '../../src/db/transaction.js';

interface Records {
  newbornId: number;
  mediaUrl: string;
  assessmentId: number;
  sessionId: string;
  notificationId: number;
}

interface RouteCase {
  route: string;
  /**
   * A function and not a ready request, because `it.each` reads the table before `beforeAll` has
   * created the ids. It also lets one test pass in made-up records.
   */
  request: (records: Records) => InjectOptions;
  /** What a worker of another hospital gets: 404, or a 200 that must not show the records. */
  outsider: 404 | ((body: string, records: Records) => void);
}

/**
 * Looks for texts that belong to the owner's records alone. "Owner Baby" also catches the second
 * newborn, "Owner Baby Two".
 */
const noRecordsShown = (body: string, records: Records) => {
  expect(body).not.toContain(records.sessionId);
  expect(body).not.toContain('Owner Baby');
  expect(body).not.toContain('Owner notice');
};

const table: RouteCase[] = [
  {
    route: 'GET /api/newborns',
    request: () => ({ method: 'GET', url: '/api/newborns?pageToken=&pageSize=10&search=' }),
    outsider: noRecordsShown,
  },
  {
    route: 'POST /api/newborns',
    // The newborn is admitted to the caller's own hospital, so success is right for the outsider
    // and there is nothing to look for in the body.
    request: () => ({ method: 'POST', url: '/api/newborns', ...multipartBody(newbornFields()) }),
    outsider: () => {},
  },
  {
    route: 'GET /api/newborns/:id',
    request: (r) => ({ method: 'GET', url: `/api/newborns/${r.newbornId}` }),
    outsider: 404,
  },
  {
    route: 'GET /api/newborns/on-unit',
    request: () => ({ method: 'GET', url: '/api/newborns/on-unit?ip_number=IP-100' }),
    outsider: noRecordsShown,
  },
  {
    route: 'PATCH /api/newborns/:id',
    // If this change went through, the new name would show up in the last test. The same holds for
    // the discharge, clinical update and review requests below.
    request: (r) => ({
      method: 'PATCH',
      url: `/api/newborns/${r.newbornId}`,
      payload: { names: 'Taken over' },
    }),
    outsider: 404,
  },
  {
    route: 'POST /api/newborns/:id/discharge',
    request: (r) => ({
      method: 'POST',
      url: `/api/newborns/${r.newbornId}/discharge`,
      payload: { baby_id: r.newbornId, discharge: 'Dead', referral: 'No' },
    }),
    outsider: 404,
  },
  {
    route: 'GET /api/newborns/:id/media/:mediaId',
    request: (r) => ({ method: 'GET', url: r.mediaUrl }),
    outsider: 404,
  },
  {
    route: 'POST /api/newborns/:id/updates',
    request: (r) => ({
      method: 'POST',
      url: `/api/newborns/${r.newbornId}/updates`,
      payload: { data: { day_of_life: '2' } },
    }),
    outsider: 404,
  },
  {
    route: 'GET /api/newborns/:id/updates',
    request: (r) => ({ method: 'GET', url: `/api/newborns/${r.newbornId}/updates` }),
    outsider: 404,
  },
  {
    route: 'GET /api/newborns/:id/summary',
    request: (r) => ({ method: 'GET', url: `/api/newborns/${r.newbornId}/summary` }),
    outsider: 404,
  },
  {
    route: 'POST /api/assessments/llm_chat',
    // The session id is new each time, so the refusal can come from the owner's newborn alone.
    request: (r) => ({
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload: {
        session_id: randomUUID(),
        patient_id: r.newbornId,
        patient_names: null,
        message: 'hi',
        fcm_token: null,
      },
    }),
    outsider: 404,
  },
  {
    route: 'POST /api/assessments/add_clinician_review',
    request: (r) => ({
      method: 'POST',
      url: '/api/assessments/add_clinician_review',
      payload: {
        session_id: null,
        assessment_id: r.assessmentId,
        review_status: 'AGREE',
        review_comments_message: '',
      },
    }),
    outsider: 404,
  },
  {
    route: 'POST /api/assessments/add_expert_review',
    request: (r) => ({
      method: 'POST',
      url: '/api/assessments/add_expert_review',
      payload: {
        assessment_id: r.assessmentId,
        review_status: 'AGREE',
        review_comments_message: '',
      },
    }),
    outsider: 404,
  },
  {
    route: 'GET /api/review-queue',
    // The large page keeps the owner's records, if they leaked, from going unnoticed on a later
    // page.
    request: () => ({ method: 'GET', url: '/api/review-queue?pageSize=100' }),
    outsider: noRecordsShown,
  },
  {
    route: 'GET /api/assessments/history',
    request: (r) => ({
      method: 'GET',
      url: `/api/assessments/history?pageToken=&pageSize=999&session_id=${r.sessionId}&patient_id=&user_id=&group_by_session=`,
    }),
    outsider: noRecordsShown,
  },
  {
    route: 'GET /api/notifications',
    request: () => ({ method: 'GET', url: '/api/notifications' }),
    outsider: noRecordsShown,
  },
  {
    route: 'GET /api/notifications/:id/read',
    request: (r) => ({ method: 'GET', url: `/api/notifications/${r.notificationId}/read` }),
    outsider: 404,
  },
  {
    route: 'GET /api/notifications/unread/count',
    request: () => ({ method: 'GET', url: '/api/notifications/unread/count' }),
    // The owner has one unread notification, so a count taken across hospitals would give 1 here.
    outsider: (body) => expect(JSON.parse(body)).toEqual({ unread_count: 0 }),
  },
  {
    route: 'POST /push/v1/register',
    request: () => ({ method: 'POST', url: '/push/v1/register' }),
    outsider: () => {},
  },
];

describe('authorisation matrix', () => {
  let app: TestApp;
  let owner: SignedInWorker;
  let outsider: SignedInWorker;
  let expiredToken: string;
  let records: Records;

  beforeAll(async () => {
    app = await build({ jobs: { enabled: false } });
    owner = await signedInWorker(app, { role: 'Reviewer' });
    // The outsider is a reviewer too, so the expert review route reaches its hospital check.
    outsider = await signedInWorker(app, { role: 'Reviewer' });
    // A negative lifetime makes the token out of date from the start. It belongs to a real user,
    // so expiry is what has to cause the 401.
    expiredToken = await tokenFor(app, owner.user, -60);

    // The image is attached so that the response has a media URL for the media route's row.
    const created = await owner.inject({
      method: 'POST',
      url: '/api/newborns',
      ...multipartBody(newbornFields({ names: 'Owner Baby' }), [
        { filename: 'a.png', contentType: 'image/png', content: Buffer.from('x') },
      ]),
    });
    const sessionId = randomUUID();
    // Asked without a patient on purpose: an assessment of the newborn would set its
    // `last_assessment`, which the last test expects to be null.
    const chat = await owner.inject({
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload: {
        session_id: sessionId,
        patient_id: null,
        patient_names: null,
        message: 'Owner question',
        fcm_token: null,
      },
    });
    await admitNewborn(owner.inject, { names: 'Owner Baby Two' });
    // Inserting the row directly gives the owner one unread notification while both reviews of the
    // assessment stay null, as the last test expects.
    const notice = await inTransaction(app.db, (trx) =>
      trx
        .insertInto('notifications')
        .values({
          user_id: owner.user.id,
          hospital_id: owner.hospital.id,
          patient_id: null,
          topic: 'notifs',
          fcm_token: null,
          title: 'Owner notice',
          body: 'Owner notice',
          data: '{}',
          read: 0,
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    const admitted = created.json<CreatedNewbornWire>();
    records = {
      newbornId: admitted.newborn.id,
      mediaUrl: admitted.mediaURLs[0] ?? '',
      assessmentId: chat.json<AssessmentWire>().id,
      sessionId,
      notificationId: notice.id,
    };
  });
  afterAll(() => app.close());

  it('covers every route of the clinical areas', () => {
    const documented = app.swagger() as {
      paths: Record<string, Record<string, { tags?: string[] }>>;
    };
    const areas = new Set(['newborns', 'updates', 'assessments', 'notifications', 'push']);
    const routes: string[] = [];
    for (const [route, methods] of Object.entries(documented.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        // One matching tag is enough, and operations without tags are passed over.
        if (operation.tags?.some((tag) => areas.has(tag))) {
          // Turns the document's form into the table's: `get` with `/api/newborns/{id}` becomes
          // `GET /api/newborns/:id`.
          routes.push(`${method.toUpperCase()} ${route.replace(/\{(\w+)\}/g, ':$1')}`);
        }
      }
    }
    // These take a device token, instead of or with a session; their own tests cover them.
    const deviceTokenRoutes = [
      'POST /push/v1/subscribe',
      'GET /push/v1/events',
      'POST /push/v1/unregister',
    ];
    // Sorting makes the order irrelevant, but the lists must otherwise be equal, so a row for a
    // route that no longer exists fails just like a route without a row.
    expect(routes.filter((route) => !deviceTokenRoutes.includes(route)).sort()).toEqual(
      table.map((c) => c.route).sort(),
    );
  });

  it.each(table)('$route: 401 without a token and with an expired one', async ({ request }) => {
    const options = request(records);
    const bare = await app.inject(options);
    expect(bare.statusCode).toBe(401);
    expect(bare.json()).toEqual({ error: 'UNAUTHORIZED' });
    // The request's own headers are spread in first, so a multipart request keeps its content type
    // when the token is added.
    const expired = await app.inject({
      ...options,
      headers: { ...options.headers, authorization: `Bearer ${expiredToken}` },
    });
    expect(expired.statusCode).toBe(401);
  });

  it.each(table)(
    "$route: another hospital's worker cannot reach the records",
    async ({ request, outsider: expected }) => {
      const response = await outsider.inject(request(records));
      // The refusal is the same NOT_FOUND as for a missing record, so it does not reveal that the
      // id exists. Other rows must succeed and then pass their own check of the body.
      if (expected === 404) {
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: 'NOT_FOUND' });
      } else {
        expect(response.statusCode).toBeLessThan(300);
        expected(response.body, records);
      }
    },
  );

  it.each(table)(
    '$route: an id beyond any stored record is refused, not a server error',
    async ({ request, outsider: expected }) => {
      // 2^31 is 2147483648, one above the largest signed 32-bit integer.
      const beyond = 2 ** 31;
      const response = await owner.inject(
        request({
          newbornId: beyond,
          mediaUrl: `/api/newborns/${beyond}/media/${beyond}`,
          assessmentId: beyond,
          sessionId: randomUUID(),
          notificationId: beyond,
        }),
      );
      // The outsider's 404 doubles as the mark of a route that addresses a record by id. For those
      // even the owner gets 400, as the id fails validation before a lookup could answer 404; the
      // other routes do not take these ids and still succeed.
      if (expected === 404) {
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: 'INVALID_REQUEST' });
      } else {
        expect(response.statusCode).toBeLessThan(300);
      }
    },
  );

  // Reads as the owner what the outsider tried to change: name, discharge, updates, both reviews
  // and the unread count. The count of 1 shows that the outsider's request to the read route had
  // no effect.
  it('left the records exactly as they were', async () => {
    const newborn = (
      await owner.inject({ method: 'GET', url: `/api/newborns/${records.newbornId}` })
    ).json<unknown>();
    expect(newborn).toMatchObject({ names: 'Owner Baby', discharge: null, last_assessment: null });
    const updates = (
      await owner.inject({ method: 'GET', url: `/api/newborns/${records.newbornId}/updates` })
    ).json<unknown>();
    expect(updates).toEqual([]);
    const history = (
      await owner.inject({
        method: 'GET',
        url: `/api/assessments/history?pageToken=&pageSize=999&session_id=${records.sessionId}&patient_id=&user_id=&group_by_session=`,
      })
    ).json<AssessmentHistoryWire>();
    expect(history.assessments[0]).toMatchObject({ clinician_review: null, expert_review: null });
    const unread = (
      await owner.inject({ method: 'GET', url: '/api/notifications/unread/count' })
    ).json<unknown>();
    expect(unread).toEqual({ unread_count: 1 });
  });
});
