import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import {
  openDatabase,
  type DatabaseHandle,
  type DatabaseOptions,
  type Dialect,
} from './connection.js';
import { initialSchema } from './migrations/0001_initial.js';
import { newbornSearchIndex } from './migrations/0002_newborn_search_index.js';
import { indexedNewbornSearch } from './migrations/0003_indexed_newborn_search.js';
import { sessionEpoch } from './migrations/0004_session_epoch.js';
import { resetCodesForAnyAddress } from './migrations/0005_reset_codes_for_any_address.js';
import { auditTrail } from './migrations/0006_audit_trail.js';
import { webPushSubscriptions } from './migrations/0007_web_push_subscriptions.js';
import { endedSessions } from './migrations/0010_ended_sessions.js';
import { newbornVersions } from './migrations/0030_newborn_versions.js';
import { idempotencyKeys } from './migrations/0031_idempotency_keys.js';
import { sharedInstanceState } from './migrations/0040_shared_instance_state.js';
import { crashReports } from './migrations/0050_crash_reports.js';
import { unitAccountsAndReviewQueue } from './migrations/0060_unit_accounts_and_review_queue.js';

type AnyDb = Kysely<unknown>;

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  // The names are the ids kept in the migration table: never rename one.
  return {
    '0001_initial': initialSchema(dialect),
    '0002_newborn_search_index': newbornSearchIndex,
    '0003_indexed_newborn_search': indexedNewbornSearch(dialect),
    '0004_session_epoch': sessionEpoch,
    '0005_reset_codes_for_any_address': resetCodesForAnyAddress(dialect),
    '0006_audit_trail': auditTrail(dialect),
    '0007_web_push_subscriptions': webPushSubscriptions(dialect),
    '0010_ended_sessions': endedSessions,
    '0030_newborn_versions': newbornVersions(dialect),
    '0031_idempotency_keys': idempotencyKeys,
    '0040_shared_instance_state': sharedInstanceState(dialect),
    '0050_crash_reports': crashReports(dialect),
    '0060_unit_accounts_and_review_queue': unitAccountsAndReviewQueue(dialect),
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly migrations: Record<string, Migration>) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(this.migrations);
  }
}

/**
 * `schema`: PostgreSQL schema in use, so that migration tables of other schemas are not mistaken for ours.
 * `upTo`: the last migration to run (tests of a migration over older rows); all when absent.
 * `migrations`: the list to run (tests: one that fails half-way).
 * Pending migrations run in one transaction on both databases.
 */
export async function migrateToLatest<T>(
  database: Kysely<T>,
  dialect: Dialect,
  schema?: string,
  upTo?: string,
  migrations: Record<string, Migration> = migrationsFor(dialect),
): Promise<void> {
  // Migrations are written against no particular schema type.
  const db = database as unknown as AnyDb;
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(migrations),
    ...(dialect === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * The PostgreSQL schema to work in: the one asked for, made when missing, or
 * the first that the connection's search_path names. Migrations must be told
 * it, or they mistake another group's migration tables for ours.
 */
async function workingSchema(db: AnyDb, asked: string | undefined): Promise<string> {
  if (asked) {
    const known = await sql<{ found: number }>`select 1 as found from pg_namespace
      where nspname = ${asked}`.execute(db);
    if (known.rows.length === 0) await sql`create schema ${sql.id(asked)}`.execute(db);
    return asked;
  }
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema)
    throw new Error(
      "The schema that DATABASE_URL's search_path names does not exist: create it, or name it in DATABASE_SCHEMA, which is made when missing.",
    );
  return schema;
}

export interface MigratedDatabase extends DatabaseHandle {
  /** PostgreSQL only: the schema the service works in. */
  schema?: string;
}

/** Opens the database and brings it to the latest migration; closes it again on failure. */
export async function openMigratedDatabase(options: DatabaseOptions): Promise<MigratedDatabase> {
  const handle = openDatabase(options);
  try {
    const anyDb = handle.db as unknown as AnyDb;
    const schema =
      handle.dialect === 'postgres' ? await workingSchema(anyDb, options.schema) : undefined;
    await migrateToLatest(handle.db, handle.dialect, schema);
    return { ...handle, schema };
  } catch (error) {
    await handle.db.destroy();
    throw error;
  }
}
