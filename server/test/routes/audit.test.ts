/*
 * Checks the rows that clinical changes and account approvals leave in `audit_events`, read
 * straight from the table and through the lines the admin command prints. The first test sends a
 * chain of requests about one newborn and compares the whole trail in id order, so an extra,
 * missing or misplaced row fails it. The table is shared by the tests, so each picks out its rows
 * by newborn, by record or by date. The app is built with jobs disabled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import type { AssessmentWire } from '../../src/routes/assessments.js';
import { build, createUser, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';
import { admitNewborn, sampleRecord } from './newborn_fixtures.js';

describe('audit trail', () => {
  let app: TestApp;
  let nurse: SignedInWorker;
  let reviewer: SignedInWorker;

  beforeAll(async () => {
    app = await build({ jobs: { enabled: false } });
    nurse = await signedInWorker(app);
    reviewer = await signedInWorker(app, { hospital: nurse.hospital, role: 'Reviewer' });
  });
  afterAll(() => app.close());

  // Selects by `newborn_id` and not by `record_id`, so rows about the newborn's updates and
  // assessments are included along with those about the newborn itself.
  const trailOf = (newbornId: number) =>
    app.db
      .selectFrom('audit_events')
      .select(['user_id', 'hospital_id', 'action', 'record_type', 'record_id', 'changed', 'at'])
      .where('newborn_id', '=', newbornId)
      .orderBy('id')
      .execute();

  // Runs the command inside the test process on the app's database. Each call collects its printed
  // lines in a new array and returns them with the exit code.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(argv, { db: app.db, print: (line) => lines.push(line) });
    return { code, lines };
  };

  it('records who did what to which record, and which members a PATCH changed', async () => {
    const id = await admitNewborn(nurse.inject);
    // `mother_names` and the rest of the sample record are sent as well, yet the expected
    // `changed` list names three members: it holds what differs from the stored record, not what
    // was sent.
    const patch = await nurse.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      payload: {
        names: 'Baby Amani Otieno',
        mother_names: 'Grace Amani',
        data: {
          ...sampleRecord,
          baby_details: { ...sampleRecord.baby_details, birthWeight: '3100' },
          investigation: { investigatMalaria: 'Negative' },
        },
      },
    });
    expect(patch.statusCode).toBe(200);
    const update = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${id}/updates`,
      payload: { data: { day_of_life: '2' } },
    });
    expect(update.statusCode).toBe(201);
    const chat = await nurse.inject({
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload: { session_id: 'audit-session', patient_id: id, message: 'Fast breathing?' },
    });
    const assessmentId = chat.json<AssessmentWire>().id;
    // The order of the pairs is the order expected in the trail, the clinician review before the
    // expert review.
    for (const [worker, url] of [
      [nurse, '/api/assessments/add_clinician_review'],
      [reviewer, '/api/assessments/add_expert_review'],
    ] as const) {
      const review = await worker.inject({
        method: 'POST',
        url,
        payload: { assessment_id: assessmentId, review_status: 'AGREE' },
      });
      expect(review.statusCode, review.body).toBe(200);
    }
    const discharge = { discharge: 'Alive', referral: 'No' };
    const url = `/api/newborns/${id}/discharge`;
    expect((await nurse.inject({ method: 'POST', url, payload: discharge })).statusCode).toBe(200);
    // Refused changes leave no trace: their audit rows roll back with them.
    expect((await nurse.inject({ method: 'POST', url, payload: discharge })).statusCode).toBe(409);

    const trail = await trailOf(id);
    const by = (worker: SignedInWorker) => ({
      user_id: worker.user.id,
      hospital_id: nurse.hospital.id,
    });
    // The array must match in length and order, while `objectContaining` checks just the columns
    // each row names. Asking the question has no row here: the clinician review directly follows
    // the clinical update.
    expect(trail).toEqual(
      [
        { ...by(nurse), action: 'newborn.create', record_type: 'newborn', record_id: id },
        {
          ...by(nurse),
          action: 'newborn.update',
          record_type: 'newborn',
          record_id: id,
          changed: JSON.stringify([
            'names',
            'data.baby_details.birthWeight',
            'data.investigation.investigatMalaria',
          ]),
        },
        { ...by(nurse), action: 'clinical_update.create', record_type: 'clinical_update' },
        {
          ...by(nurse),
          action: 'assessment.clinician_review',
          record_type: 'assessment',
          record_id: assessmentId,
        },
        {
          ...by(reviewer),
          action: 'assessment.expert_review',
          record_type: 'assessment',
          record_id: assessmentId,
        },
        { ...by(nurse), action: 'newborn.discharge', record_type: 'newborn', record_id: id },
      ].map((row) => expect.objectContaining(row) as unknown),
    );
    // The comparison above has already shown that the trail has rows, so `every` cannot pass here
    // on an empty list.
    expect(trail.every((row) => /^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(row.at))).toBe(true);
  });

  it('records account approvals by the admin command', async () => {
    const pending = await createUser(app, { status: 'pending', hospitalId: nurse.hospital.id });
    expect((await admin('approve', pending.email)).code).toBe(0);
    // Filters by action as well as id, since ids of different record types can coincide. The
    // command acts without a signed-in worker, so `user_id` is null while the hospital is that of
    // the approved account.
    const row = await app.db
      .selectFrom('audit_events')
      .selectAll()
      .where('action', '=', 'account.approve')
      .where('record_id', '=', pending.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: null,
      hospital_id: nurse.hospital.id,
      record_type: 'user',
    });
  });

  it('lists the trail with npm run admin -- audit, by newborn and since a date', async () => {
    const ward = await signedInWorker(app);
    const first = await admitNewborn(ward.inject, { names: 'First Listed' });
    const second = await admitNewborn(ward.inject, { names: 'Second Listed' });

    // Two newborns exist in this ward, so a single line shows that the filter works. The pattern
    // is anchored at the end and leaves open what comes before the email.
    const one = await admin('audit', '--newborn', String(first));
    expect(one.code).toBe(0);
    expect(one.lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `\\t${ward.user.email}\\t${ward.hospital.name}\\tnewborn.create\\tnewborn ${first}$`,
        ),
      ),
    ]);
    const future = await admin('audit', '--since', '2999-01-01');
    expect(future.lines).toEqual(['No audit events.']);
    // `--since` takes a full timestamp as well as the plain date above. Other tests' events are
    // listed too, so the check looks for one line among them.
    const all = await admin('audit', '--since', '2000-01-01T00:00:00Z');
    expect(all.lines.some((line) => line.endsWith(`newborn ${second}`))).toBe(true);

    // JavaScript's `Number` accepts both "Infinity" and "1e3", the latter as 1000, so a plain
    // conversion would not refuse these ids. Bad arguments end in exit code 1, not in an
    // exception.
    for (const argv of [
      ['audit', '--newborn', 'Infinity'],
      ['audit', '--newborn', '1e3'],
      ['audit', '--since', 'yesterday-ish'],
    ]) {
      expect((await admin(...argv)).code).toBe(1);
    }
  });

  it('is exposed by no route', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/api/docs/json' })).json<{
      paths: Record<string, unknown>;
    }>();
    expect(Object.keys(doc.paths).filter((path) => /audit/i.test(path))).toEqual([]);
  });
});
