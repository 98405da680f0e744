/*
 * Checks that several groups can live in one database, each in its own schema, without seeing each
 * other's rows or acting on each other's notices. Apps are started through one helper that records
 * them for cleanup. The tests depend on their order: the second one uses the three apps and the
 * schemas that the first one left running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { clusterChannel } from '../../src/cluster/channel_name.js';
import { quoteIdentifier } from '../../src/db/connection.js';
import {
  createHospital,
  createUser,
  dropSchema,
  testJwtSecret,
  tokenFor,
  whileBuilding,
} from '../helper.js';

const postgresUrl = process.env.TEST_DATABASE_URL;

/** The database URL with a search path, as an operator sets one per group. */
function withSearchPath(url: string, schema: string): string {
  const parsed = new URL(url);
  // PostgreSQL applies these options when a connection opens, so each connection made from this
  // URL starts in the given schema. Setting it through searchParams takes care of escaping the
  // space and the equals sign.
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

async function query(sql: string, values: unknown[] = []): Promise<void> {
  // A short-lived connection outside the apps' pools. It uses the plain URL without a group's
  // search path, so statements about a group's tables must name the schema.
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(sql, values);
  } finally {
    await client.end();
  }
}

describe.skipIf(!postgresUrl)('a schema per hospital group on one database', () => {
  // Time plus random bytes keeps runs against the same database from colliding, which matters
  // since these schemas are dropped at the end.
  const suffix = `${Date.now()}_${randomBytes(3).toString('hex')}`;
  const byPath = `group_path_${suffix}`;
  const bySetting = `group_setting_${suffix}`;
  const opened: FastifyInstance[] = [];
  const folders: string[] = [];

  const start = async (database: string, databaseSchema?: string) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-group-'));
    folders.push(dataDir);
    const app = await whileBuilding(postgresUrl!, () =>
      buildApp({
        database,
        databaseSchema,
        jwtSecret: testJwtSecret,
        dataDir,
        jobs: { enabled: false },
        sessionCacheMs: 60_000,
        logger: { level: 'warn', stream: { write: (line: string) => logLines.push(line) } },
      }),
    );
    // Recorded before ready, so an app that fails while getting ready is still closed. One that
    // buildApp refuses never gets here, though its folder is already listed for removal.
    opened.push(app);
    await app.ready();
    return app;
  };
  // Declared after the helper that writes to it, which works because the helper is first called
  // once the suite body has finished.
  const logLines: string[] = [];

  afterAll(async () => {
    // Apps are closed first, so that no connection is still using a schema when it is dropped.
    await Promise.all(opened.map((app) => app.close()));
    for (const schema of [byPath, bySetting]) await dropSchema(postgresUrl!, schema);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('migrates and runs in the schema of search_path or DATABASE_SCHEMA, apart from other groups', async () => {
    // A schema named by search_path has to exist beforehand, as the last test shows, whereas one
    // named by the setting is created on start.
    await query(`create schema ${quoteIdentifier(byPath)}`);
    const first = await start(withSearchPath(postgresUrl!, byPath));
    // Made when missing, as the setting asks.
    const second = await start(postgresUrl!, bySetting);
    expect([first.dbSchema, second.dbSchema]).toEqual([byPath, bySetting]);

    const hospital = await createHospital(first, { name: 'Only in the first group' });
    const names = async (app: FastifyInstance) =>
      (await app.db.selectFrom('hospitals').select('name').execute()).map((row) => row.name);
    expect(await names(first)).toEqual([hospital.name]);
    expect(await names(second)).toEqual([]);
    const listed = await second.inject({ method: 'GET', url: '/api/hospitals' });
    expect(listed.json()).toEqual([]);

    // A second instance of the first group migrates nothing again and sees its rows.
    const firstAgain = await start(withSearchPath(postgresUrl!, byPath));
    expect(await names(firstAgain)).toEqual([hospital.name]);
  });

  it("ignores notices of another group's schema and malformed ones, logging those", async () => {
    // Relies on the start order of the previous test: index 0 and 2 are the two instances of the
    // first group, and index 1, skipped here, is the other group.
    const [first, , firstAgain] = opened;
    const user = await createUser(first!);
    const token = await tokenFor(first!, user);
    const check = async () =>
      (
        await firstAgain!.inject({
          method: 'GET',
          url: '/api/notifications/unread/count',
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode;
    // Makes the second instance remember the session, so that the direct update below stays
    // unnoticed by it.
    expect(await check()).toBe(200);
    // Disabled without the trigger's notice: only the notices sent below can tell the instance.
    const users = `${quoteIdentifier(byPath)}.users`;
    await query(`alter table ${users} disable trigger users_announce_session_end`);
    await query(`update ${users} set account_status = 'disabled' where id = $1`, [user.id]);
    await query(`alter table ${users} enable trigger users_announce_session_end`);
    const notify = (payload: string) =>
      query('select pg_notify($1, $2)', [clusterChannel, payload]);

    // Well formed and carrying the right user id, but naming the other group's schema. Ids are
    // numbered per schema, so acting on it would end a stranger's session.
    await notify(JSON.stringify({ schema: bySetting, kind: 'user', id: user.id }));
    // Each breaks a different rule: not JSON at all, a schema that is not text, an unknown kind,
    // and a negative id.
    for (const payload of [
      'not json',
      '{"schema":1}',
      JSON.stringify({ schema: byPath, kind: 'drop table', id: user.id }),
      JSON.stringify({ schema: byPath, kind: 'user', id: -1 }),
    ])
      await notify(payload);
    await vi.waitFor(
      () =>
        expect(logLines.filter((line) => line.includes('malformed database notice'))).toHaveLength(
          // Each of the three listening instances hears each of the four.
          4 * opened.length,
        ),
      { timeout: 5000 },
    );
    // PostgreSQL delivers notifications in commit order, so the other group's notice reached this
    // instance before the malformed ones that have now been logged. A 200 here means that none of
    // the five ended the session.
    expect(await check()).toBe(200);

    // The same user id with the right schema and kind does end it, which shows that the earlier
    // silence was a choice and not a deaf listener.
    await notify(JSON.stringify({ schema: byPath, kind: 'user', id: user.id }));
    await vi.waitFor(async () => expect(await check()).toBe(401), { timeout: 5000 });
  });

  it('refuses to start when search_path names no schema that exists', async () => {
    await expect(start(withSearchPath(postgresUrl!, `missing_${suffix}`))).rejects.toThrow(
      /search_path names does not exist/,
    );
  });
});
