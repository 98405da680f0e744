/*
 * Runs the client's newborn repository against a live service to check AI questions, clinician
 * reviews, assessment history and notifications. Setup signs in the nurse and creates one newborn,
 * which the patient-linked questions share. Questions go through one helper that sends them,
 * checks the shape of the answer and returns it for further checks. The bearer token is shared
 * state: signing in as the reviewer changes who later repository calls act for, until the nurse's
 * token is set again. The notification test expects exact unread counts, so the tests before it
 * must not leave the nurse any notifications.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../app/src/platform/datetime';
import { BabyFormProvider } from '../../app/src/providers/form';
import { CreateNewbornRequest } from '../../app/src/repository/newborns/models/create';
import type { Assessment } from '../../app/src/repository/newborns/models/history';
import { Message } from '../../app/src/repository/newborns/models/notifications';
import { setAuthToken } from '../../app/src/utils/http';
import {
  eventually,
  nurseEmail,
  reviewerEmail,
  startLiveService,
  type LiveService,
  type SignedIn,
} from './live_service';

const reviewOptions = ['AGREE', 'PARTIALLY_AGREE', 'DISAGREE', 'NEEDS_EXPERT_REVIEW'];

let service: LiveService;
/**
 * Kept beyond setup because its access token has to be put back after a test signs in as the
 * reviewer.
 */
let nurse: SignedIn;
let newbornId: number;

beforeAll(async () => {
  service = await startLiveService();
  nurse = await service.signIn(nurseEmail);
  // Runs after the sign-in, which sets the bearer token for the repository. If creation fails, the
  // non-null assertions below throw and the whole suite stops here, rather than each test failing
  // on a missing id.
  const created = await service.newborns.createNewBorn(
    service.context,
    new CreateNewbornRequest({
      externalId: 'IP-5001_Baby Otieno',
      names: 'Baby Otieno',
      motherNames: 'Grace Otieno',
      parentContact: '0799111222',
      data: { baby_details: { babyName: 'Baby Otieno' } },
    }),
  );
  newbornId = created.data!.newborn!.id!;
});

afterAll(async () => {
  // The optional call covers a failed start: service is then still undefined, and a plain call
  // would throw a second error over the real one.
  await service?.close();
});

/**
 * Holds for a fresh answer and for an entry read back from the history alike, so both must carry
 * the same fields. An empty sourceNodes list passes; tests that need citations check its length
 * themselves.
 */
function expectAnsweredAssessment(assessment: Assessment, question: string, sessionId: string) {
  expect(Number.isInteger(assessment.id)).toBe(true);
  expect(assessment.sessionId).toBe(sessionId);
  expect(assessment.question).toBe(question);
  expect(typeof assessment.answer).toBe('string');
  expect(assessment.answer!.length).toBeGreaterThan(0);
  expect(assessment.createdAt).toBeInstanceOf(DateTime);
  expect(typeof assessment.queryDuration).toBe('number');
  for (const source of assessment.sourceNodes) {
    expect(typeof source.filename).toBe('string');
    // Decoding already refuses a number here; a present page is text.
    if (source.page !== undefined) expect(typeof source.page).toBe('string');
    expect(typeof source.score).toBe('number');
  }
}

/**
 * The newborn's id and names go together or not at all. Leaving both undefined tests what the
 * service works out from the session alone. The question must come back unchanged, since it is
 * compared with the message sent.
 */
async function ask(message: string, sessionId: string, withPatient: boolean): Promise<Assessment> {
  const response = await service.newborns.askAi(
    service.context,
    'device-token',
    withPatient ? newbornId : undefined,
    withPatient ? 'Baby Otieno' : undefined,
    message,
    sessionId,
  );
  expect(response.error).toBeUndefined();
  expectAnsweredAssessment(response.data!, message, sessionId);
  return response.data!;
}

describe('AI assistant conversation', () => {
  it('answers a case summary and a follow-up in the same session, citing sources', async () => {
    const sessionId = randomUUID();
    const first = await ask(
      'Baby with fast breathing and fever at 3 days. Sepsis?',
      sessionId,
      true,
    );
    expect(first.patientId).toBe(newbornId);
    expect(first.patientNames).toBe('Baby Otieno');
    expect(first.sourceNodes.length).toBeGreaterThan(0);
    const followUp = await ask('Which antibiotics are first line?', sessionId, true);
    expect(followUp.id).not.toBe(first.id);

    // Reads the newborn back through its own endpoint, because the assessment date is kept on the
    // record and not just in the answer.
    const newborn = (await service.newborns.getBorn(service.context, newbornId)).data!;
    expect(DateTime.tryParse(newborn.lastAssessment ?? '')).toBeInstanceOf(DateTime);
  });

  it("keeps a follow-up sent without patient_id with the session's newborn, moving its last_assessment", async () => {
    const sessionId = randomUUID();
    await ask('Baby with jaundice on day one', sessionId, true);
    // No id or names are sent here, so the patient in the answer can only come from the first
    // question of the session.
    const followUp = await ask('Should we start phototherapy?', sessionId, false);
    expect(followUp.patientId).toBe(newbornId);
    expect(followUp.patientNames).toBe('Baby Otieno');

    const newborn = (await service.newborns.getBorn(service.context, newbornId)).data!;
    const lastAssessment = DateTime.tryParse(newborn.lastAssessment ?? '');
    expect(lastAssessment).toBeInstanceOf(DateTime);
    // Comparing the exact millisecond with the follow-up's creation time shows that the date moved
    // on; a value left by the first question would also parse as a date, but would not match.
    expect(lastAssessment!.millisecondsSinceEpoch).toBe(followUp.createdAt!.millisecondsSinceEpoch);
  });

  it('answers a free chat without a patient', async () => {
    const free = await ask('How do I keep a low birth weight baby warm?', randomUUID(), false);
    expect(free.patientId).toBeUndefined();
  });
});

/**
 * Keys are the field names that the form models' fromMap reads, and values are texts as typed,
 * numbers included. The summary stands apart because it is set on its text field after the maps
 * are loaded.
 */
interface AdmissionRecord {
  baby?: Record<string, string>;
  examination?: Record<string, string>;
  presentationSummary?: string;
}

describe("first reading of an admission from the client's case summary", () => {
  // Each row gives a name, a record and the signs expected in order. In the first row a
  // temperature of 38.6 gives "Fever" and a 5 minute Apgar of 6 gives the last sign. In the
  // second, "+" jaundice at 2 days gives no sign, and neither do the convulsions named in the free
  // text or the 39 °C and 80 breaths typed into the summary, as the measured fields read 36.9 and
  // 48.
  it.each<[string, AdmissionRecord, string[]]>([
    [
      'a sick preterm baby on its first day',
      {
        baby: { ageDays: '0', ageHours: '10', gestation: '34', apgar1m: '4', apgar5m: '6' },
        examination: {
          temp: '38.6',
          respRate: '72',
          o2sat: '86',
          weight: '1.9',
          difficultyFeeding: 'Yes',
          hasConvulsions: 'Yes',
          convulsionsNoDays: '2',
          geJaundice: '+',
          disabilityReducedMovement: 'Yes',
        },
      },
      [
        'Fever',
        'Fast breathing',
        'Low oxygen saturation',
        'Convulsions',
        'Not feeding well',
        'Reduced movement',
        'Jaundice in the first day of life',
        'Low weight',
        'Preterm birth',
        'Low Apgar score at 5 minutes',
      ],
    ],
    [
      'a well baby whose free text names danger signs',
      {
        baby: { ageDays: '2', gestation: '39', apgar1m: '8', apgar5m: '9' },
        examination: {
          presentingProblem: 'Mother worried about convulsions and poor feeding',
          temp: '36.9',
          respRate: '48',
          o2sat: '96',
          weight: '3.1',
          difficultyFeeding: 'No',
          disabilityCanSuck: 'Yes',
          geJaundice: '+',
        },
        presentationSummary: '  Temperature: 39 °C\n  Respiratory Rate: 80 breaths/min',
      },
      [],
    ],
  ])('%s', async (_name, record, expected) => {
    // A new form for each row keeps one row's values out of the next. Filling it and calling
    // caseSummary sends the text the client itself would produce, so a change to that wording is
    // tested along with the service.
    const form = new BabyFormProvider();
    form.babyModel.fromMap(record.baby ?? {});
    form.examinationModel.fromMap(record.examination ?? {});
    form.examinationModel.presentationSummary.text = record.presentationSummary ?? '';
    const assessment = await ask(form.caseSummary(), randomUUID(), true);
    const answer = assessment.answer!;
    expect(answer).toContain('Demonstration: first reading of the admission record');
    // Takes the bold text that opens each list item. The lazy group stops at the first closing
    // tag, and matchAll needs the g flag or it throws. With no match the result is an empty array,
    // which is what the second row expects.
    const signs = [...answer.matchAll(/<li><strong>(.*?)<\/strong>/g)].map((match) => match[1]);
    // The comparison is ordered, so signs in another order fail as well as missing or extra ones.
    expect(signs).toEqual(expected);
    expect(assessment.sourceNodes.length).toBeGreaterThan(0);
    for (const source of assessment.sourceNodes)
      expect(answer).toContain(`(${source.filename}, page ${source.page})`);
  });
});

describe('clinician review', () => {
  // Each verdict runs as its own case with its own assessment, because an assessment takes one
  // review and a second is refused.
  it.each(reviewOptions)('accepts the verdict %s once', async (verdict) => {
    // The length only varies the question: AGREE asks about day 5, DISAGREE about day 8. The fresh
    // session id is what keeps the cases apart in the history lookup below.
    const assessment = await ask(`Jaundice on day ${verdict.length}?`, randomUUID(), false);
    const review = await service.newborns.submitReview(
      service.context,
      assessment.id!,
      undefined,
      verdict === 'AGREE' ? '' : 'See comments',
      verdict,
    );
    expect(review.error).toBeUndefined();

    // Repeats the same verdict on the same assessment, so the refusal comes from the earlier
    // review and not from a differing value.
    const again = await service.newborns.submitReview(
      service.context,
      assessment.id!,
      undefined,
      '',
      verdict,
    );
    expect(again.error).toBe('REVIEW_ALREADY_SUBMITTED');

    const history = await service.newborns.getAssessmentHistory(service.context, {
      pageSize: 999,
      sessionId: assessment.sessionId,
    });
    // The session was made for this one question, so its first history entry is the reviewed
    // assessment.
    const stored = history.data!.assessments[0]!;
    expect(stored.clinicianReview).toBe(verdict);
    expect(stored.clinicianReviewDate).toBeInstanceOf(DateTime);
  });
});

describe('assessment history, as each caller asks for it', () => {
  it('groups by session for the dashboard and the patient view, and lists one session in full', async () => {
    const older = randomUUID();
    const newer = randomUUID();
    // The questions are awaited one by one because the checks below depend on their order: the
    // older session must end with its second question, and the newer session must hold the latest
    // assessment of all.
    await ask('First question of the older session', older, true);
    await ask('Second question of the older session', older, true);
    const latest = await ask('Only question of the newer session', newer, true);

    // Dashboard: only group_by_session.
    const dashboard = await service.newborns.getAssessmentHistory(service.context, {
      groupBySession: 'true',
    });
    expect(dashboard.error).toBeUndefined();
    // A session may appear once in a grouped list. The set drops repeats, so equal sizes mean that
    // no session was listed twice.
    const dashboardSessions = dashboard.data!.assessments.map((entry) => entry.sessionId);
    expect(new Set(dashboardSessions).size).toBe(dashboardSessions.length);
    expect(dashboard.data!.assessments[0]?.id).toBe(latest.id);

    // Patient view: page of 10, this newborn only, grouped.
    const patient = await service.newborns.getAssessmentHistory(service.context, {
      pageSize: 10,
      newbornId,
      groupBySession: 'true',
    });
    expect(patient.error).toBeUndefined();
    const patientEntries = patient.data!.assessments;
    expect(patientEntries.every((entry) => entry.patientId === newbornId)).toBe(true);
    expect(patientEntries.length).toBeLessThanOrEqual(10);
    // A grouped entry stands for the latest question of its session, so the older session shows
    // its second question. It fits in a page of 10 because only the newer session comes before it.
    const olderEntry = patientEntries.find((entry) => entry.sessionId === older);
    expect(olderEntry?.question).toBe('Second question of the older session');
    expect(patientEntries[0]?.sessionId).toBe(newer);

    // Assessment card "View More" and the notifications screen: one whole session.
    const session = await service.newborns.getAssessmentHistory(service.context, {
      pageSize: 999,
      sessionId: older,
    });
    expect(session.error).toBeUndefined();
    // Sorting both sides leaves the order within a session open; only the presence of both
    // questions is required.
    expect(session.data!.assessments.map((entry) => entry.question).sort()).toEqual([
      'First question of the older session',
      'Second question of the older session',
    ]);
    session.data!.assessments.forEach((entry) =>
      expectAnsweredAssessment(entry, entry.question!, older),
    );
  });
});

/** The reviewer's side has no client screen; it is called the way an expert's tool would. */
async function expertReview(reviewerToken: string, assessmentId: number): Promise<void> {
  // The reviewer's token is sent in the header directly, so this call does not depend on the
  // shared bearer token.
  const response = await fetch(`${service.baseUrl}/api/assessments/add_expert_review`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${reviewerToken}` },
    body: JSON.stringify({
      assessment_id: assessmentId,
      review_status: 'AGREE',
      review_comments_message: 'Sound advice',
    }),
  });
  expect(response.status).toBe(200);
}

async function unreadCount(): Promise<number> {
  const response = await service.newborns.fetchUnread(service.context);
  expect(response.error).toBeUndefined();
  // The client accepts a number or a decimal text.
  const value = (response.data as Record<string, unknown>).unread_count;
  expect(['number', 'string']).toContain(typeof value);
  return Number.parseInt(String(value), 10);
}

describe('notifications', () => {
  it('tells the worker of an expert review and an AI report, pages, and counts reads', async () => {
    const sessionId = randomUUID();
    // The question and its expert review come before the clinical update on purpose: the
    // newest-first check further down expects the AI report on top.
    const reviewed = await ask('Should this baby get phototherapy?', sessionId, true);
    const reviewer = await service.signIn(reviewerEmail);
    await expertReview(reviewer.accessToken, reviewed.id!);
    // Signing in the reviewer replaced the shared token. Without this line the update and the
    // notification list below would be the reviewer's.
    setAuthToken(nurse.accessToken);

    await service.newborns.addUpdate(
      service.context,
      {
        data: {
          baby_id: String(newbornId),
          baby_names: 'Baby Otieno',
          day_of_life: '4',
          birth_weight: '',
          current_weight: '',
          fluids_and_feeds: 'Breastfeeding',
          respiratory_system: 'Normal',
          infection: 'None',
          cardiovascular: 'Normal',
          haematology: 'Normal',
          metabolism: 'Normal',
          abdomen: 'Soft',
          lab_results_update: '',
          neurology: 'Normal',
        },
        fcm_token: null,
        clinical_plan: 'Review tomorrow',
      },
      newbornId,
    );

    // The report is written after the update has been answered, so the list is polled until it
    // appears. A failed expectation inside the probe ends the wait at once, as eventually does not
    // catch errors.
    const messages = await eventually(async () => {
      const page = await service.newborns.listNotifications(service.context);
      expect(page.error).toBeUndefined();
      const all = page.data!.messages;
      return all.some((message) => message.data?.action === 'gpt_report') ? all : undefined;
    }, 'the AI report notification');

    for (const message of messages) {
      expect(message).toBeInstanceOf(Message);
      expect(Number.isInteger(message.id)).toBe(true);
      expect(typeof message.title).toBe('string');
      expect(typeof message.body).toBe('string');
      expect(message.createdAt).toBeInstanceOf(DateTime);
    }
    // Newest first: the AI report came after the expert review.
    expect(messages[0]?.data?.action).toBe('gpt_report');

    const review = messages.find((message) => message.data?.action === 'expert_review')!;
    expect(review.data?.session_id).toBe(sessionId);
    // The id is a number on the assessment but text in the notification's data, hence the
    // conversion.
    expect(review.data?.assessment_id).toBe(String(reviewed.id));

    const report = messages.find((message) => message.data?.action === 'gpt_report')!;
    // The result screen reads these from the notification's data.
    expect(report.data?.baby_names).toBe('Baby Otieno');
    expect(DateTime.tryParse(String(report.data?.created_at))).toBeInstanceOf(DateTime);
    expect(typeof report.data?.gpt_recommendation).toBe('string');
    expect(report.data?.clinical_plan).toBe('Review tomorrow');
    expect(report.data?.infection).toBe('None');

    const before = await unreadCount();
    // One expert review and one AI report make 2. Reading the review leaves 1, and the list then
    // shows that message as read.
    expect(before).toBe(2);
    const read = await service.newborns.readNotification(service.context, review.id!);
    expect(read.error).toBeUndefined();
    expect(await unreadCount()).toBe(1);
    const reread = await service.newborns.listNotifications(service.context);
    expect(reread.data!.messages.find((message) => message.id === review.id)?.read).toBe(true);

    // Paging: the cursor of a page gives the next one, and an empty page ends the list.
    const first = await service.newborns.listNotifications(service.context);
    // Both messages fit on the first page, so asking beyond its last id gives an empty list
    // without an error.
    const next = await service.newborns.listNotifications(service.context, first.data!.lastId);
    expect(Number.isInteger(first.data!.lastId)).toBe(true);
    expect(next.error).toBeUndefined();
    expect(next.data!.messages).toEqual([]);
  });

  it("answers another worker's notification as not found", async () => {
    // From here the repository calls act for the reviewer, whose own list is empty although the
    // nurse has messages.
    await service.signIn(reviewerEmail);
    const page = await service.newborns.listNotifications(service.context);
    expect(page.data!.messages).toEqual([]);
    const foreign = await service.newborns.readNotification(service.context, 1);
    expect(foreign.error).toBeDefined();
    // Puts the nurse back as the caller, so that a test added after this one starts with the same
    // identity as the others.
    setAuthToken(nurse.accessToken);
  });
});
