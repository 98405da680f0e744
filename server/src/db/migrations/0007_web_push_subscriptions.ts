import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

/**
 * Web Push subscriptions, each tied to the user signed in on its device. An
 * endpoint is one browser's, so it is stored once and moves to whoever signs in there.
 */
export function webPushSubscriptions(dialect: Dialect): Migration {
  // As in the first migration: AUTOINCREMENT on SQLite, serial on PostgreSQL.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('web_push_subscriptions_user')
        .on('web_push_subscriptions')
        .column('user_id')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('web_push_subscriptions').execute();
    },
  };
}
