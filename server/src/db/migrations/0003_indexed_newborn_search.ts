import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/**
 * Folded search columns with a trigram index over them (SQLite FTS5, or
 * pg_trgm on PostgreSQL when the extension can be had), and a count of
 * newborns per hospital kept by triggers in the transaction of every insert
 * and delete. Existing rows are folded, indexed and counted here.
 */
export function indexedNewbornSearch(dialect: Dialect): Migration {
  return {
    // Runs inside the migrations' transaction on both databases: a half-made index does not stay.
    up: (db: AnyDb) => build(db, dialect),
  };
}

async function build(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('newborns')
    .addColumn('search_names', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('newborns')
    .addColumn('search_external_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await foldExistingRows(db);

  await db.schema.dropIndex('newborns_search').execute();
  // Searches too short for trigrams read this index instead of whole records.
  await db.schema
    .createIndex('newborns_search')
    .on('newborns')
    .columns(['hospital_id', 'id', 'search_names', 'search_external_id'])
    .execute();

  await db.schema
    .createTable('newborn_counts')
    .addColumn('hospital_id', 'integer', (c) => c.primaryKey().references('hospitals.id'))
    .addColumn('newborns', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into newborn_counts (hospital_id, newborns)
    select hospital_id, count(*) from newborns group by hospital_id`.execute(db);

  if (dialect === 'sqlite') await sqliteIndexAndTriggers(db);
  else await postgresIndexAndTriggers(db);
}

/**
 * The search folding as this migration first stored it, kept here: the app's
 * own may change, and a change comes with a migration of its own that folds the
 * stored texts again, while this one must go on doing what it did.
 */
function foldForSearch(text: string): string {
  const lowered = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ς/g, 'σ')
    .replace(/ß/g, 'ss')
    .normalize('NFKC');
  return lowered === text ? lowered : lowered.toLowerCase().normalize('NFKC');
}

async function foldExistingRows(db: AnyDb): Promise<void> {
  const batch = 500;
  let lastId = 0;
  for (;;) {
    const { rows } = await sql<{ id: number; names: string; external_id: string }>`
      select id, names, external_id from newborns where id > ${lastId} order by id limit ${batch}
    `.execute(db);
    const last = rows.at(-1);
    if (!last) return;
    const values = rows.map((row) => {
      return sql`(cast(${row.id} as integer), ${foldForSearch(row.names)}, ${foldForSearch(row.external_id)})`;
    });
    await sql`update newborns
      set search_names = folded.column2, search_external_id = folded.column3
      from (values ${sql.join(values)}) as folded
      where newborns.id = folded.column1`.execute(db);
    lastId = last.id;
  }
}

async function sqliteIndexAndTriggers(db: AnyDb): Promise<void> {
  // External content: the index holds only trigrams, the texts stay in newborns.
  // Case is already folded, so the tokenizer must not fold again.
  await sql`create virtual table newborn_search using fts5(
    search_names, search_external_id,
    content = 'newborns', content_rowid = 'id',
    tokenize = 'trigram case_sensitive 1'
  )`.execute(db);
  await sql`insert into newborn_search (newborn_search) values ('rebuild')`.execute(db);
  await sql`create trigger newborns_search_insert after insert on newborns begin
    insert into newborn_search (rowid, search_names, search_external_id)
      values (new.id, new.search_names, new.search_external_id);
  end`.execute(db);
  await sql`create trigger newborns_search_delete after delete on newborns begin
    insert into newborn_search (newborn_search, rowid, search_names, search_external_id)
      values ('delete', old.id, old.search_names, old.search_external_id);
  end`.execute(db);
  await sql`create trigger newborns_search_update
    after update of search_names, search_external_id on newborns begin
    insert into newborn_search (newborn_search, rowid, search_names, search_external_id)
      values ('delete', old.id, old.search_names, old.search_external_id);
    insert into newborn_search (rowid, search_names, search_external_id)
      values (new.id, new.search_names, new.search_external_id);
  end`.execute(db);

  await sql`create trigger newborns_count_insert after insert on newborns begin
    insert into newborn_counts (hospital_id, newborns) values (new.hospital_id, 1)
      on conflict (hospital_id) do update set newborns = newborns + 1;
  end`.execute(db);
  await sql`create trigger newborns_count_delete after delete on newborns begin
    update newborn_counts set newborns = newborns - 1 where hospital_id = old.hospital_id;
  end`.execute(db);
}

async function postgresIndexAndTriggers(db: AnyDb): Promise<void> {
  const trigramSchema = await trigramExtensionSchema(db);
  if (trigramSchema !== null) {
    const ops = sql`${sql.id(trigramSchema)}.gin_trgm_ops`;
    await sql`create index newborns_search_trigrams on newborns
      using gin (search_names ${ops}, search_external_id ${ops})`.execute(db);
  }

  await sql`create function newborn_count_change() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into newborn_counts (hospital_id, newborns) values (new.hospital_id, 1)
          on conflict (hospital_id) do update set newborns = newborn_counts.newborns + 1;
      else
        update newborn_counts set newborns = newborns - 1 where hospital_id = old.hospital_id;
      end if;
      return null;
    end
  $$`.execute(db);
  await sql`create trigger newborns_count after insert or delete on newborns
    for each row execute function newborn_count_change()`.execute(db);
}

/**
 * The schema holding pg_trgm, creating the extension in "public" when it is
 * missing and this role may. Null when it cannot be had: searches then run the
 * same LIKE without the index, slower but with the same answers.
 */
async function trigramExtensionSchema(db: AnyDb): Promise<string | null> {
  const installed = async () => {
    const { rows } = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'
    `.execute(db);
    return rows[0]?.schema ?? null;
  };
  const found = await installed();
  if (found !== null) return found;
  // A savepoint, because a refused statement would otherwise end the migration's transaction.
  await sql`savepoint trigram_extension`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint trigram_extension`.execute(db);
  } catch {
    await sql`rollback to savepoint trigram_extension`.execute(db);
  }
  // Another connection may have created it meanwhile.
  return installed();
}
