/*
 * Puts questions to the assistant and stores the answers, records clinician and expert reviews of
 * them, and pages through a hospital's history. The assistant answers before any transaction
 * opens, so a slow answer holds no database lock; the assessment and the newborn's last-assessment
 * time are then written together. Each review is written with its audit row in one transaction,
 * and an expert review also notifies the person who asked. The hospital id goes into the lookups
 * throughout, which keeps callers to their own hospital's records.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Assistant, AssistantAnswer } from '../ai/assistant.js';
import { readCaseSummary } from '../ai/danger_signs.js';
import type { Db } from '../db/connection.js';
import {
  assessmentPage,
  findHospitalAssessment,
  findNewbornOfConversation,
  insertAssessment,
  latestTurns,
  loadAssessment,
  setReviewOnce,
  type AssessmentWithHospital,
} from '../db/assessments.js';
import { maxRecordId } from '../db/ids.js';
import { setLastAssessment } from '../db/newborns.js';
import { inTransaction } from '../db/transaction.js';
import { nowIso } from '../db/time.js';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../errors.js';
import { expertReviewTopic } from '../push/push.js';
import { recordAudit } from './audit.js';
import { withNotifications, type Notifier } from './notifications.js';
import { findNewborn } from './newborns.js';
import { pageOf, type SignedPageTokens } from './paging.js';

export type { AssessmentWithHospital };

/**
 * ReviewVerdict is derived from this list, so a verdict added here extends the type as well.
 */
export const reviewVerdicts = [
  'AGREE',
  'PARTIALLY_AGREE',
  'DISAGREE',
  'NEEDS_EXPERT_REVIEW',
] as const;
export type ReviewVerdict = (typeof reviewVerdicts)[number];

export const reviewerRole = 'Reviewer';

/** Earlier questions handed to the assistant as the conversation so far. */
const contextTurns = 10;
/**
 * Upper limit for the page size a client may ask for.
 */
const maxHistoryPageSize = 1000;

export interface Asker {
  userId: number;
  hospitalId: number;
}

export interface Question {
  sessionId: string;
  /**
   * Absent, null and 0 all mean that the newborn is taken from the conversation, if it has one.
   */
  patientId?: number | null;
  message: string;
}

/** Asks the assistant with the conversation so far, and stores question and answer. */
export async function askAssistant(
  deps: { db: Db; assistant: Assistant; log: Pick<FastifyBaseLogger, 'error'> },
  asker: Asker,
  question: Question,
): Promise<AssessmentWithHospital> {
  const { db, assistant } = deps;
  // An explicit patient id takes precedence over the newborn already tied to the conversation.
  // Without a newborn the question is still answered, and stored with a null `newborn_id`.
  const newborn = question.patientId
    ? await findNewborn(db, asker.hospitalId, question.patientId)
    : await findNewbornOfConversation(db, asker.hospitalId, question.sessionId);
  // Read before the new question is stored, so the context does not contain the question itself.
  const earlier = await latestTurns(db, asker.hospitalId, question.sessionId, contextTurns);
  // `performance.now` is monotonic, so a clock adjustment during the call cannot distort the
  // duration.
  const started = performance.now();
  let answer: AssistantAnswer;
  try {
    // `reverse` changes `earlier` in place; code added below would see the turned order.
    answer = await assistant.answer(question.message, earlier.reverse());
  } catch (error) {
    // The cause goes to the log only, and the client gets a plain 503. Nothing has been written
    // yet, so a failed question leaves no assessment.
    deps.log.error({ err: error }, 'assistant failed');
    throw new HttpError(503, 'AI_ASSISTANT_UNAVAILABLE');
  }
  // Seconds with up to three decimals: 2345.6 ms rounds to 2346 and is stored as 2.346.
  const queryDuration = Math.round(performance.now() - started) / 1000;

  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const id = await insertAssessment(trx, {
      session_id: question.sessionId,
      user_id: asker.userId,
      hospital_id: asker.hospitalId,
      newborn_id: newborn?.id ?? null,
      // The stored names, not the client's copy: they are what the record says.
      patient_names: newborn?.names ?? null,
      question: question.message,
      answer: answer.html,
      source_nodes: JSON.stringify(answer.sourceNodes),
      metadata: JSON.stringify({ assistant: assistant.name }),
      query_duration: queryDuration,
      has_danger_signs: showsDangerSigns(question.message) ? 1 : 0,
      created_at: now,
      updated_at: now,
    });
    // Uses the same `now` as the assessment's `created_at`, so the two times agree exactly.
    if (newborn) await setLastAssessment(trx, newborn.id, now);
    // Reads the row back inside the transaction, because the insert yields only the id while
    // callers need the hospital's name too.
    return loadAssessment(trx, id);
  });
}

/** The danger signs a case summary shows, by name; none for any other question. */
export function dangerSignsOf(question: string): string[] {
  return readCaseSummary(question)?.signs.map((found) => found.sign) ?? [];
}

/**
 * Judges the question, not the assistant's answer. The result is stored with the row, so a later
 * change to the recognition leaves existing flags as they are.
 */
function showsDangerSigns(question: string): boolean {
  return dangerSignsOf(question).length > 0;
}

export interface ReviewInput {
  assessmentId: number;
  status: ReviewVerdict;
  comments: string;
}

/**
 * `hospitalId` decides which assessments the reviewer can reach and is also written to the audit
 * row.
 */
export interface Reviewer {
  id: number;
  hospitalId: number;
}

/**
 * Records a clinician's verdict once per assessment and returns the updated row. Unlike an expert
 * review it notifies nobody.
 */
export async function recordClinicianReview(
  db: Db,
  reviewer: Reviewer,
  input: ReviewInput,
): Promise<AssessmentWithHospital> {
  return inTransaction(db, async (trx) => {
    const existing = await findHospitalAssessment(trx, reviewer.hospitalId, input.assessmentId);
    // An unknown id and an assessment of another hospital get the same answer, so the reply does
    // not reveal which ids exist elsewhere.
    if (!existing) throw notFound();
    const now = nowIso();
    const recorded = await setReviewOnce(trx, existing.id, 'clinician_review', {
      clinician_review: input.status,
      clinician_comments: input.comments,
      clinician_reviewer_id: reviewer.id,
      clinician_review_date: now,
      updated_at: now,
    });
    // Throwing ends the transaction before an audit row is written for a verdict that was not
    // recorded.
    if (!recorded) throw conflict('REVIEW_ALREADY_SUBMITTED');
    await recordAudit(
      trx,
      {
        action: 'assessment.clinician_review',
        userId: reviewer.id,
        hospitalId: reviewer.hospitalId,
        record: { type: 'assessment', id: existing.id },
        newbornId: existing.newborn_id,
      },
      now,
    );
    return loadAssessment(trx, existing.id);
  });
}

/** Only a Reviewer gives expert reviews. */
export function checkExpertReviewer(role: string): void {
  // The match is exact, including case. `recordExpertReview` does not call this check itself, so a
  // caller acting for a signed-in user makes it first.
  if (role !== reviewerRole) throw forbidden('REVIEWER_ROLE_REQUIRED');
}

/**
 * Records an expert's verdict, notifies the assessment's owner and pushes it.
 * Shared by the reviewers' route and the admin command.
 */
export async function recordExpertReview(
  deps: Notifier,
  reviewer: Reviewer,
  input: ReviewInput,
): Promise<AssessmentWithHospital> {
  return withNotifications(deps, async (trx, notify) => {
    const existing = await findHospitalAssessment(trx, reviewer.hospitalId, input.assessmentId);
    if (!existing) throw notFound();
    // Answers the usual repeat early. The check after `setReviewOnce` covers a verdict that
    // another request records between this read and the write.
    if (existing.expert_review) throw conflict('REVIEW_ALREADY_SUBMITTED');
    const now = nowIso();
    const recorded = await setReviewOnce(trx, existing.id, 'expert_review', {
      expert_review: input.status,
      expert_comments: input.comments,
      expert_reviewer_id: reviewer.id,
      expert_review_date: now,
      updated_at: now,
    });
    if (!recorded) throw conflict('REVIEW_ALREADY_SUBMITTED');
    await recordAudit(
      trx,
      {
        action: 'assessment.expert_review',
        userId: reviewer.id,
        hospitalId: reviewer.hospitalId,
        record: { type: 'assessment', id: existing.id },
        newbornId: existing.newborn_id,
      },
      now,
    );
    // Addressed to the user who asked the question, not to the reviewer. The token is null, so the
    // topic is what directs the push. The body leaves out the name when the assessment was stored
    // without a newborn, and `data` carries the id as a string like its other values.
    await notify({
      userId: existing.user_id,
      hospitalId: existing.hospital_id,
      patientId: existing.newborn_id,
      topic: expertReviewTopic(existing.user_id),
      fcmToken: null,
      title: 'Expert review received',
      body: existing.patient_names
        ? `An expert has reviewed your assessment of ${existing.patient_names}.`
        : 'An expert has reviewed your assessment.',
      data: {
        action: 'expert_review',
        session_id: existing.session_id,
        assessment_id: String(existing.id),
        review_status: input.status,
      },
    });
    return loadAssessment(trx, existing.id);
  });
}

/** The history's filters as the client sends them: every value may be empty. */
export interface HistoryQuery {
  pageToken?: string;
  pageSize?: string;
  session_id?: string;
  patient_id?: string;
  user_id?: string;
  group_by_session?: string;
}

export async function assessmentHistory(
  db: Db,
  pageTokens: SignedPageTokens,
  hospitalId: number,
  query: HistoryQuery,
): Promise<{ count: number; page: AssessmentWithHospital[]; nextPageToken?: string }> {
  // `||` rather than `??`, so that an empty value also gives the default of 20. The result is held
  // between 1 and 1000: "0" becomes 1 and "5000" becomes 1000.
  const pageSize = Math.min(Math.max(Number(query.pageSize || 20), 1), maxHistoryPageSize);
  // A token holds for the hospital and the filters it was made with.
  const scope = [
    hospitalId,
    query.session_id ?? '',
    query.patient_id ?? '',
    query.user_id ?? '',
    query.group_by_session === 'true',
  ].join('\n');
  // Decoded with the scope of the present request, so the filters have to be sent again unchanged
  // with every token. The page size is not part of the scope and may differ from page to page.
  const beforeId = pageTokens.decode(query.pageToken, scope)?.beforeId ?? null;
  // An absent or empty filter counts as 0 and passes; an id above the largest record id is refused
  // before it reaches a query.
  if (Number(query.patient_id ?? 0) > maxRecordId || Number(query.user_id ?? 0) > maxRecordId)
    throw badRequest();
  // Empty filters become undefined, that is, no filter. One row more than the page is requested,
  // 21 for a page of 20, so that the surplus row can show whether another page follows.
  const { count, rows } = await assessmentPage(db, {
    hospitalId,
    sessionId: query.session_id || undefined,
    newbornId: query.patient_id ? Number(query.patient_id) : undefined,
    userId: query.user_id ? Number(query.user_id) : undefined,
    newestOfEachSession: query.group_by_session === 'true',
    beforeId,
    limit: pageSize + 1,
  });
  return {
    count,
    ...pageOf(rows, pageSize, (lastId) => pageTokens.encode({ beforeId: lastId }, scope)),
  };
}
