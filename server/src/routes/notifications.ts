import type { FastifyPluginAsync } from 'fastify';
import type { Notification } from '../db/schema.js';
import { maxRecordId } from '../db/ids.js';
import { nowIso } from '../db/time.js';
import { notFound } from '../errors.js';
import { idParams } from './newborns.js';

export const notificationsPageSize = 20;

export function notificationToWire(row: Notification) {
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

const nullableText = { type: ['string', 'null'] } as const;

const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    patient_id: { type: ['integer', 'null'] },
    topic: nullableText,
    fcm_token: nullableText,
    title: { type: 'string' },
    body: { type: 'string' },
    data: { type: 'object', additionalProperties: true },
    read: { type: 'boolean' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;

const notificationRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { last_id?: number } }>(
    '/api/notifications',
    {
      schema: {
        tags: ['notifications'],
        querystring: {
          type: 'object',
          properties: {
            last_id: { type: 'integer', minimum: 0, maximum: maxRecordId },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              messages: { type: 'array', items: messageSchema },
              last_id: { type: ['integer', 'null'] },
            },
          },
        },
      },
    },
    async (request) => {
      const { id: userId, hospitalId } = request.user;
      const lastId = request.query.last_id;
      let query = app.db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', userId)
        .where('hospital_id', '=', hospitalId);
      if (lastId !== undefined) query = query.where('id', '<', lastId);
      const rows = await query.orderBy('id', 'desc').limit(notificationsPageSize).execute();
      return {
        messages: rows.map(notificationToWire),
        last_id: rows.length > 0 ? rows[rows.length - 1].id : null,
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/notifications/:id/read',
    {
      schema: {
        tags: ['notifications'],
        params: idParams,
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      const { id: userId, hospitalId } = request.user;
      const updated = await app.transaction((trx) =>
        trx
          .updateTable('notifications')
          .set({ read: 1, updated_at: nowIso() })
          .where('id', '=', request.params.id)
          .where('user_id', '=', userId)
          .where('hospital_id', '=', hospitalId)
          .returningAll()
          .executeTakeFirst(),
      );
      if (!updated) throw notFound();
      return notificationToWire(updated);
    },
  );

  app.get(
    '/api/notifications/unread/count',
    {
      schema: {
        tags: ['notifications'],
        response: { 200: { type: 'object', properties: { unread_count: { type: 'integer' } } } },
      },
    },
    async (request) => {
      const row = await app.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', request.user.id)
        .where('hospital_id', '=', request.user.hospitalId)
        .where('read', '=', 0)
        .executeTakeFirstOrThrow();
      return { unread_count: Number(row.count) };
    },
  );
};

export default notificationRoutes;
