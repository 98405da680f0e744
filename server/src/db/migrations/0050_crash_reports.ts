import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

/**
 * Crash reports of the app, problems reported by workers, and the service's
 * own unexpected failures, one row each; grouped by fingerprint when read.
 */
export function crashReports(dialect: Dialect): Migration {
  // As in the first migration: AUTOINCREMENT on SQLite, serial on PostgreSQL.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('crash_reports')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('stack', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('information', 'text', (c) => c.notNull())
        .addColumn('fatal', 'integer', (c) => c.notNull())
        .addColumn('build', 'text', (c) => c.notNull())
        .addColumn('screen', 'text')
        .addColumn('route', 'text')
        .addColumn('request_id', 'text')
        .addColumn('browser', 'text')
        .addColumn('breadcrumbs', 'text', (c) => c.notNull())
        .addColumn('occurrences', 'integer', (c) => c.notNull())
        .addColumn('first_seen', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        // Kept when the account or hospital goes: a report outlives who sent it.
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('hospital_id', 'integer', (c) =>
          c.references('hospitals.id').onDelete('set null'),
        )
        .execute();
      await db.schema
        .createIndex('crash_reports_received')
        .on('crash_reports')
        .column('received_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('crash_reports').execute();
    },
  };
}
