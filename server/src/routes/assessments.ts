import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Db, Trx } from '../db/connection.js';
import type { Assessment as AssessmentRow } from '../db/schema.js';
import { maxRecordId, recordIdSchema } from '../db/ids.js';
import { nowIso } from '../db/time.js';
import type { AssistantAnswer } from '../ai/assistant.js';
import { newbornOfConversation } from '../domain/conversation_newborn.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.js';
import { pushNotification, storeNotification } from '../push/notify.js';
import { expertReviewTopic, type PushSender } from '../push/push.js';
import { decodePageToken, encodePageToken, findNewborn } from './newborns.js';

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
const maxHistoryPageSize = 1000;

type AssessmentWithHospital = AssessmentRow & { hospital: string | null };

export function assessmentToWire(row: AssessmentWithHospital) {
  return {
    id: row.id,
    session_id: row.session_id,
    question: row.question,
    answer: row.answer,
    patient_id: row.newborn_id,
    patient_names: row.patient_names,
    source_nodes: JSON.parse(row.source_nodes) as unknown[],
    query_duration: row.query_duration,
    hospital: row.hospital,
    hospital_id: row.hospital_id,
    clinician_review_date: row.clinician_review_date,
    expert_review_date: row.expert_review_date,
    updated_at: row.updated_at,
    created_at: row.created_at,
    clinician_reviewer_id: row.clinician_reviewer_id,
    clinician_review: row.clinician_review,
    clinician_comments: row.clinician_comments,
    expert_reviewer_id: row.expert_reviewer_id,
    expert_review: row.expert_review,
    expert_comments: row.expert_comments,
  };
}

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableInteger = { type: ['integer', 'null'] } as const;

export const assessmentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    session_id: text,
    question: text,
    answer: text,
    patient_id: nullableInteger,
    patient_names: nullableText,
    source_nodes: {
      type: 'array',
      items: {
        type: 'object',
        properties: { filename: text, page: text, score: { type: 'number' } },
      },
    },
    query_duration: { type: ['number', 'null'] },
    hospital: nullableText,
    hospital_id: { type: 'integer' },
    clinician_review_date: nullableText,
    expert_review_date: nullableText,
    updated_at: text,
    created_at: text,
    clinician_reviewer_id: nullableInteger,
    clinician_review: nullableText,
    clinician_comments: nullableText,
    expert_reviewer_id: nullableInteger,
    expert_review: nullableText,
    expert_comments: nullableText,
  },
} as const;

function selectAssessments(db: Db | Trx) {
  return db
    .selectFrom('assessments')
    .leftJoin('hospitals', 'hospitals.id', 'assessments.hospital_id')
    .selectAll('assessments')
    .select('hospitals.name as hospital');
}

async function loadAssessment(db: Db | Trx, id: number): Promise<AssessmentWithHospital> {
  return selectAssessments(db).where('assessments.id', '=', id).executeTakeFirstOrThrow();
}

const chatBody = {
  type: 'object',
  required: ['session_id', 'message'],
  properties: {
    session_id: { type: 'string', minLength: 1, maxLength: 100 },
    patient_id: { type: ['integer', 'null'], minimum: 1, maximum: maxRecordId },
    patient_names: { type: ['string', 'null'], maxLength: 200 },
    message: { type: 'string', minLength: 1, maxLength: 20_000, pattern: '\\S' },
    fcm_token: { type: ['string', 'null'], maxLength: 4096 },
  },
} as const;

interface ChatBody {
  session_id: string;
  patient_id?: number | null;
  message: string;
}

const reviewBody = {
  type: 'object',
  required: ['assessment_id', 'review_status'],
  properties: {
    session_id: { type: ['string', 'null'], maxLength: 100 },
    assessment_id: recordIdSchema,
    review_status: { type: 'string', enum: reviewVerdicts },
    review_comments_message: { type: ['string', 'null'], maxLength: 10_000 },
    fcm_token: { type: ['string', 'null'], maxLength: 4096 },
  },
} as const;

interface ReviewBody {
  assessment_id: number;
  review_status: ReviewVerdict;
  review_comments_message?: string | null;
}

// Every value may arrive empty: the client always sends all six keys.
const historyQuery = {
  type: 'object',
  properties: {
    pageToken: { type: 'string', maxLength: 100 },
    pageSize: { type: 'string', pattern: '^\\d{0,4}$' },
    session_id: { type: 'string', maxLength: 100 },
    patient_id: { type: 'string', pattern: '^\\d{0,15}$' },
    user_id: { type: 'string', pattern: '^\\d{0,15}$' },
    group_by_session: { type: 'string', enum: ['', 'true', 'false'] },
  },
} as const;

interface HistoryQuery {
  pageToken?: string;
  pageSize?: string;
  session_id?: string;
  patient_id?: string;
  user_id?: string;
  group_by_session?: string;
}

export interface ExpertReviewInput {
  assessmentId: number;
  status: ReviewVerdict;
  comments: string;
}

export interface Reviewer {
  id: number;
  hospitalId: number;
}

/**
 * Records an expert's verdict, notifies the assessment's owner and pushes it.
 * Shared by the reviewers' route and the admin command.
 */
export async function recordExpertReview(
  deps: { db: Db; push: PushSender; log: Pick<FastifyBaseLogger, 'warn'> },
  reviewer: Reviewer,
  input: ExpertReviewInput,
) {
  const { assessment, notification } = await deps.db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('assessments')
      .selectAll()
      .where('id', '=', input.assessmentId)
      .where('hospital_id', '=', reviewer.hospitalId)
      .executeTakeFirst();
    if (!existing) throw notFound();
    if (existing.expert_review) throw conflict('REVIEW_ALREADY_SUBMITTED');
    const now = nowIso();
    const reviewed = await trx
      .updateTable('assessments')
      .set({
        expert_review: input.status,
        expert_comments: input.comments,
        expert_reviewer_id: reviewer.id,
        expert_review_date: now,
        updated_at: now,
      })
      .where('id', '=', existing.id)
      .where('expert_review', 'is', null)
      .executeTakeFirst();
    if (Number(reviewed.numUpdatedRows) !== 1) throw conflict('REVIEW_ALREADY_SUBMITTED');
    const stored = await storeNotification(trx, {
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
    return { assessment: await loadAssessment(trx, existing.id), notification: stored };
  });
  await pushNotification(deps.push, notification, deps.log);
  return assessmentToWire(assessment);
}

// Fastify's promise form of a plugin; the routes themselves register synchronously.
// eslint-disable-next-line @typescript-eslint/require-await
const assessmentRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ChatBody }>(
    '/api/assessments/llm_chat',
    { schema: { tags: ['assessments'], body: chatBody, response: { 200: assessmentSchema } } },
    async (request) => {
      const { id: userId, hospitalId } = request.user;
      const body = request.body;
      const newborn = body.patient_id
        ? await findNewborn(app.db, hospitalId, body.patient_id)
        : await newbornOfConversation(app.db, hospitalId, body.session_id);
      const earlier = await app.db
        .selectFrom('assessments')
        .select(['question', 'answer'])
        .where('hospital_id', '=', hospitalId)
        .where('session_id', '=', body.session_id)
        .orderBy('id', 'desc')
        .limit(contextTurns)
        .execute();
      const started = performance.now();
      let answer: AssistantAnswer;
      try {
        answer = await app.assistant.answer(body.message, earlier.reverse());
      } catch (error) {
        request.log.error({ err: error }, 'assistant failed');
        throw new HttpError(503, 'AI_ASSISTANT_UNAVAILABLE');
      }
      const queryDuration = Math.round(performance.now() - started) / 1000;

      const stored = await app.transaction(async (trx) => {
        const now = nowIso();
        const inserted = await trx
          .insertInto('assessments')
          .values({
            session_id: body.session_id,
            user_id: userId,
            hospital_id: hospitalId,
            newborn_id: newborn?.id ?? null,
            // The stored names, not the client's copy: they are what the record says.
            patient_names: newborn?.names ?? null,
            question: body.message,
            answer: answer.html,
            source_nodes: JSON.stringify(answer.sourceNodes),
            metadata: JSON.stringify({ assistant: app.assistant.name }),
            query_duration: queryDuration,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (newborn) {
          await trx
            .updateTable('newborns')
            .set({ last_assessment: now })
            .where('id', '=', newborn.id)
            .where((eb) =>
              eb.or([eb('last_assessment', 'is', null), eb('last_assessment', '<', now)]),
            )
            .execute();
        }
        return loadAssessment(trx, inserted.id);
      });
      return assessmentToWire(stored);
    },
  );

  app.post<{ Body: ReviewBody }>(
    '/api/assessments/add_clinician_review',
    { schema: { tags: ['assessments'], body: reviewBody, response: { 200: assessmentSchema } } },
    async (request) => {
      const { id: userId, hospitalId } = request.user;
      const body = request.body;
      const reviewed = await app.transaction(async (trx) => {
        const existing = await trx
          .selectFrom('assessments')
          .select(['id', 'clinician_review'])
          .where('id', '=', body.assessment_id)
          .where('hospital_id', '=', hospitalId)
          .executeTakeFirst();
        if (!existing) throw notFound();
        const now = nowIso();
        const result = await trx
          .updateTable('assessments')
          .set({
            clinician_review: body.review_status,
            clinician_comments: body.review_comments_message ?? '',
            clinician_reviewer_id: userId,
            clinician_review_date: now,
            updated_at: now,
          })
          .where('id', '=', existing.id)
          .where('clinician_review', 'is', null)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) throw conflict('REVIEW_ALREADY_SUBMITTED');
        return loadAssessment(trx, existing.id);
      });
      return assessmentToWire(reviewed);
    },
  );

  app.post<{ Body: ReviewBody }>(
    '/api/assessments/add_expert_review',
    { schema: { tags: ['assessments'], body: reviewBody, response: { 200: assessmentSchema } } },
    async (request) => {
      if (request.user.role !== reviewerRole) throw forbidden('REVIEWER_ROLE_REQUIRED');
      return recordExpertReview(
        { db: app.db, push: app.push, log: request.log },
        { id: request.user.id, hospitalId: request.user.hospitalId },
        {
          assessmentId: request.body.assessment_id,
          status: request.body.review_status,
          comments: request.body.review_comments_message ?? '',
        },
      );
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    '/api/assessments/history',
    {
      schema: {
        tags: ['assessments'],
        querystring: historyQuery,
        response: {
          200: {
            type: 'object',
            properties: {
              assessments: { type: 'array', items: assessmentSchema },
              collectionCount: { type: 'integer' },
              next_page_token: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const query = request.query;
      const { hospitalId } = request.user;
      const pageSize = Math.min(Math.max(Number(query.pageSize || 20), 1), maxHistoryPageSize);
      const afterId = decodePageToken(query.pageToken);

      let matching = app.db
        .selectFrom('assessments')
        .where('assessments.hospital_id', '=', hospitalId);
      if (query.session_id)
        matching = matching.where('assessments.session_id', '=', query.session_id);
      if (Number(query.patient_id ?? 0) > maxRecordId || Number(query.user_id ?? 0) > maxRecordId)
        throw badRequest();
      if (query.patient_id)
        matching = matching.where('assessments.newborn_id', '=', Number(query.patient_id));
      if (query.user_id)
        matching = matching.where('assessments.user_id', '=', Number(query.user_id));
      if (query.group_by_session === 'true') {
        const newestOfEachSession = matching
          .select((eb) => eb.fn.max('assessments.id').as('id'))
          .groupBy('assessments.session_id');
        matching = app.db
          .selectFrom('assessments')
          .where('assessments.id', 'in', newestOfEachSession);
      }
      const [count, rows] = await Promise.all([
        matching.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
        (afterId === null ? matching : matching.where('assessments.id', '<', afterId))
          .leftJoin('hospitals', 'hospitals.id', 'assessments.hospital_id')
          .selectAll('assessments')
          .select('hospitals.name as hospital')
          .orderBy('assessments.id', 'desc')
          .limit(pageSize + 1)
          .execute(),
      ]);
      const page = rows.slice(0, pageSize);
      const lastOfPage = page.at(-1);
      return {
        assessments: page.map(assessmentToWire),
        collectionCount: Number(count.count),
        ...(rows.length > pageSize && lastOfPage
          ? { next_page_token: encodePageToken(lastOfPage.id) }
          : {}),
      };
    },
  );
};

export default assessmentRoutes;
