/*
 * Creates the audit_events table and its two indexes, one by newborn and one by time; the dialect
 * decides only how ids are numbered.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

/** Who changed which clinical record or account, and when. Rows are only ever added. */
export function auditTrail(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The foreign keys name no delete action, so where they are enforced a user, hospital or
      // newborn with events cannot be deleted. record_id has no foreign key.
      await db.schema
        .createTable('audit_events')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('at', 'text', (c) => c.notNull())
        // Null when the operator's admin command made the change.
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_type', 'text', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('newborn_id', 'integer', (c) => c.references('newborns.id'))
        .addColumn('changed', 'text')
        .execute();
      // With newborn_id fixed, entries are already in id order, so one newborn's events can be
      // paged without a sort.
      await db.schema
        .createIndex('audit_events_newborn')
        .on('audit_events')
        .columns(['newborn_id', 'id'])
        .execute();
      // Times are text, so range reads by time need every row written in one sortable format.
      await db.schema.createIndex('audit_events_at').on('audit_events').column('at').execute();
    },
  };
}
