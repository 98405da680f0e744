/*
 * Serves the chat with the assistant, the two kinds of review and the history of assessments. Each
 * handler takes the worker and hospital from the session rather than from the request, calls one
 * domain function and converts the stored rows with `assessmentToWire`. The three writing routes
 * are marked idempotent and declare the matching headers, so a client can repeat them with its
 * key. History is read page by page with signed tokens.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import {
  askAssistant,
  assessmentHistory,
  checkExpertReviewer,
  recordClinicianReview,
  recordExpertReview,
  reviewVerdicts,
} from '../domain/assessments.js';
import { maxRecordId } from '../db/ids.js';
import { SignedPageTokens } from '../domain/paging.js';
import { AssessmentAnswer, assessmentToWire } from '../http/records.js';
import { IdempotencyHeaders, Nullable, RecordId, StringEnum, answers } from '../http/schemas.js';

/**
 * The `\S` pattern asks for at least one character that is not blank: three spaces satisfy
 * `minLength` but are still refused.
 */
const ChatBody = Type.Object({
  session_id: Type.String({ minLength: 1, maxLength: 100 }),
  patient_id: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: maxRecordId }))),
  patient_names: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  message: Type.String({ minLength: 1, maxLength: 20_000, pattern: '\\S' }),
  fcm_token: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
});

/**
 * One shape for both reviews; the route called, not a member of the body, decides whether it is a
 * clinician's or an expert's.
 */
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

/**
 * `next_page_token` is absent on the last page, and clients can stop on that.
 */
const HistoryAnswer = Type.Object({
  assessments: Type.Array(AssessmentAnswer),
  collectionCount: Type.Integer(),
  next_page_token: Type.Optional(Type.String()),
});

const assessmentRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  // Made once and shared by all history requests. The newborn list signs with the same secret
  // under its own label, so keep the labels distinct.
  const pageTokens = new SignedPageTokens(app.config.jwtSecret, 'assessments');
  app.post(
    '/api/assessments/llm_chat',
    {
      config: { idempotent: true },
      schema: {
        tags: ['assessments'],
        headers: IdempotencyHeaders,
        body: ChatBody,
        ...answers(
          { 200: AssessmentAnswer },
          { 404: ['NOT_FOUND'], 503: ['AI_ASSISTANT_UNAVAILABLE'] },
          { body: true, idempotent: true },
        ),
      },
    },
    async (request) => {
      // An assistant that cannot answer surfaces as 503 AI_ASSISTANT_UNAVAILABLE. `patient_id` may
      // be undefined or null here, and both are passed on as they came.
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
    {
      config: { idempotent: true },
      schema: {
        tags: ['assessments'],
        headers: IdempotencyHeaders,
        body: ReviewBody,
        ...answers(
          { 200: AssessmentAnswer },
          { 404: ['NOT_FOUND'], 409: ['REVIEW_ALREADY_SUBMITTED'] },
          { body: true, idempotent: true },
        ),
      },
    },
    async (request) => {
      // Comments left out or sent as null both become the empty string, so the domain function
      // always receives text. A second review of the same kind is answered with 409.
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
    {
      config: { idempotent: true },
      schema: {
        tags: ['assessments'],
        headers: IdempotencyHeaders,
        body: ReviewBody,
        ...answers(
          { 200: AssessmentAnswer },
          {
            403: ['REVIEWER_ROLE_REQUIRED'],
            404: ['NOT_FOUND'],
            409: ['REVIEW_ALREADY_SUBMITTED'],
          },
          { body: true, idempotent: true },
        ),
      },
    },
    async (request) => {
      // Refuses by throwing, as its result is not used. It has to stay ahead of the call below, so
      // that a worker without the reviewer role neither stores a review nor sets off a push
      // message.
      checkExpertReviewer(request.user.role);
      // Unlike the clinician's review, this one is given the push service and the log along with
      // the database.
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
        ...answers({ 200: HistoryAnswer }, { 400: ['INVALID_PAGE_TOKEN'] }),
      },
    },
    async (request) => {
      // The hospital is a separate argument taken from the session. The `user_id` and `patient_id`
      // in the query are only filters within the call and cannot replace it.
      const { count, page, nextPageToken } = await assessmentHistory(
        app.db,
        pageTokens,
        request.user.hospitalId,
        request.query,
      );
      // `map` also passes the index as a second argument, so an optional second parameter added to
      // `assessmentToWire` would receive it. The token is spread in only when there is one, which
      // leaves the key out instead of sending it undefined.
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
