import type { FastifyInstance } from 'fastify';
import type { Db, Dialect, Trx } from '../db/connection.js';
import { openMigratedDatabase } from '../db/migrations.js';
import { inTransaction } from '../db/transaction.js';
import type { AppConfig } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbDialect: Dialect;
    /** PostgreSQL only: the schema this instance works in. */
    dbSchema?: string;
    /** One transaction for a write request: every change lands, or none does. */
    transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  }
}

export async function registerDatabase(app: FastifyInstance, config: AppConfig): Promise<void> {
  const { db, dialect, schema } = await openMigratedDatabase({
    database: config.database,
    schema: config.databaseSchema,
  });
  app.decorate('db', db);
  app.decorate('dbDialect', dialect);
  app.decorate('dbSchema', schema);
  app.decorate('transaction', <T>(work: (trx: Trx) => Promise<T>) => inTransaction(db, work));
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}
