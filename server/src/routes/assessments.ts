import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import {
  askAssistant,
  assessmentHistory,
  checkExpertReviewer,
  recordClinicianReview,
  recordExpertReview,
  reviewVerdicts,
  type AssessmentWithHospital,
} from '../domain/assessments.js';
import { maxRecordId } from '../db/ids.js';
import { Nullable, RecordId, StringEnum } from '../http/schemas.js';

const text = Type.String();
const nullableText = Nullable(Type.String());
const nullableInteger = Nullable(Type.Integer());

const SourceNode = Type.Object({
  filename: text,
  page: text,
  score: Type.Number(),
});

const AssessmentAnswer = Type.Object({
  id: Type.Integer(),
  session_id: text,
  question: text,
  answer: text,
  patient_id: nullableInteger,
  patient_names: nullableText,
  source_nodes: Type.Array(SourceNode),
  query_duration: Nullable(Type.Number()),
  hospital: nullableText,
  hospital_id: Type.Integer(),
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
});

function assessmentToWire(row: AssessmentWithHospital): Static<typeof AssessmentAnswer> {
  return {
    id: row.id,
    session_id: row.session_id,
    question: row.question,
    answer: row.answer,
    patient_id: row.newborn_id,
    patient_names: row.patient_names,
    source_nodes: JSON.parse(row.source_nodes) as Static<typeof SourceNode>[],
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

const ChatBody = Type.Object({
  session_id: Type.String({ minLength: 1, maxLength: 100 }),
  patient_id: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: maxRecordId }))),
  patient_names: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  message: Type.String({ minLength: 1, maxLength: 20_000, pattern: '\\S' }),
  fcm_token: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
});

const ReviewBody = Type.Object({
  session_id: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  assessment_id: RecordId,
  review_status: StringEnum(reviewVerdicts),
  review_comments_message: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
  fcm_token: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
});

// Every value may arrive empty: the client always sends all six keys.
const HistoryQuery = Type.Object({
  pageToken: Type.Optional(Type.String({ maxLength: 100 })),
  pageSize: Type.Optional(Type.String({ pattern: '^\\d{0,4}$' })),
  session_id: Type.Optional(Type.String({ maxLength: 100 })),
  patient_id: Type.Optional(Type.String({ pattern: '^\\d{0,15}$' })),
  user_id: Type.Optional(Type.String({ pattern: '^\\d{0,15}$' })),
  group_by_session: Type.Optional(StringEnum(['', 'true', 'false'])),
});

const HistoryAnswer = Type.Object({
  assessments: Type.Array(AssessmentAnswer),
  collectionCount: Type.Integer(),
  next_page_token: Type.Optional(Type.String()),
});

const assessmentRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(
    '/api/assessments/llm_chat',
    { schema: { tags: ['assessments'], body: ChatBody, response: { 200: AssessmentAnswer } } },
    async (request) => {
      const stored = await askAssistant(
        { db: app.db, assistant: app.assistant, log: request.log },
        { userId: request.user.id, hospitalId: request.user.hospitalId },
        {
          sessionId: request.body.session_id,
          patientId: request.body.patient_id,
          message: request.body.message,
        },
      );
      return assessmentToWire(stored);
    },
  );

  app.post(
    '/api/assessments/add_clinician_review',
    { schema: { tags: ['assessments'], body: ReviewBody, response: { 200: AssessmentAnswer } } },
    async (request) => {
      const reviewed = await recordClinicianReview(
        app.db,
        { id: request.user.id, hospitalId: request.user.hospitalId },
        {
          assessmentId: request.body.assessment_id,
          status: request.body.review_status,
          comments: request.body.review_comments_message ?? '',
        },
      );
      return assessmentToWire(reviewed);
    },
  );

  app.post(
    '/api/assessments/add_expert_review',
    { schema: { tags: ['assessments'], body: ReviewBody, response: { 200: AssessmentAnswer } } },
    async (request) => {
      checkExpertReviewer(request.user.role);
      const reviewed = await recordExpertReview(
        { db: app.db, push: app.push, log: request.log },
        { id: request.user.id, hospitalId: request.user.hospitalId },
        {
          assessmentId: request.body.assessment_id,
          status: request.body.review_status,
          comments: request.body.review_comments_message ?? '',
        },
      );
      return assessmentToWire(reviewed);
    },
  );

  app.get(
    '/api/assessments/history',
    {
      schema: {
        tags: ['assessments'],
        querystring: HistoryQuery,
        response: { 200: HistoryAnswer },
      },
    },
    async (request) => {
      const { count, page, nextPageToken } = await assessmentHistory(
        app.db,
        request.user.hospitalId,
        request.query,
      );
      return {
        assessments: page.map(assessmentToWire),
        collectionCount: count,
        ...(nextPageToken === undefined ? {} : { next_page_token: nextPageToken }),
      };
    },
  );
  done();
};

/** The answers' shapes, for the code and tests that read them. */
export type AssessmentWire = Static<typeof AssessmentAnswer>;
export type AssessmentHistoryWire = Static<typeof HistoryAnswer>;

export default assessmentRoutes;
