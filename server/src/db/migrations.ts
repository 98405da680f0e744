import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './connection.js';
import { initialSchema } from './migrations/0001_initial.js';
import { newbornSearchIndex } from './migrations/0002_newborn_search_index.js';
import { indexedNewbornSearch } from './migrations/0003_indexed_newborn_search.js';
import { sessionEpoch } from './migrations/0004_session_epoch.js';
import { resetCodesForAnyAddress } from './migrations/0005_reset_codes_for_any_address.js';
import { auditTrail } from './migrations/0006_audit_trail.js';
import { webPushSubscriptions } from './migrations/0007_web_push_subscriptions.js';
import { newbornVersions } from './migrations/0030_newborn_versions.js';
import { idempotencyKeys } from './migrations/0031_idempotency_keys.js';

type AnyDb = Kysely<unknown>;

function migrationsFor(dialect: Dialect): Record<string, Migration> {
  // The names are the ids kept in the migration table: never rename one.
  return {
    '0001_initial': initialSchema(dialect),
    '0002_newborn_search_index': newbornSearchIndex,
    '0003_indexed_newborn_search': indexedNewbornSearch(dialect),
    '0004_session_epoch': sessionEpoch,
    '0005_reset_codes_for_any_address': resetCodesForAnyAddress(dialect),
    '0006_audit_trail': auditTrail(dialect),
    '0007_web_push_subscriptions': webPushSubscriptions(dialect),
    '0030_newborn_versions': newbornVersions(dialect),
    '0031_idempotency_keys': idempotencyKeys,
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrationsFor(this.dialect));
  }
}

/**
 * `schema`: PostgreSQL schema in use, so that migration tables of other schemas are not mistaken for ours.
 * `upTo`: the last migration to run (tests of a migration over older rows); all when absent.
 */
export async function migrateToLatest<T>(
  database: Kysely<T>,
  dialect: Dialect,
  schema?: string,
  upTo?: string,
): Promise<void> {
  // Migrations are written against no particular schema type.
  const db = database as unknown as AnyDb;
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(dialect),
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
