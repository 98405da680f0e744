/*
 * Stores clinical updates for a newborn and lists the stored ones. A POST saves the update, wakes
 * app.recommendations and answers at once with an answer that holds no recommendation yet. A GET
 * reads the rows back and passes each through updateToWire, where a recommendation appears once
 * the row has one. Both calls hand the user's hospitalId to the domain along with the newborn's
 * id.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { ClinicalUpdate } from '../db/schema.js';
import {
  addClinicalUpdate,
  listClinicalUpdates,
  updateDataKeys,
  type UpdateDataKey,
} from '../domain/updates.js';
import { IdParams, IdempotencyHeaders, JsonObject, Nullable, answers } from '../http/schemas.js';

const fieldText = Type.String({ maxLength: 10_000 });

/**
 * The properties of data are built at run time from updateDataKeys, which TypeBox cannot infer, so
 * Type.Unsafe states the static type by hand. No key is required: an empty object passes.
 */
const UpdateBody = Type.Object({
  data: Type.Unsafe<Partial<Record<UpdateDataKey, string>>>({
    type: 'object',
    properties: Object.fromEntries(updateDataKeys.map((key) => [key, fieldText])),
  }),
  fcm_token: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
  clinical_plan: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
});

const SourceNode = Type.Object({
  filename: Type.String(),
  page: Type.String(),
  score: Type.Number(),
});

const AiAnswer = Type.Object({
  assessment_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  message: Type.String(),
  metadata: Type.Unknown(),
  query_duration: Nullable(Type.Number()),
  response: Nullable(Type.String()),
  session_id: Nullable(Type.String()),
  source_nodes: Type.Array(SourceNode),
});

const StoredUpdate = Type.Object({
  id: Type.Integer(),
  newborn_id: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
  status: Type.String(),
  gpt_recommendation: Nullable(Type.String()),
  clinical_plan: Nullable(Type.String()),
  data: JsonObject,
});

/**
 * Turns a database row into its wire shape; status is taken from ai_status. The data column must
 * hold JSON text, since a parse error here fails the whole list. In the merged data, the row's
 * created_at comes after the spread and so replaces any value stored under that name, while
 * baby_names falls back to the given names only when the stored one is missing or empty.
 */
function updateToWire(row: ClinicalUpdate, babyNames: string): Static<typeof StoredUpdate> {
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

const updateRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(
    '/api/newborns/:id/updates',
    {
      config: { idempotent: true },
      schema: {
        tags: ['updates'],
        headers: IdempotencyHeaders,
        params: IdParams,
        body: UpdateBody,
        ...answers(
          { 201: AiAnswer },
          { 400: ['BABY_ID_MISMATCH'], 404: ['NOT_FOUND'] },
          { body: true, idempotent: true },
        ),
      },
    },
    async (request, reply) => {
      // The author and hospital come from the signed-in user, never from the body. An fcm_token or
      // clinical_plan left out arrives as undefined, one sent as null stays null.
      const stored = await addClinicalUpdate(
        app.db,
        { userId: request.user.id, hospitalId: request.user.hospitalId },
        request.params.id,
        {
          data: request.body.data,
          fcmToken: request.body.fcm_token,
          clinicalPlan: request.body.clinical_plan,
        },
      );
      // Called only after the update is stored, so the woken work can find it; a failed store
      // never gets here. The answer does not wait for the recommendation.
      app.recommendations.wake();
      // Keeps the full AiAnswer shape with empty values. The new row's id is in
      // metadata.update_id, not in assessment_id, which stays null.
      return reply.status(201).send({
        assessment_id: null,
        created_at: stored.created_at,
        message: 'Update stored. The AI recommendation will follow in your notifications.',
        metadata: { update_id: stored.id, status: 'pending' },
        query_duration: 0,
        response: null,
        session_id: null,
        source_nodes: [],
      });
    },
  );

  app.get(
    '/api/newborns/:id/updates',
    {
      schema: {
        tags: ['updates'],
        params: IdParams,
        ...answers({ 200: Type.Array(StoredUpdate) }, { 404: ['NOT_FOUND'] }),
      },
    },
    async (request) => {
      // newbornNames is one value for the whole list, used as the fallback title for each row.
      const { newbornNames, updates } = await listClinicalUpdates(
        app.db,
        request.user.hospitalId,
        request.params.id,
      );
      return updates.map((row) => updateToWire(row, newbornNames));
    },
  );
  done();
};

/** The answers' shapes, for the code and tests that read them. */
export type StoredUpdateWire = Static<typeof StoredUpdate>;

export default updateRoutes;
