/*
 * Answers a signed-in user's notification requests: a page of messages, a single one through its
 * read route, and the count of unread ones. Each handler narrows the request's user to a recipient
 * and hands it to a domain function with the database. Rows that come back pass through one
 * converter, so the page and the single answer have the same shape.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { maxRecordId } from '../db/ids.js';
import type { Notification } from '../db/schema.js';
import { listNotifications, readNotification, unreadCount } from '../domain/notifications.js';
import { IdParams, JsonObject, Nullable, answers } from '../http/schemas.js';

const nullableText = Nullable(Type.String());

const MessageAnswer = Type.Object({
  id: Type.Integer(),
  patient_id: Nullable(Type.Integer()),
  topic: nullableText,
  fcm_token: nullableText,
  title: Type.String(),
  body: Type.String(),
  data: JsonObject,
  read: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * The request's optional last_id goes to listNotifications, and the lastId it returns comes back
 * here, null included.
 */
const NotificationPage = Type.Object({
  messages: Type.Array(MessageAnswer),
  last_id: Nullable(Type.Integer()),
});

/**
 * The data column holds JSON text, so malformed text throws here, and one such row fails the whole
 * page. The read column is a number: 1 becomes true, and 0 or any other value becomes false.
 */
function notificationToWire(row: Notification): Static<typeof MessageAnswer> {
  return {
    id: row.id,
    patient_id: row.patient_id,
    topic: row.topic,
    fcm_token: row.fcm_token,
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data) as Record<string, unknown>,
    read: row.read === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const notificationRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const recipientOf = (user: { id: number; hospitalId: number }) => ({
    userId: user.id,
    hospitalId: user.hospitalId,
  });

  app.get(
    '/api/notifications',
    {
      schema: {
        tags: ['notifications'],
        querystring: Type.Object({
          last_id: Type.Optional(Type.Integer({ minimum: 0, maximum: maxRecordId })),
        }),
        ...answers({ 200: NotificationPage }, {}),
      },
    },
    async (request) => {
      const { messages, lastId } = await listNotifications(
        app.db,
        recipientOf(request.user),
        request.query.last_id,
      );
      return { messages: messages.map(notificationToWire), last_id: lastId };
    },
  );

  app.get(
    '/api/notifications/:id/read',
    {
      schema: {
        tags: ['notifications'],
        params: IdParams,
        ...answers({ 200: MessageAnswer }, { 404: ['NOT_FOUND'] }),
      },
    },
    async (request) =>
      notificationToWire(
        await readNotification(app.db, recipientOf(request.user), request.params.id),
      ),
  );

  // This path cannot collide with the :id route above: that one ends in /read, this one in /count.
  app.get(
    '/api/notifications/unread/count',
    {
      schema: {
        tags: ['notifications'],
        ...answers({ 200: Type.Object({ unread_count: Type.Integer() }) }, {}),
      },
    },
    async (request) => ({ unread_count: await unreadCount(app.db, recipientOf(request.user)) }),
  );
  // Fastify waits for this call before it finishes loading a callback-style plugin.
  done();
};

/** The answers' shapes, for the code and tests that read them. */
export type NotificationPageWire = Static<typeof NotificationPage>;

export default notificationRoutes;
