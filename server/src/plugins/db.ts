import type { FastifyInstance } from 'fastify';
import type { Db, Dialect } from '../db/connection.js';
import { openMigratedDatabase } from '../db/migrations.js';
import { DatabaseAvailability } from '../db/availability.js';
import type pg from 'pg';
import type { AppConfig } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbDialect: Dialect;
    /** Whether the database answered lately; says once in the log when it goes and comes back. */
    dbAvailability: DatabaseAvailability;
    /** PostgreSQL's connection pool; absent on SQLite. */
    dbPool?: pg.Pool;
    /** PostgreSQL only: the schema this instance works in. */
    dbSchema?: string;
  }
}

export async function registerDatabase(app: FastifyInstance, config: AppConfig): Promise<void> {
  const availability = new DatabaseAvailability({
    error: (details, message) => app.log.error(details, message),
    info: (message) => app.log.info(message),
  });
  const { db, dialect, pool, schema } = await openMigratedDatabase({
    database: config.database,
    schema: config.databaseSchema,
    availability,
  });
  app.decorate('db', db);
  app.decorate('dbDialect', dialect);
  app.decorate('dbAvailability', availability);
  app.decorate('dbPool', pool);
  app.decorate('dbSchema', schema);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}
