/*
 * Checks the referral summary of one newborn, which brings together the stored record, its danger
 * signs, the assessments and the clinical updates. The setup builds a full history through the
 * routes: a record, two conversations, a clinician review and three daily updates answered by the
 * background job. The first test reads that history back, and later ones admit babies of their own
 * where they need a different record. A central rule is that the baby's danger signs follow the
 * record as it stands now, while each assessment keeps the signs of its own question.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssessmentWire } from '../../src/routes/assessments.js';
import type { ReferralSummaryWire } from '../../src/routes/summary.js';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';
import { admitNewborn, sampleRecord } from './newborn_fixtures.js';

/**
 * The heading and each line end with a line break, so a section without lines is still a heading
 * followed by a break.
 */
const section = (heading: string, lines: string[]) =>
  [heading, ...lines].map((line) => `${line}\n`).join('');

/** A case summary in the layout the client writes, with a fever and a low weight. */
const caseSummary = [
  'I have the following medical case details for review.\n\n' +
    section('#### Baby Details - ', [
      ' Baby Name: Baby Amani',
      ' DOB: 2026-12-10 00:00:00.000',
      ' Date of Admission: 2026-12-10 06:30:00.000',
    ]),
  section("### Mother's details", []),
  section('### History and Examination', ['  Temperature: 38.6 °C', '  Weight: 2.1 kg']),
  section('### Further examination', []),
  '',
  section('### Investigations Ordered:', []),
  section('#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)', []) + '\n\nThank you!\n',
].join('\n\n');

describe('GET /api/newborns/:id/summary', () => {
  let app: TestApp;
  let nurse: SignedInWorker;
  let newbornId: number;

  // A null patientId stands for a message that names no baby; the session id is then the one link
  // to an earlier message.
  async function ask(sessionId: string, message: string, patientId: number | null) {
    const answer = await nurse.inject({
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload: { session_id: sessionId, patient_id: patientId, message },
    });
    expect(answer.statusCode).toBe(200);
    return answer.json<AssessmentWire>();
  }

  async function postUpdate(dayOfLife: string) {
    const answer = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${newbornId}/updates`,
      payload: {
        data: { day_of_life: dayOfLife, birth_weight: '2900', current_weight: '2800' },
        clinical_plan: `Plan for day ${dayOfLife}`,
      },
    });
    expect(answer.statusCode).toBe(201);
  }

  beforeAll(async () => {
    // The short poll interval lets the job answer the three updates well within the wait further
    // down.
    app = await build({ jobs: { pollIntervalMs: 20 } });
    nurse = await signedInWorker(app);
    newbornId = await admitNewborn(nurse.inject, {
      data: JSON.stringify({
        ...sampleRecord,
        examination_details: { temp: '38.4', weight: '2.1' },
      }),
    });
    // The question's own values differ from the record's: the signs come from the record.
    await ask('session-a', 'How warm should the room be?', newbornId);
    const admission = await ask('session-b', caseSummary, newbornId);
    // A follow-up names no patient; the conversation links it to the baby.
    await ask('session-b', 'And the feeds?', null);
    await nurse.inject({
      method: 'POST',
      url: '/api/assessments/add_clinician_review',
      payload: {
        assessment_id: admission.id,
        review_status: 'PARTIALLY_AGREE',
        review_comments_message: 'Check glucose',
      },
    });
    // Posted one after another, so that the order of creation is day 1, 2, 3 and the summary's
    // newest-first order can be checked.
    for (const day of ['1', '2', '3']) await postUpdate(day);
    // Once the job has answered them all, only day 2 keeps its recommendation.
    await vi.waitFor(
      async () => {
        const pending = await app.db
          .selectFrom('clinical_updates')
          .select('id')
          .where('ai_status', '=', 'pending')
          .execute();
        // A failing expect is what makes waitFor try again, so this line is the condition being
        // waited for.
        expect(pending).toEqual([]);
      },
      { timeout: 10_000, interval: 20 },
    );
    // This must come after the wait, or the job could still write a recommendation into a row
    // cleared here. The pattern matches the stored JSON text, so days 1 and 3 lose theirs and day
    // 2 keeps it.
    await app.db
      .updateTable('clinical_updates')
      .set({ gpt_recommendation: null })
      .where('newborn_id', '=', newbornId)
      .where('data', 'not like', '%"day_of_life":"2"%')
      .execute();
  });
  afterAll(() => app.close());

  it('answers the record, its danger signs, assessments oldest first and updates newest first', async () => {
    const answer = await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}/summary` });
    expect(answer.statusCode).toBe(200);
    const summary = answer.json<ReferralSummaryWire>();
    expect(summary.hospital).toBe(nurse.hospital.name);
    expect(summary.newborn).toMatchObject({ id: newbornId, names: 'Baby Amani', discharge: null });
    expect(summary.newborn.data).toMatchObject({ baby_details: { ipNumber: 'IP-100' } });
    // 38.4 is the record's temperature and 38.6 the one in the question, so the evidence shows
    // which of them was read.
    expect(summary.danger_signs?.map((sign) => [sign.sign, sign.evidence])).toEqual([
      ['Fever', ['Temperature: 38.4 °C']],
      ['Low weight', ['Weight: 2.1 kg']],
    ]);
    // The third entry was sent without a patient, and its presence proves that the conversation
    // linked it to the baby.
    expect(summary.assessments.map((assessment) => assessment.question)).toEqual([
      'How warm should the room be?',
      caseSummary,
      'And the feeds?',
    ]);
    // These signs belong to the questions: the case summary has 38.6 °C and 2.1 kg and so two
    // signs, the plain questions none.
    expect(summary.assessments.map((assessment) => assessment.flagged_signs)).toEqual([
      [],
      ['Fever', 'Low weight'],
      [],
    ]);
    expect(summary.assessments[1]).toMatchObject({
      clinician_review: 'PARTIALLY_AGREE',
      clinician_comments: 'Check glucose',
      expert_review: null,
    });
    expect(summary.assessments[1]?.answer).toContain('first reading');
    expect(summary.updates).toEqual([
      expect.objectContaining({
        day_of_life: '3',
        clinical_plan: 'Plan for day 3',
        has_recommendation: false,
      }),
      expect.objectContaining({ day_of_life: '2', birth_weight: '2900', has_recommendation: true }),
      expect.objectContaining({ day_of_life: '1', current_weight: '2800' }),
    ]);
  });

  it('reads the signs from the record as edited, never from the question first asked', async () => {
    const other = await admitNewborn(nurse.inject, {
      data: JSON.stringify({ ...sampleRecord, examination_details: { temp: '38.4' } }),
    });
    await ask('session-c', caseSummary, other);
    // Fetches the summary anew on each call, so that every edit below is judged by a fresh answer.
    const signs = async () =>
      (
        await nurse.inject({ method: 'GET', url: `/api/newborns/${other}/summary` })
      ).json<ReferralSummaryWire>().danger_signs;
    expect(await signs()).toEqual([
      expect.objectContaining({ evidence: ['Temperature: 38.4 °C'] }),
    ]);
    // Each edit sends the whole examination again, so a value left out is gone. The second brings
    // the temperature down to 36.8, which drops the fever, and adds two other signs; a
    // convulsion's answer and count share one line of evidence. The third leaves out the breathing
    // rate and the convulsions, and the list becomes empty.
    const edits: [examination: Record<string, string>, signs: [string, string[]][]][] = [
      [{ temp: '38.9' }, [['Fever', ['Temperature: 38.9 °C']]]],
      [
        { temp: '36.8', respRate: '72', hasConvulsions: 'Yes', convulsionsNoDays: '2' },
        [
          ['Fast breathing', ['Respiratory Rate: 72 breaths/min']],
          ['Convulsions', ['Convulsions: Yes, Number of Convulsions: 2']],
        ],
      ],
      [{ temp: '36.8' }, []],
    ];
    for (const [examination, expected] of edits) {
      const edited = await nurse.inject({
        method: 'PATCH',
        url: `/api/newborns/${other}`,
        payload: { data: { ...sampleRecord, examination_details: examination } },
      });
      expect(edited.statusCode).toBe(200);
      expect((await signs())?.map((sign) => [sign.sign, sign.evidence])).toEqual(expected);
    }
  });

  it('gives empty lists for a baby without assessments or updates', async () => {
    const other = await admitNewborn(nurse.inject);
    const summary = (
      await nurse.inject({ method: 'GET', url: `/api/newborns/${other}/summary` })
    ).json<ReferralSummaryWire>();
    // The lists must be present and empty, not null or missing. The record admitted by default
    // therefore has no danger sign of its own.
    expect(summary).toMatchObject({ danger_signs: [], assessments: [], updates: [] });
  });

  it('keeps to the hospital: another hospital, an unknown id, a bad id, no session', async () => {
    const stranger = await signedInWorker(app);
    // Another hospital's baby gets the same 404 as an id that does not exist, so the answer does
    // not reveal that the baby is there. app.inject is bound because it is called below without
    // its object.
    const cases: [typeof nurse.inject | typeof app.inject, string, number, string][] = [
      [stranger.inject, `/api/newborns/${newbornId}/summary`, 404, 'NOT_FOUND'],
      [nurse.inject, '/api/newborns/999999/summary', 404, 'NOT_FOUND'],
      [nurse.inject, '/api/newborns/abc/summary', 400, 'INVALID_REQUEST'],
      [app.inject.bind(app), `/api/newborns/${newbornId}/summary`, 401, 'UNAUTHORIZED'],
    ];
    for (const [inject, url, status, error] of cases) {
      const answer = await inject({ method: 'GET', url });
      // The url stands on both sides so that a failure names the case it came from.
      expect([url, answer.statusCode, answer.json()]).toEqual([url, status, { error }]);
    }
  });

  it('is documented with its answers', async () => {
    const document = (await app.inject({ method: 'GET', url: '/api/docs/json' })).json<{
      paths: Record<string, { get?: { responses: Record<string, unknown> } }>;
    }>();
    const route = document.paths['/api/newborns/{id}/summary']?.get;
    // JavaScript lists number-like keys in ascending order, so this holds whatever order the route
    // declares them in. The list is exact: a new status on the route has to be added here.
    expect(Object.keys(route?.responses ?? {})).toEqual([
      '200',
      '400',
      '401',
      '404',
      '500',
      '503',
      '507',
    ]);
  });
});
