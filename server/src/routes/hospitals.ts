/*
 * Lists the hospitals a new worker can choose from when registering. The route is public because
 * the caller has no account yet, and `HospitalAnswer` fixes which members of a hospital the answer
 * describes.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { hospitalsForRegistration } from '../domain/hospitals.js';
import { Nullable } from '../http/schemas.js';

const HospitalAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  location: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});

const hospitalRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/api/hospitals',
    {
      config: { public: true },
      schema: {
        tags: ['accounts'],
        security: [],
        response: { 200: Type.Array(HospitalAnswer) },
      },
    },
    () => hospitalsForRegistration(app.db),
  );
  done();
};

export default hospitalRoutes;
