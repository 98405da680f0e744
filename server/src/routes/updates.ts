import type { FastifyPluginAsync } from 'fastify';
import type { ClinicalUpdate } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { badRequest } from '../errors.js';
import { findNewborn, idParams } from './newborns.js';

const fieldText = { type: 'string', maxLength: 10_000 } as const;

/** Keys of an update's "data", in the order the update form sends them. */
export const updateDataKeys = [
  'baby_id',
  'baby_names',
  'day_of_life',
  'birth_weight',
  'current_weight',
  'fluids_and_feeds',
  'respiratory_system',
  'infection',
  'cardiovascular',
  'haematology',
  'metabolism',
  'abdomen',
  'lab_results_update',
  'neurology',
] as const;

const updateBody = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      properties: Object.fromEntries(updateDataKeys.map((key) => [key, fieldText])),
    },
    fcm_token: { type: ['string', 'null'], maxLength: 4096 },
    clinical_plan: { type: ['string', 'null'], maxLength: 10_000 },
  },
} as const;

interface UpdateBody {
  data: Partial<Record<(typeof updateDataKeys)[number], string>>;
  fcm_token?: string | null;
  clinical_plan?: string | null;
}

const sourceNodeSchema = {
  type: 'object',
  properties: { filename: { type: 'string' }, page: { type: 'string' }, score: { type: 'number' } },
} as const;

export const aiResponseSchema = {
  type: 'object',
  properties: {
    assessment_id: { type: ['integer', 'null'] },
    created_at: { type: 'string' },
    message: { type: 'string' },
    metadata: {},
    query_duration: { type: ['number', 'null'] },
    response: { type: ['string', 'null'] },
    session_id: { type: ['string', 'null'] },
    source_nodes: { type: 'array', items: sourceNodeSchema },
  },
} as const;

const storedUpdateSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    newborn_id: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    status: { type: 'string' },
    gpt_recommendation: { type: ['string', 'null'] },
    clinical_plan: { type: ['string', 'null'] },
    data: { type: 'object', additionalProperties: true },
  },
} as const;

/** How many updates the list returns; the patient view shows the newest ten. */
const listLimit = 100;

function updateToWire(row: ClinicalUpdate, babyNames: string) {
  const data = JSON.parse(row.data) as Record<string, unknown>;
  return {
    id: row.id,
    newborn_id: row.newborn_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    status: row.ai_status,
    gpt_recommendation: row.gpt_recommendation,
    clinical_plan: row.clinical_plan,
    // The result screen reads its date and title from "data".
    data: { ...data, baby_names: data.baby_names || babyNames, created_at: row.created_at },
  };
}

const updateRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { id: number }; Body: UpdateBody }>(
    '/api/newborns/:id/updates',
    {
      schema: {
        tags: ['updates'],
        params: idParams,
        body: updateBody,
        response: { 201: aiResponseSchema },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const newbornId = request.params.id;
      if (body.data.baby_id !== undefined && body.data.baby_id !== String(newbornId)) {
        throw badRequest('BABY_ID_MISMATCH');
      }
      const { id: userId, hospitalId } = request.user;
      const now = nowIso();
      const stored = await app.transaction(async (trx) => {
        const newborn = await findNewborn(trx, hospitalId, newbornId);
        const data: Record<string, string> = {};
        for (const key of updateDataKeys) data[key] = body.data[key] ?? '';
        data.baby_id = String(newbornId);
        data.baby_names = body.data.baby_names || newborn.names;
        return trx
          .insertInto('clinical_updates')
          .values({
            newborn_id: newbornId,
            hospital_id: hospitalId,
            user_id: userId,
            data: JSON.stringify(data),
            clinical_plan: body.clinical_plan ?? '',
            fcm_token: body.fcm_token || null,
            ai_status: 'pending',
            created_at: now,
            updated_at: now,
          })
          .returning(['id', 'created_at'])
          .executeTakeFirstOrThrow();
      });
      app.recommendations.wake();
      reply.status(201);
      return {
        assessment_id: null,
        created_at: stored.created_at,
        message: 'Update stored. The AI recommendation will follow in your notifications.',
        metadata: { update_id: stored.id, status: 'pending' },
        query_duration: 0,
        response: null,
        session_id: null,
        source_nodes: [],
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/newborns/:id/updates',
    {
      schema: {
        tags: ['updates'],
        params: idParams,
        response: { 200: { type: 'array', items: storedUpdateSchema } },
      },
    },
    async (request) => {
      const newborn = await findNewborn(app.db, request.user.hospitalId, request.params.id);
      const rows = await app.db
        .selectFrom('clinical_updates')
        .selectAll()
        .where('newborn_id', '=', newborn.id)
        .where('hospital_id', '=', request.user.hospitalId)
        .orderBy('id', 'desc')
        .limit(listLimit)
        .execute();
      return rows.map((row) => updateToWire(row, newborn.names));
    },
  );
};

export default updateRoutes;
