/*
 * Serves the review queue one page at a time. The handler passes the user, the raw query and a
 * page token helper to reviewQueue, then reshapes the result: each assessment is converted to its
 * wire form and gains its danger signs.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { reviewQueue } from '../domain/review_queue.js';
import { AssessmentAnswer, assessmentToWire } from '../http/records.js';
import { SignedPageTokens } from '../domain/paging.js';
import { answers } from '../http/schemas.js';

/**
 * pageSize stays a string of at most three digits: "", "0" and "999" pass, while "1000" and "-5"
 * are refused. Turning it into a number is left to reviewQueue, which must cope with the empty
 * string and zero.
 */
const QueueQuery = Type.Object({
  pageToken: Type.Optional(Type.String({ maxLength: 100 })),
  pageSize: Type.Optional(Type.String({ pattern: '^\\d{0,3}$' })),
});

const QueueItemAnswer = Type.Composite([
  AssessmentAnswer,
  Type.Object({ danger_signs: Type.Array(Type.String()) }),
]);

const QueueAnswer = Type.Object({
  items: Type.Array(QueueItemAnswer),
  collectionCount: Type.Integer(),
  next_page_token: Type.Optional(Type.String()),
});

const reviewQueueRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  // Built once when the plugin loads and shared by all requests to this route.
  const pageTokens = new SignedPageTokens(app.config.jwtSecret, 'review queue');
  app.get(
    '/api/review-queue',
    {
      schema: {
        tags: ['assessments'],
        summary: 'Assessments of the hospital waiting for an expert review, in review order',
        querystring: QueueQuery,
        ...answers(
          { 200: QueueAnswer },
          { 400: ['INVALID_PAGE_TOKEN'], 403: ['REVIEWER_ROLE_REQUIRED'] },
        ),
      },
    },
    async (request) => {
      const { count, items, nextPageToken } = await reviewQueue(
        app.db,
        pageTokens,
        request.user,
        request.query,
      );
      // Without a further page the next_page_token key is left out entirely, since the schema
      // makes it optional but not nullable.
      return {
        items: items.map((item) => ({
          ...assessmentToWire(item.assessment),
          danger_signs: item.dangerSigns,
        })),
        collectionCount: count,
        ...(nextPageToken === undefined ? {} : { next_page_token: nextPageToken }),
      };
    },
  );
  done();
};

export type ReviewQueueWire = Static<typeof QueueAnswer>;

export default reviewQueueRoutes;
