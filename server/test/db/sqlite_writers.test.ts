/*
 * Checks that a transaction in this process waits its turn when another process holds the SQLite
 * write lock, instead of failing or working from old rows. A child process takes the lock and
 * reports it on its output. The test then runs its transaction during the 400 ms the lock is held,
 * and finally looks for both rows.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/connection.js';
import { openMigratedDatabase } from '../../src/db/migrations.js';
import { inTransaction } from '../../src/db/transaction.js';

/**
 * The child runs from this folder because code passed with -e resolves its require calls from the
 * working directory, and better-sqlite3 has to be found there.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const now = '2026-01-01T00:00:00.000Z';

/**
 * Another process (an admin command, say) that takes the write lock, says so,
 * holds it a moment and commits a hospital of its own.
 */
const otherWriter = `
const Sqlite = require('better-sqlite3');
const db = new Sqlite(process.argv[1]);
db.exec('begin immediate');
db.prepare("insert into hospitals (name, location, created_at, updated_at) values ('Kisumu', '', ?, ?)").run('${now}', '${now}');
process.stdout.write('holding\\n');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
db.exec('commit');
`;

/** Resolves once the other writer holds the lock, with its exit code to come. */
function startOtherWriter(file: string): Promise<{ exited: Promise<number | null> }> {
  // With -e there is no script path, so the file name is at process.argv[1] in the child.
  const child = spawn(process.execPath, ['-e', otherWriter, file], { cwd: serverRoot });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Whichever happens first settles the promise: the child's output, a failure to start, or an
  // early exit. After the output has arrived, the rejection on exit has no effect.
  return new Promise((resolve, reject) => {
    // The exit promise is wrapped in an object, since resolving with the bare promise would make
    // the caller wait for the child to end, and the lock would be gone by then.
    child.stdout.once('data', () => resolve({ exited }));
    child.once('error', reject);
    void exited.then((code) => reject(new Error(`the other writer ended first (${code})`)));
  });
}

const hospitalNames = async (db: Db) =>
  (await db.selectFrom('hospitals').select('name').orderBy('name').execute()).map(
    (row) => row.name,
  );

describe.skipIf(process.env.TEST_DATABASE_URL)('a SQLite file written by two processes', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('a transaction that reads before it writes waits for the other writer, and both land', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'zenuko-writers-'));
    const file = path.join(folder, 'zenuko.sqlite');
    const { db } = await openMigratedDatabase({ database: file });
    try {
      // The table must already be migrated for the child's insert, and the lock must be held
      // before the transaction starts, or there would be nothing to wait for.
      const other = await startOtherWriter(file);
      await inTransaction(db, async (trx) => {
        // The row count goes into the new name to record what this read saw: 1 after Kisumu is
        // committed, giving "Nakuru 1". Reading before that commit would give "Nakuru 0".
        const known = await trx.selectFrom('hospitals').select('id').execute();
        await trx
          .insertInto('hospitals')
          .values({
            name: `Nakuru ${known.length}`,
            location: '',
            created_at: now,
            updated_at: now,
          })
          .execute();
      });
      // Exit code 0 means that the child's own commit went through, so neither writer pushed the
      // other out.
      expect(await other.exited).toBe(0);
      // The read inside the transaction came after the other writer's commit.
      expect(await hospitalNames(db)).toEqual(['Kisumu', 'Nakuru 1']);
    } finally {
      await db.destroy();
    }
  });
});
