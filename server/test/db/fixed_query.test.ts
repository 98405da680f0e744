/*
 * Checks that a query compiled once and run with changing values gives the same rows as one built
 * on each call, and that it respects transactions and open row streams. The app and its two
 * hospitals are made anew for every test, so rows added by one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/connection.js';
import { fixedQuery } from '../../src/db/fixed_query.js';
import { build, type TestApp } from '../helper.js';

/**
 * Built once at module level, without a database at hand. Each call then passes the database and
 * the location to look for, which takes the place of the one written in the condition.
 */
const hospitalsIn = fixedQuery<{ id: number; name: string }, [location: string]>((db) =>
  db.selectFrom('hospitals').select(['id', 'name']).where('location', '=', '').orderBy('id'),
);

const now = '2026-01-01T00:00:00.000Z';

function addHospital(db: Db, name: string, location: string) {
  return db
    .insertInto('hospitals')
    .values({ name, location, created_at: now, updated_at: now })
    .execute();
}

describe('a query compiled once', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await build();
    await addHospital(app.db, 'Nakuru', 'Rift Valley');
    await addHospital(app.db, 'Eldoret', 'Rift Valley');
  });
  afterEach(async () => {
    await app.close();
  });

  it('gives the rows that building it each time gives', async () => {
    const built = await app.db
      .selectFrom('hospitals')
      .select(['id', 'name'])
      .where('location', '=', 'Rift Valley')
      .orderBy('id')
      .execute();
    expect(built).toHaveLength(2);
    expect(await hospitalsIn(app.db, 'Rift Valley')).toEqual(built);
    expect(await hospitalsIn(app.db, 'Nowhere')).toEqual([]);
  });

  it('never reads what a transaction has not committed, and waits for it', async () => {
    let read: Promise<unknown[]> | undefined;
    await expect(
      app.db.transaction().execute(async (trx) => {
        await addHospital(trx, 'Mombasa', 'Coast');
        // Started but not awaited here. On SQLite the read waits for the connection this
        // transaction holds, so awaiting it inside would leave both waiting forever.
        read = hospitalsIn(app.db, 'Coast');
        // Kysely rolls back when the callback rejects, so the hospital just added must not appear
        // in the read.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await read).toEqual([]);

    await app.db.transaction().execute(async (trx) => {
      await addHospital(trx, 'Malindi', 'Coast');
      read = hospitalsIn(app.db, 'Coast');
    });
    // SQLite's one connection is the transaction's until it ends: the read waits
    // for it. PostgreSQL reads on another connection, what was committed then.
    if (app.dbDialect === 'sqlite') expect(await read).toHaveLength(1);
    else expect((await read)?.length).toBeLessThanOrEqual(1);
  });

  // PostgreSQL reads row by row on a connection of its own.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'answers while another query reads its rows one by one',
    async () => {
      const rows = app.db
        .selectFrom('hospitals')
        .select('name')
        .where('location', '=', 'Rift Valley')
        .orderBy('id')
        .stream(1);
      // Nothing else may be awaited inside the loop below, for the reason given for the
      // transaction above: the stream may hold the one connection.
      const seen: string[] = [];
      let read: Promise<unknown[]> | undefined;
      for await (const row of rows) {
        seen.push(row.name);
        // Assigned on the first row and left alone on the second, so one read is started while the
        // stream is still open. It is awaited after the loop.
        read ??= hospitalsIn(app.db, 'Rift Valley');
      }
      expect(seen).toEqual(['Nakuru', 'Eldoret']);
      expect(await read).toHaveLength(2);
    },
  );
});
