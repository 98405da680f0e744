/*
 * Drives the assessment routes through injected HTTP requests against one app, whose assistant
 * remembers the conversation context handed to it. A question posted through `ask` comes back as a
 * stored assessment, and its id or session then feeds the review, history and notification
 * requests of the same test. The app, assistant and nurse are shared, so assessments pile up in
 * the nurse's hospital; a test that needs exact lists filters by a fresh session id or signs in a
 * worker of a new hospital. Two cases differ: one builds its own app around a failing assistant,
 * and one records a review without HTTP, through a second push channel.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Assistant, ConversationTurn } from '../../src/ai/assistant.js';
import { BuiltinAssistant } from '../../src/ai/builtin.js';
import { Corpus } from '../../src/ai/corpus.js';
import { DevPushChannel } from '../../src/push/dev_channel.js';
import type { InboxEntry } from '../../src/push/inbox_entry.js';
import { recordExpertReview } from '../../src/domain/assessments.js';
import type { AssessmentHistoryWire, AssessmentWire } from '../../src/routes/assessments.js';
import type { NewbornWire } from '../../src/routes/newborns.js';
import type { NotificationPageWire } from '../../src/routes/notifications.js';
import {
  anyNumber,
  build,
  signedInWorker,
  type Inject,
  type SignedInWorker,
  stringContaining,
  stringMatching,
  type TestApp,
} from '../helper.js';
import { admitNewborn } from './newborn_fixtures.js';

/** The built-in assistant, remembering what context each question came with. */
class RecordingAssistant implements Assistant {
  readonly name = 'recording';
  /**
   * Holds one entry per call to `answer`, in call order, so `contexts.at(-1)` is what the latest
   * question came with. The tests compare that entry right after a question, before another one is
   * asked.
   */
  readonly contexts: ConversationTurn[][] = [];
  private readonly inner = new BuiltinAssistant(Corpus.load());
  answer(question: string, earlierTurns: ConversationTurn[]) {
    this.contexts.push(earlierTurns);
    return this.inner.answer(question, earlierTurns);
  }
  /**
   * Declares no parameters, which still satisfies the interface. The inner assistant gets a fixed
   * empty input, so the result does not depend on what the caller passed.
   */
  recommend() {
    return this.inner.recommend({ babyNames: '', fields: {}, clinicalPlan: '' });
  }
}

/**
 * The order counts: the test compares this list with `Object.keys` of the response, so a member
 * that is added, missing or merely moved fails it.
 */
const assessmentKeys = [
  'id',
  'session_id',
  'question',
  'answer',
  'patient_id',
  'patient_names',
  'source_nodes',
  'query_duration',
  'hospital',
  'hospital_id',
  'clinician_review_date',
  'expert_review_date',
  'updated_at',
  'created_at',
  'clinician_reviewer_id',
  'clinician_review',
  'clinician_comments',
  'expert_reviewer_id',
  'expert_review',
  'expert_comments',
];

/**
 * Returns the raw response so that callers can check refusals as well. `patient_names` is sent as
 * null even with a patient id, so names found in an assessment must have come from the server's
 * own record.
 */
function ask(inject: Inject, message: string, sessionId: string, patientId: number | null = null) {
  return inject({
    method: 'POST',
    url: '/api/assessments/llm_chat',
    payload: {
      session_id: sessionId,
      patient_id: patientId,
      patient_names: null,
      message,
      fcm_token: null,
    },
  });
}

/**
 * For steps that must succeed before a test can go on. The body is passed as the assertion
 * message, so a failure prints the server's error and not just the status.
 */
async function askOk(
  inject: Inject,
  message: string,
  sessionId: string,
  patientId: number | null = null,
) {
  const response = await ask(inject, message, sessionId, patientId);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<AssessmentWire>();
}

/**
 * Filters that are not given are sent empty instead of being left out, so the route must read an
 * empty value as no filter. `group: false` is sent empty too, not as "false". The bare
 * `pageToken=` is the text that the paging test replaces with a real token.
 */
function historyUrl(
  values: { pageSize?: number; session?: string; patient?: number; group?: boolean } = {},
) {
  return (
    `/api/assessments/history?pageToken=&pageSize=${values.pageSize ?? ''}&session_id=${values.session ?? ''}` +
    `&patient_id=${values.patient ?? ''}&user_id=&group_by_session=${values.group ? 'true' : ''}`
  );
}

describe('assessments', () => {
  let app: TestApp;
  let assistant: RecordingAssistant;
  let nurse: SignedInWorker;

  beforeAll(async () => {
    // Kept in a variable before `build`, because the tests read `contexts` from the same instance
    // that the app calls.
    assistant = new RecordingAssistant();
    // A 20 ms poll fits many rounds into the one second that `vi.waitFor` allows by default in the
    // push tests.
    app = await build({ assistant, pushRelayPollMs: 20 });
    nurse = await signedInWorker(app);
  });
  afterAll(() => app.close());

  it('answers with the stored assessment: HTML with the question escaped and cited sources', async () => {
    const sessionId = randomUUID();
    const response = await ask(
      nurse.inject,
      'Baby has fast breathing and grunting <script>alert(1)</script>',
      sessionId,
    );
    expect(response.statusCode).toBe(200);
    const body = response.json<AssessmentWire>();
    expect(Object.keys(body)).toEqual(assessmentKeys);
    expect(body).toMatchObject({
      session_id: sessionId,
      patient_id: null,
      hospital: nurse.hospital.name,
      hospital_id: nurse.hospital.id,
      clinician_review: null,
    });
    // Both checks are needed: the first shows that the question is echoed in its escaped form, the
    // second that it does not also appear raw.
    expect(body.answer).toContain('&lt;script&gt;');
    expect(body.answer).not.toContain('<script>');
    // The file cited first is fixed by the symptoms in the question, while page and score are
    // matched by shape alone. The page is a string of digits, not a number.
    expect(body.source_nodes[0]).toEqual({
      filename: 'breathing-difficulty.md',
      page: stringMatching(/^\d+$/),
      score: anyNumber(),
    });
    expect(typeof body.query_duration).toBe('number');
  });

  it("continues a conversation with the session's earlier questions and answers, within the hospital", async () => {
    const sessionId = randomUUID();
    const first = await askOk(nurse.inject, 'Temperature is 35.1 degrees', sessionId);
    await askOk(nurse.inject, 'How should we rewarm?', sessionId);
    // The context holds one turn, so the question being asked is not part of its own context. The
    // stored answer is recognised by the source file it cites.
    expect(assistant.contexts.at(-1)).toEqual([
      {
        question: 'Temperature is 35.1 degrees',
        answer: stringContaining('thermal-care.md'),
      },
    ]);

    // Clients choose the session id, so two hospitals can send the same one. The second hospital
    // must start with an empty context instead of receiving the first one's conversation.
    const outsider = await signedInWorker(app);
    await askOk(outsider.inject, 'Same session id, other hospital', sessionId);
    expect(assistant.contexts.at(-1)).toEqual([]);

    const sessionHistory = await nurse.inject({
      method: 'GET',
      url: historyUrl({ pageSize: 999, session: sessionId }),
    });
    const ids = sessionHistory.json<AssessmentHistoryWire>().assessments.map((a) => a.id);
    // Two and not three, because the other hospital's question under the same session id is left
    // out. The newest comes first, which puts the first question at index 1.
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(first.id);
  });

  // The blank message has a length of 3, so a check for an empty string alone would let it
  // through.
  it.each([
    ['an empty message', { session_id: 'x', message: '' }],
    ['a blank message', { session_id: 'x', message: '   ' }],
    ['no session', { message: 'hello' }],
  ])('refuses %s', async (_case, payload) => {
    const response = await nurse.inject({
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'INVALID_REQUEST' });
  });

  it('answers 503 and stores nothing when the assistant fails', async () => {
    const failing: Assistant = {
      name: 'down',
      answer: () => Promise.reject(new Error('model unreachable')),
      recommend: () => Promise.reject(new Error('model unreachable')),
    };
    // The assistant is fixed when an app is built, so this case needs its own app. It is closed in
    // `finally`, which also runs when an assertion fails.
    const down = await build({ assistant: failing });
    try {
      const worker = await signedInWorker(down);
      const sessionId = randomUUID();
      const response = await ask(worker.inject, 'Anyone there?', sessionId);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ error: 'AI_ASSISTANT_UNAVAILABLE' });
      const history = await worker.inject({
        method: 'GET',
        url: historyUrl({ session: sessionId }),
      });
      // An empty history shows that the question was not kept without its answer.
      expect(history.json<AssessmentHistoryWire>().assessments).toEqual([]);
    } finally {
      await down.close();
    }
  });

  it("keeps the patient's names from the record and moves last_assessment to the newest assessment", async () => {
    const newbornId = await admitNewborn(nurse.inject, { names: 'Baby Zawadi' });
    const first = await askOk(nurse.inject, 'Summary of Baby Zawadi', randomUUID(), newbornId);
    const afterFirst = (
      await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}` })
    ).json<NewbornWire>();
    expect(afterFirst.last_assessment).toBe(first.created_at);
    // Uses a new session for the same newborn, so `last_assessment` has to follow the patient and
    // not the session. The timestamps are compared as exact strings with the assessment's
    // `created_at`.
    const second = (
      await ask(nurse.inject, 'Feeding plan?', randomUUID(), newbornId)
    ).json<AssessmentWire>();
    expect(second.patient_names).toBe('Baby Zawadi');
    const afterSecond = (
      await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}` })
    ).json<NewbornWire>();
    expect(afterSecond.last_assessment).toBe(second.created_at);
  });

  it('records one clinician review with one of the four verdicts', async () => {
    const assessment = await askOk(nurse.inject, 'Jaundice on day one', randomUUID());
    const review = (status: string) =>
      nurse.inject({
        method: 'POST',
        url: '/api/assessments/add_clinician_review',
        payload: {
          session_id: null,
          assessment_id: assessment.id,
          review_status: status,
          review_comments_message: 'Checked',
          fcm_token: null,
        },
      });
    // The refused verdict comes first and must leave the assessment unreviewed; otherwise the
    // valid review after it would get 409 instead of 200.
    const wrong = await review('MAYBE');
    expect(wrong.statusCode).toBe(400);
    const accepted = await review('PARTIALLY_AGREE');
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json()).toMatchObject({
      clinician_review: 'PARTIALLY_AGREE',
      clinician_comments: 'Checked',
      clinician_reviewer_id: nurse.user.id,
      clinician_review_date: stringMatching(/Z$/),
    });
    // A different verdict from the stored one, so the 409 shows that a review cannot be changed by
    // sending it again.
    const again = await review('AGREE');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'REVIEW_ALREADY_SUBMITTED' });
    // The id is within the accepted range but has no row, so the answer is 404 and not the 400
    // given to malformed input.
    const missing = await nurse.inject({
      method: 'POST',
      url: '/api/assessments/add_clinician_review',
      payload: {
        session_id: null,
        assessment_id: 99_999_999,
        review_status: 'AGREE',
        review_comments_message: '',
      },
    });
    expect(missing.statusCode).toBe(404);
  });

  it('lists history newest first, one per session when grouped, by patient, in pages', async () => {
    // A new hospital starts without assessments, which lets the unfiltered lists below be compared
    // in full.
    const ward = await signedInWorker(app);
    const newbornId = await admitNewborn(ward.inject);
    const [a, b] = [randomUUID(), randomUUID()];
    // Asked one after another, with session b between the two questions of session a. Grouping
    // must keep the newest of each session, a2 and b1; keeping the oldest would list b1 and a1.
    const a1 = await askOk(ward.inject, 'a1', a, newbornId);
    const b1 = await askOk(ward.inject, 'b1', b);
    const a2 = await askOk(ward.inject, 'a2', a, newbornId);

    const ids = async (url: string) =>
      (await ward.inject({ method: 'GET', url }))
        .json<AssessmentHistoryWire>()
        .assessments.map((x) => x.id);
    expect(await ids(historyUrl())).toEqual([a2.id, b1.id, a1.id]);
    expect(await ids(historyUrl({ group: true }))).toEqual([a2.id, b1.id]);
    // b1 was asked without a patient, so the patient filter drops it, and grouping then drops a1
    // in favour of a2.
    expect(await ids(historyUrl({ patient: newbornId, group: true, pageSize: 10 }))).toEqual([
      a2.id,
    ]);
    expect(await ids(historyUrl({ session: a, pageSize: 999 }))).toEqual([a2.id, a1.id]);

    const page = (
      await ward.inject({ method: 'GET', url: historyUrl({ pageSize: 2 }) })
    ).json<AssessmentHistoryWire>();
    // Counts all matches, 3, although the page itself holds 2.
    expect(page.collectionCount).toBe(3);
    // The first page ends with b1, so its token leads on to a1 alone. The last page omits the
    // token member altogether instead of sending null.
    const rest = await ward.inject({
      method: 'GET',
      url: historyUrl({ pageSize: 2 }).replace('pageToken=', `pageToken=${page.next_page_token}`),
    });
    expect(rest.json<AssessmentHistoryWire>().assessments.map((x) => x.id)).toEqual([a1.id]);
    expect(rest.json()).not.toHaveProperty('next_page_token');

    // A token holds only for the filters it was made with, and only as this service signed it.
    const token = page.next_page_token ?? '';
    // The first URL moves a genuine token from the ungrouped list to the grouped one. The last
    // carries a readable position, `after:` and an id in base64url, without a signature. The URL
    // is the assertion message, so a failure tells which case it was.
    for (const url of [
      historyUrl({ pageSize: 2, group: true }).replace('pageToken=', `pageToken=${token}`),
      historyUrl({ pageSize: 2 }).replace('pageToken=', `pageToken=${token.slice(0, -1)}x`),
      historyUrl({ pageSize: 2 }).replace(
        'pageToken=',
        `pageToken=${Buffer.from(`after:${a2.id}`).toString('base64url')}`,
      ),
    ]) {
      const refused = await ward.inject({ method: 'GET', url });
      expect(refused.statusCode, url).toBe(400);
      expect(refused.json()).toEqual({ error: 'INVALID_PAGE_TOKEN' });
    }
  });

  // 2147483648 is 2^31, one more than a signed 32-bit integer can hold, so ids are refused by
  // range as well as by form. `1%20or%201` decodes to "1 or 1" and must be refused whole, not read
  // as its leading 1.
  it.each([
    'pageSize=abc',
    'patient_id=1%20or%201',
    'group_by_session=yes',
    'patient_id=99999999999',
    'user_id=2147483648',
  ])('refuses history with %s', async (query) => {
    const response = await nurse.inject({
      method: 'GET',
      url: `/api/assessments/history?${query}`,
    });
    expect(response.statusCode).toBe(400);
  });

  it('lets a reviewer record an expert review once, notifying and pushing to the owner', async () => {
    const channel = app.push as DevPushChannel;
    const device = (await channel.device(await channel.register(nurse.user.id)))!;
    // Subscription and listener are both set up before the review is sent, because the callback
    // collects entries as they are delivered. The topic carries the owner's user id.
    await channel.subscribe(device, `expert_review_${nurse.user.id}`);
    const pushed: InboxEntry[] = [];
    const stop = channel.listen(device, (entry) => pushed.push(entry));

    const sessionId = randomUUID();
    const assessment = await askOk(nurse.inject, 'Convulsions after asphyxia', sessionId);
    // The reviewer must share the nurse's hospital; the end of this test shows that one from
    // elsewhere gets 404.
    const reviewer = await signedInWorker(app, { hospital: nurse.hospital, role: 'Reviewer' });
    const payload = {
      assessment_id: assessment.id,
      review_status: 'DISAGREE',
      review_comments_message: 'Check glucose first',
    };
    // Owning the assessment does not replace the role. The same payload succeeds for the reviewer
    // next, so the refused attempt must not have recorded a review.
    const byNurse = await nurse.inject({
      method: 'POST',
      url: '/api/assessments/add_expert_review',
      payload,
    });
    expect(byNurse.statusCode).toBe(403);
    expect(byNurse.json()).toEqual({ error: 'REVIEWER_ROLE_REQUIRED' });

    const reviewed = await reviewer.inject({
      method: 'POST',
      url: '/api/assessments/add_expert_review',
      payload,
    });
    expect(reviewed.statusCode).toBe(200);
    expect(reviewed.json()).toMatchObject({
      expert_review: 'DISAGREE',
      expert_comments: 'Check glucose first',
      expert_reviewer_id: reviewer.user.id,
    });
    const again = await reviewer.inject({
      method: 'POST',
      url: '/api/assessments/add_expert_review',
      payload,
    });
    expect(again.statusCode).toBe(409);

    const inbox = (
      await nurse.inject({ method: 'GET', url: '/api/notifications' })
    ).json<NotificationPageWire>();
    expect(inbox.messages[0]).toMatchObject({
      topic: `expert_review_${nurse.user.id}`,
      data: {
        action: 'expert_review',
        session_id: sessionId,
        assessment_id: String(assessment.id),
      },
    });
    // The push may arrive after the response, so it is awaited, while the stored notification
    // above can be read at once. Ids inside `data` are strings, hence the conversion of the
    // numeric id.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]?.data).toMatchObject({
      action: 'expert_review',
      assessment_id: String(assessment.id),
    });
    stop();

    // This reviewer has the role, so the refusal comes from the hospital alone. The assessment is
    // a new one without a review, which rules out 409 as the answer.
    const outsideReviewer = await signedInWorker(app, { role: 'Reviewer' });
    const other = await askOk(nurse.inject, 'Another question', randomUUID());
    const elsewhere = await outsideReviewer.inject({
      method: 'POST',
      url: '/api/assessments/add_expert_review',
      payload: { ...payload, assessment_id: other.id },
    });
    expect(elsewhere.statusCode).toBe(404);
  });

  it("records an expert review from the admin command, whose push reaches the service's streams", async () => {
    const channel = app.push as DevPushChannel;
    const device = (await channel.device(await channel.register(nurse.user.id)))!;
    await channel.subscribe(device, `expert_review_${nurse.user.id}`);
    const pushed: InboxEntry[] = [];
    const stop = channel.listen(device, (entry) => pushed.push(entry));

    const assessment = await askOk(nurse.inject, 'Feeding intolerance', randomUUID());
    const reviewer = await signedInWorker(app, { hospital: nurse.hospital, role: 'Reviewer' });
    // The admin command runs in its own process with its own channel over the same database.
    const commandLine = { db: app.db, push: new DevPushChannel(app.db), log: app.log };
    const reviewed = await recordExpertReview(
      commandLine,
      { id: reviewer.user.id, hospitalId: reviewer.hospital.id },
      { assessmentId: assessment.id, status: 'AGREE', comments: '' },
    );
    expect(reviewed).toMatchObject({ id: assessment.id, expert_review: 'AGREE' });
    await vi.waitFor(() =>
      expect(pushed.map((entry) => entry.data.assessment_id)).toEqual([String(assessment.id)]),
    );
    stop();
    // Without a route in between, the refusal arrives as a rejected promise carrying the status
    // and code that an HTTP client would see in the response.
    await expect(
      recordExpertReview(
        commandLine,
        { id: reviewer.user.id, hospitalId: reviewer.hospital.id },
        { assessmentId: assessment.id, status: 'AGREE', comments: '' },
      ),
    ).rejects.toMatchObject({ statusCode: 409, code: 'REVIEW_ALREADY_SUBMITTED' });
  });
});
