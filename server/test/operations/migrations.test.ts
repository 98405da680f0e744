import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type KyselyPlugin, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest, migrationsFor } from '../../src/db/migrations.js';

/** Fails the first statement whose text matches, as a power cut there would. */
function cutAt(pattern: RegExp): KyselyPlugin {
  return {
    transformQuery(args) {
      if (pattern.test(JSON.stringify(args.node))) throw new Error('power cut');
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
}

describe('SQLite migrations', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  it('stopped between a table drop and its rename, leave the database as it was, and the next start completes them', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zenuko-migrate-'));
    folders.push(folder);
    const database = path.join(folder, 'zenuko.sqlite');
    const first = openDatabase({ database });
    await migrateToLatest(first.db, 'sqlite', undefined, '0004_session_epoch');
    await sql`insert into hospitals (name, created_at, updated_at) values ('H', 't', 't')`.execute(
      first.db,
    );
    await sql`insert into users (hospital_id, email, phone, names, primary_group, account_status,
      password_hash, created_at, updated_at) values (1, 'a@b.test', '0700', 'A', 'Nurse',
      'approved', 'x', 't', 't')`.execute(first.db);
    await sql`insert into reset_codes (user_id, reset_key, code_hash, expires_at, created_at)
      values (1, 'kept-key', 'h', 't', 't')`.execute(first.db);

    // 0005 rebuilds reset_codes: it fails after the drop, before the rename.
    const all = migrationsFor('sqlite');
    const rebuild = all['0005_reset_codes_for_any_address'] as Migration;
    const crashing: Record<string, Migration> = {
      ...all,
      '0005_reset_codes_for_any_address': {
        up: (db) => rebuild.up(db.withPlugin(cutAt(/rename to reset_codes/))),
      },
    };
    await expect(
      migrateToLatest(first.db, 'sqlite', undefined, undefined, crashing),
    ).rejects.toThrow(/0005_reset_codes_for_any_address|power cut/);
    await first.db.destroy();

    const again = openDatabase({ database });
    try {
      const tables = await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name like 'reset_codes%' order by name
      `.execute(again.db);
      expect(tables.rows.map((row) => row.name)).toEqual(['reset_codes']);

      await migrateToLatest(again.db, 'sqlite');
      const kept = await sql<{ reset_key: string; email_hash: string | null }>`
        select reset_key, email_hash from reset_codes`.execute(again.db);
      expect(kept.rows).toEqual([{ reset_key: 'kept-key', email_hash: null }]);
      const done = await sql<{
        name: string;
      }>`select name from kysely_migration order by name`.execute(again.db);
      expect(done.rows.map((row) => row.name)).toEqual(Object.keys(all).sort());
    } finally {
      await again.db.destroy();
    }
  });
});
