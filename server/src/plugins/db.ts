import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db, type Dialect, type Trx } from '../db/connection.js';
import { migrateToLatest } from '../db/migrations.js';
import { inTransaction } from '../db/transaction.js';
import type { AppConfig } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbDialect: Dialect;
    /** One transaction for a write request: every change lands, or none does. */
    transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  }
}

export async function registerDatabase(app: FastifyInstance, config: AppConfig): Promise<void> {
  const { db, dialect } = openDatabase({
    database: config.database,
    schema: config.databaseSchema,
  });
  try {
    await migrateToLatest(db, dialect, config.databaseSchema);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('dbDialect', dialect);
  app.decorate('transaction', <T>(work: (trx: Trx) => Promise<T>) => inTransaction(db, work));
  app.addHook('onClose', async () => {
    await db.destroy();
  });
}
