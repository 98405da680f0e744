import type { FastifyPluginAsync } from 'fastify';

export const hospitalSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    location: { type: ['string', 'null'] },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;

const hospitalRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/hospitals',
    {
      config: { public: true },
      schema: {
        tags: ['accounts'],
        security: [],
        response: { 200: { type: 'array', items: hospitalSchema } },
      },
    },
    async () =>
      app.db
        .selectFrom('hospitals')
        .select(['id', 'name', 'location', 'created_at', 'updated_at'])
        .orderBy('name')
        .orderBy('id')
        .execute(),
  );
};

export default hospitalRoutes;
