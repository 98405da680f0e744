import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Sessions ended by a logout, refused until their tokens would have expired
 * anyway; and the session each push registration was made in, so that push
 * stops when that session ends.
 */
export const endedSessions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ended_sessions')
      .addColumn('session_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ended_sessions_user')
      .on('ended_sessions')
      .columns(['user_id', 'expires_at'])
      .execute();
    for (const table of ['push_devices', 'web_push_subscriptions', 'users']) {
      const prefix = table === 'users' ? 'fcm_' : '';
      await db.schema.alterTable(table).addColumn(`${prefix}session_id`, 'text').execute();
      await db.schema
        .alterTable(table)
        .addColumn(`${prefix}session_epoch`, 'integer', (c) => c.notNull().defaultTo(sql`0`))
        .execute();
    }
  },
};
