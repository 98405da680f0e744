import type { FastifyInstance } from 'fastify';
import { ClusterNotices, PostgresNotices } from './notices.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What other instances on the database announce; nothing on SQLite (one process). */
    notices: ClusterNotices;
  }
}

/**
 * Needs the database and the session check. An ended session is dropped from
 * the cache at once; when notices may have been missed, the whole cache goes,
 * and its short lifetime covers the rest.
 */
export function registerCluster(app: FastifyInstance): void {
  const notices =
    app.dbDialect === 'postgres' && app.dbSchema
      ? new PostgresNotices(app.config.database, app.dbSchema, app.log)
      : new ClusterNotices();
  app.decorate('notices', notices);
  notices.on('user', (userId) => app.sessions.forget(userId));
  notices.onGap(() => app.sessions.forgetAll());
  app.addHook('onReady', async () => notices.start());
  app.addHook('onClose', async () => notices.close());
}
