import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createHospital, createUser, type TestApp } from '../helper.js';
import { nowIso } from '../../src/db/time.js';

describe('storage', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('rolls back every write of a failed transaction', async () => {
    const now = nowIso();
    await expect(
      app.transaction(async (trx) => {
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

  it('runs in WAL mode with foreign keys on', async () => {
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(app.db);
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(app.db);
    expect(journal.rows[0]?.journal_mode).toBe('wal');
    expect(keys.rows[0]?.foreign_keys).toBe(1);
  });
});
