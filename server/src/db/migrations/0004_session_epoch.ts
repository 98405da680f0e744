import { sql, type Kysely, type Migration } from 'kysely';

/** A per-user counter carried in access tokens: raising it ends every session issued before. */
export const sessionEpoch: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(sql`0`))
      .execute();
  },
};
