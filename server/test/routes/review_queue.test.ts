/*
 * Checks the reviewer's queue through the HTTP routes, and the migration that marks older case
 * summaries. One nurse fills the queue with questions in a fixed order, and a reviewer of the same
 * hospital reads it. The queue tests share that data and run in order: the first expects four
 * items, and the second records an expert review that takes one away for good. The migration test
 * stands apart, with an in-memory database that it migrates in two steps around its own inserts.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import { nowIso } from '../../src/db/time.js';
import type { AssessmentWire } from '../../src/routes/assessments.js';
import type { ReviewQueueWire } from '../../src/routes/review_queue.js';
import {
  build,
  signedInWorker,
  type Inject,
  type SignedInWorker,
  type TestApp,
} from '../helper.js';

/** A case summary in the client's layout whose temperature is a danger sign. */
const feverishSummary = [
  '#### Baby Details - \n Baby Name: Baby Zawadi\n DOB: 2026-12-01 00:00:00.000\n Date of Admission: 2026-12-01 06:30:00.000\n',
  "### Mother's details\n",
  '### History and Examination\n  Temperature: 39.5 °C\n',
  '### Further examination\n',
  '### Investigations Ordered:\n',
  '#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)\n',
].join('\n\n');

/**
 * Each question gets a random session id, so no two of them join one conversation. The id returned
 * is the assessment's, which is also what the queue lists.
 */
async function ask(inject: Inject, message: string): Promise<number> {
  const response = await inject({
    method: 'POST',
    url: '/api/assessments/llm_chat',
    payload: { session_id: randomUUID(), message },
  });
  expect(response.statusCode).toBe(200);
  return response.json<AssessmentWire>().id;
}

/**
 * The kind picks the route. Checking the status here makes a refused review fail during the setup,
 * rather than later as a puzzling order in the queue.
 */
async function review(inject: Inject, kind: 'clinician' | 'expert', id: number, status: string) {
  const response = await inject({
    method: 'POST',
    url: `/api/assessments/add_${kind}_review`,
    payload: { assessment_id: id, review_status: status, review_comments_message: 'Seen.' },
  });
  expect(response.statusCode).toBe(200);
}

describe('the review queue', () => {
  let app: TestApp;
  let nurse: SignedInWorker;
  let reviewer: SignedInWorker;
  // The zeroes hold until beforeAll stores the real assessment ids, so read these inside a test
  // and not while the tests are being declared.
  const ids = { plain: 0, feverish: 0, flagged: 0, plainLater: 0 };

  beforeAll(async () => {
    app = await build();
    nurse = await signedInWorker(app);
    reviewer = await signedInWorker(app, { hospital: nurse.hospital, role: 'Reviewer' });
    // Oldest first: a plain question, a feverish case, one the clinician flags, another plain one.
    ids.plain = await ask(nurse.inject, 'How warm should the room be?');
    ids.feverish = await ask(nurse.inject, feverishSummary);
    ids.flagged = await ask(nurse.inject, 'Is this jaundice dangerous?');
    ids.plainLater = await ask(nurse.inject, 'When is vitamin K given?');
    await review(nurse.inject, 'clinician', ids.flagged, 'NEEDS_EXPERT_REVIEW');
    // An agreeing clinician review neither removes the oldest question from the queue nor moves it
    // ahead: it is still expected after the feverish case.
    await review(nurse.inject, 'clinician', ids.plain, 'AGREE');
    // Reviewed already, and another hospital's: neither is in the queue.
    await review(reviewer.inject, 'expert', await ask(nurse.inject, 'Reviewed'), 'AGREE');
    const elsewhere = await signedInWorker(app);
    await ask(elsewhere.inject, feverishSummary);
  });
  afterAll(() => app.close());

  const queue = async (query = '') => {
    const response = await reviewer.inject({ method: 'GET', url: `/api/review-queue${query}` });
    expect(response.statusCode).toBe(200);
    return response.json<ReviewQueueWire>();
  };

  it('puts the flagged first, then danger signs, then the rest oldest first, and pages in that order', async () => {
    const all = await queue();
    // Six assessments exist by now. The one with an expert review and the one from the other
    // hospital are left out, which gives 4.
    expect(all.collectionCount).toBe(4);
    expect(all.items.map((item) => item.id)).toEqual([
      ids.flagged,
      ids.feverish,
      ids.plain,
      ids.plainLater,
    ]);
    expect(all.items[0]).toMatchObject({
      clinician_review: 'NEEDS_EXPERT_REVIEW',
      danger_signs: [],
    });
    expect(all.items[1]?.danger_signs).toEqual(['Fever']);
    // The last page leaves the key out altogether, and that absence is what ends the loop below.
    expect(all).not.toHaveProperty('next_page_token');

    const paged: number[] = [];
    let token = '';
    // The first round sends an empty pageToken, which must answer like the first page. One item a
    // page then has to add up to the same order as the full list, with nothing repeated or lost.
    do {
      const page = await queue(`?pageSize=1&pageToken=${token}`);
      paged.push(...page.items.map((item) => item.id));
      token = page.next_page_token ?? '';
    } while (token);
    expect(paged).toEqual(all.items.map((item) => item.id));
  });

  it('loses an item once its expert review is recorded, without skipping the next page', async () => {
    // The first page holds the flagged and the feverish case. Once the flagged one leaves, three
    // remain, and a plain offset of 2 would start at plainLater and miss plain. The token must
    // therefore continue after the last item seen, not after a count.
    const first = await queue('?pageSize=2');
    await review(reviewer.inject, 'expert', ids.flagged, 'PARTIALLY_AGREE');
    const next = await queue(`?pageSize=2&pageToken=${first.next_page_token ?? ''}`);
    expect(next.items.map((item) => item.id)).toEqual([ids.plain, ids.plainLater]);
    expect((await queue()).items.map((item) => item.id)).toEqual([
      ids.feverish,
      ids.plain,
      ids.plainLater,
    ]);
  });

  it.each([
    ['a nurse', 'nurse', '', 403, 'REVIEWER_ROLE_REQUIRED'],
    ['a forged page token', 'reviewer', '?pageToken=cXVldWU6OToxMg', 400, 'INVALID_PAGE_TOKEN'],
  ] as const)('refuses %s', async (_case, who, query, status, code) => {
    // Both workers are signed in, so the 403 is about the role. The forged token goes out as the
    // reviewer, so that the role check passes and the token itself is what gets refused.
    const worker = who === 'nurse' ? nurse : reviewer;
    const response = await worker.inject({ method: 'GET', url: `/api/review-queue${query}` });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: code });
  });
});

// Skipped when a test database is configured, because this test opens an in-memory database of its
// own whatever that setting says.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the review queue migration', () => {
  it('marks the stored case summaries that show danger signs, past its first batch', async () => {
    const { db, dialect } = openDatabase({ database: ':memory:' });
    try {
      // Stops at the named migration, so that the rows below are stored before the later
      // migrations run over them.
      await migrateToLatest(db, dialect, undefined, '0007_web_push_subscriptions');
      const now = nowIso();
      await sql`insert into hospitals (id, name, created_at, updated_at) values (1, 'Old Ward', ${now}, ${now})`.execute(
        db,
      );
      await sql`insert into users (id, hospital_id, email, phone, names, primary_group, account_status, password_hash, created_at, updated_at)
        values (1, 1, 'old@example.test', '0700000001', 'Old Nurse', 'Nurse', 'approved', 'x', ${now}, ${now})`.execute(
        db,
      );
      // The same layout with a normal temperature, so that the reading alone separates the two
      // summaries.
      const wellSummary = feverishSummary.replace('39.5 °C', '36.8 °C');
      // In a fresh table the ids follow the order of insertion: the well summaries take 1 to 600,
      // the feverish one 601 and the plain question 602. The expected [601] thus shows that
      // marking goes on past the first rows, and that the heading in passing is not enough.
      const questions = [
        ...Array.from({ length: 600 }, () => wellSummary),
        feverishSummary,
        'A plain question that mentions #### Baby Details - in passing',
      ];
      for (const question of questions)
        await sql`insert into assessments (session_id, user_id, hospital_id, question, answer, created_at, updated_at)
          values ('s', 1, 1, ${question}, '<p>answer</p>', ${now}, ${now})`.execute(db);

      await migrateToLatest(db, dialect);
      const marked = await db
        .selectFrom('assessments')
        .select('id')
        .where('has_danger_signs', '=', 1)
        .execute();
      expect(marked.map((row) => row.id)).toEqual([601]);
    } finally {
      await db.destroy();
    }
  });
});
