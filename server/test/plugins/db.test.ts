import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createHospital, createUser, type TestApp } from '../helper.js';
import { nowIso } from '../../src/db/time.js';
import { inTransaction } from '../../src/db/transaction.js';

describe('storage', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('rolls back every write of a failed transaction', async () => {
    const now = nowIso();
    await expect(
      inTransaction(app.db, async (trx) => {
        await trx
          .insertInto('hospitals')
          .values({ name: 'Rolled back', location: null, created_at: now, updated_at: now })
          .execute();
        throw new Error('second write failed');
      }),
    ).rejects.toThrow('second write failed');
    const found = await app.db
      .selectFrom('hospitals')
      .select('id')
      .where('name', '=', 'Rolled back')
      .execute();
    expect(found).toEqual([]);
  });

  it('enforces foreign keys', async () => {
    await expect(createUser(app, { hospitalId: 987_654 })).rejects.toThrow();
  });

  it('keeps quotes and wildcards as plain text in parameters', async () => {
    const name = `O'Brien"; drop table users; -- %_`;
    const hospital = await createHospital(app, { name });
    const found = await app.db
      .selectFrom('hospitals')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    expect(found.id).toBe(hospital.id);
    expect(await app.db.selectFrom('users').select('id').execute()).toBeDefined();
  });
});

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('SQLite file', () => {
  let app: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-sqlite-'));
    app = await build({ database: path.join(dir, 'zenuko.sqlite') });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs in WAL mode, syncs every commit to disk and has foreign keys on', async () => {
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(app.db);
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(app.db);
    const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(app.db);
    expect(journal.rows[0]?.journal_mode).toBe('wal');
    expect(keys.rows[0]?.foreign_keys).toBe(1);
    // FULL (2): an acknowledged write survives a power cut, not only a crash of the process.
    expect(synchronous.rows[0]?.synchronous).toBe(2);
  });

  it('reads the columns of a table as they are after its schema changed', async () => {
    await sql`create table schema_change (id integer primary key, a text)`.execute(app.db);
    await sql`insert into schema_change (a) values ('x')`.execute(app.db);
    const all = () => sql<Record<string, unknown>>`select * from schema_change`.execute(app.db);
    expect((await all()).rows).toEqual([{ id: 1, a: 'x' }]);
    await app.db.schema
      .alterTable('schema_change')
      .addColumn('b', 'text', (c) => c.defaultTo('y'))
      .execute();
    expect((await all()).rows).toEqual([{ id: 1, a: 'x', b: 'y' }]);
  });

  it('names row values as SQLite does, the later of two same-named columns kept', async () => {
    const rows = await sql`select 1 as a, 2 as b, 3 as a, null as c`.execute(app.db);
    expect(rows.rows).toEqual([{ a: 3, b: 2, c: null }]);
  });

  it('streams the rows a query reads, named alike', async () => {
    await createHospital(app, { name: 'Streamed A' });
    await createHospital(app, { name: 'Streamed B' });
    const query = app.db.selectFrom('hospitals').select(['id', 'name']).orderBy('id');
    const expected = await query.execute();
    expect(expected.map((row) => row.name)).toEqual(
      expect.arrayContaining(['Streamed A', 'Streamed B']),
    );
    const streamed: unknown[] = [];
    for await (const row of query.stream()) streamed.push(row);
    expect(streamed).toEqual(expected);
  });
});
