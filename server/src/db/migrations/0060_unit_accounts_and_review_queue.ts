import { sql, type Kysely, type Migration } from 'kysely';
import { readCaseSummary } from '../../ai/danger_signs.js';
import type { Dialect } from '../connection.js';

const backfillBatch = 500;

/**
 * The unit in-charge flag, the refused account requests, and a danger-sign
 * flag on assessments so the reviewers' queue can be ordered in the database.
 */
export function unitAccountsAndReviewQueue(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('in_charge', 'integer', (c) => c.notNull().defaultTo(sql`0`))
        .execute();

      await db.schema
        .createTable('account_refusals')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        // The request's account id; the account itself is removed so the address may ask again.
        .addColumn('former_user_id', 'integer', (c) => c.notNull())
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('names', 'text', (c) => c.notNull())
        .addColumn('primary_group', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('refused_by', 'integer', (c) => c.references('users.id'))
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('refused_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('account_refusals_former_user')
        .on('account_refusals')
        .column('former_user_id')
        .execute();

      await db.schema
        .alterTable('assessments')
        .addColumn('has_danger_signs', 'integer', (c) => c.notNull().defaultTo(sql`0`))
        .execute();
      await db.schema
        .createIndex('assessments_awaiting_expert')
        .on('assessments')
        .columns(['hospital_id', 'expert_review', 'id'])
        .execute();

      // Only case summaries can show danger signs; they all carry the baby heading.
      let afterId = 0;
      for (;;) {
        const rows = await sql<{ id: number; question: string }>`
          select id, question from assessments
          where id > ${afterId} and question like ${'%#### Baby Details - %'}
          order by id limit ${backfillBatch}`.execute(db);
        if (rows.rows.length === 0) break;
        for (const row of rows.rows) {
          if ((readCaseSummary(row.question)?.signs.length ?? 0) > 0)
            await sql`update assessments set has_danger_signs = 1 where id = ${row.id}`.execute(db);
        }
        afterId = rows.rows.at(-1)?.id ?? afterId;
      }
    },
  };
}
