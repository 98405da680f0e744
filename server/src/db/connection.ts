import Sqlite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type LogConfig,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';
import type { DatabaseAvailability } from './availability.js';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export interface DatabaseOptions {
  /** A SQLite file path, ':memory:', or a postgres:// URL. */
  database: string;
  /** PostgreSQL only: the schema to work in (tests use one fresh schema each). */
  schema?: string;
  /** Told of every statement's success or failure; without it connection errors are dropped. */
  availability?: DatabaseAvailability;
}

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for its figures. */
  pool?: pg.Pool;
}

function statementLog(options: DatabaseOptions): LogConfig | undefined {
  const availability = options.availability;
  if (!availability) return undefined;
  return (event) => {
    if (event.level === 'error') availability.failed(event.error);
    else availability.answered();
  };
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
      // A database that does not answer at all (a cut network) fails the request
      // rather than holding it for good; a stopped one refuses at once. Long
      // enough for a burst of requests to wait their turn for a connection.
      connectionTimeoutMillis: 30_000,
      ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
    });
    // A restarting server ends idle and busy connections alike; without a listener
    // the 'error' event would end the process. The pool replaces a broken client.
    const onConnectionError = (error: Error) => options.availability?.failed(error);
    pool.on('error', onConnectionError);
    pool.on('connect', (client) => client.on('error', onConnectionError));
    return {
      db: new Kysely<Database>({
        dialect: new PostgresDialect({ pool }),
        log: statementLog(options),
      }),
      dialect: 'postgres',
      pool,
    };
  }
  const sqlite = new Sqlite(options.database);
  // WAL keeps readers off the writer's back; FULL syncs each commit, so a power cut
  // loses no write that a phone has been told is saved.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const database = withPreparedStatements(sqlite);
  const db = new Kysely<Database>({
    dialect: new TransactionalSqliteDialect({ database }),
    log: statementLog(options),
  });
  immediateReads.set(db, (sql, parameters) => {
    // A transaction holds the one connection: its writes are not for others to read.
    // (Reads may run while another read goes row by row; only writes may not.)
    if (sqlite.inTransaction) return undefined;
    try {
      const statement = database.prepare(sql);
      if (!statement.reader) return undefined;
      const rows = statement.all(parameters);
      options.availability?.answered();
      return rows;
    } catch (error) {
      options.availability?.failed(error);
      throw error;
    }
  });
  return { db, dialect: 'sqlite' };
}

/** Rows of a query read at once; undefined when it must wait its turn for the connection. */
export type ImmediateRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const immediateReads = new WeakMap<Db, ImmediateRead>();

/**
 * SQLite's reads run on the one connection at once when nothing holds it:
 * SQLite answers synchronously, so Kysely's turn for the connection and its
 * layers of promises add only their own cost (npm run bench:tricks: a one-row
 * read in about half the time; some 6 % of a list page's instructions). For
 * this database as opened, not for a transaction or a copy with plugins,
 * whose rows Kysely shapes; none for PostgreSQL.
 */
export function immediateReadOf(db: Db): ImmediateRead | undefined {
  return immediateReads.get(db);
}

/**
 * SQLite changes its schema inside transactions, but Kysely's adapter says it
 * cannot, and so runs each migration's statements on their own: a crash
 * between a table's drop and its new copy's rename would leave a database
 * that no longer starts. With this, pending migrations and their bookkeeping
 * land together or not at all.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * A transaction takes SQLite's write lock as it begins, waiting its turn for
 * it. One begun plainly reads first and asks for the lock at its first write;
 * if another process (an admin command, a second instance) has written since
 * that read, SQLite refuses the write at once ("database is locked") instead
 * of waiting its busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** How many prepared SQLite statements are kept, the least recently used going first. */
const preparedStatements = 256;

/** Statements that change the schema: a kept statement may then read other columns. */
const changesSchema = /^\s*(?:create|alter|drop)\b/i;

/**
 * A statement for Kysely that reads rows as arrays and names their values
 * here: better-sqlite3 sets each member of a row object through the V8 API,
 * which costs several times as much.
 */
function namedRows(statement: Sqlite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  const columnNames = () => statement.columns().map((column) => column.name);
  let names = columnNames();
  const named = (values: unknown[]) => {
    // Another process changed the schema: SQLite has prepared the statement again.
    if (values.length !== names.length) names = columnNames();
    const row: Record<string, unknown> = {};
    // Like better-sqlite3: of two columns with one name, the later one's value stays.
    for (let i = 0; i < names.length; i++) row[names[i] ?? i] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(...parameters) as unknown[][]).map(named),
    run: (parameters) => statement.run(...parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(...parameters) as IterableIterator<unknown[]>)
        yield named(values);
    },
  };
}

/**
 * The database with each statement prepared once per SQL text: preparing costs
 * more than running most of the service's queries. Kysely binds values as
 * parameters, so the texts are few.
 */
function withPreparedStatements(sqlite: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(source: string) {
      // Kept statements may name the columns of the schema before; Kysely runs this one at once.
      if (changesSchema.test(source)) {
        statements.clear();
        return sqlite.prepare(source);
      }
      const known = statements.get(source);
      if (known) {
        statements.delete(source);
        statements.set(source, known);
        return known;
      }
      const statement = namedRows(sqlite.prepare(source));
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
