import Sqlite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export interface DatabaseOptions {
  /** A SQLite file path, ':memory:', or a postgres:// URL. */
  database: string;
  /** PostgreSQL only: the schema to work in (tests use one fresh schema each). */
  schema?: string;
}

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

// PostgreSQL answers count(*) and other bigint values as text; our ids and counts fit in a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (isPostgresUrl(options.database)) {
    const pool = new pg.Pool({
      connectionString: options.database,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
    };
  }
  const sqlite = new Sqlite(options.database);
  // WAL keeps readers off the writer's back; FULL syncs each commit, so a power cut
  // loses no write that a phone has been told is saved.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({ database: withPreparedStatements(sqlite) }),
    }),
    dialect: 'sqlite',
  };
}

/** How many prepared SQLite statements are kept, the least recently used going first. */
const preparedStatements = 256;

/**
 * The database with each statement prepared once per SQL text: preparing costs
 * more than running most of the service's queries. Kysely binds values as
 * parameters, so the texts are few.
 */
function withPreparedStatements(sqlite: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source: string) {
      const known = statements.get(source);
      // A statement still being iterated cannot run again until it is done.
      if (known?.busy) return sqlite.prepare(source);
      if (known) {
        statements.delete(source);
        statements.set(source, known);
        return known;
      }
      const statement = sqlite.prepare(source);
      if (statements.size >= preparedStatements) {
        const oldest = statements.keys().next();
        if (!oldest.done) statements.delete(oldest.value);
      }
      statements.set(source, statement);
      return statement;
    },
  };
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
