/*
 * Checks how the app reports its own state: liveness, readiness, and the 503 given when its
 * database is destroyed or locked. The first two tests build a real app and drive it through
 * `inject`, each leaving its tear-down in the shared `cleanUp` list. The last is a table that
 * feeds error shapes straight to the two classifiers, without an app.
 */
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, createHospital, testJwtSecret } from '../helper.js';
import { buildApp } from '../../src/app.js';
import { isDatabaseUnavailable, isStorageFull } from '../../src/db/errors.js';

describe('health and readiness', () => {
  const lines: string[] = [];
  const cleanUp: (() => Promise<unknown> | void)[] = [];
  afterAll(async () => {
    // Last registered, first undone: the SQLite test registers the directory removal before
    // `app.close()`, so the app lets go of its database file before the directory is deleted.
    for (const step of cleanUp.reverse()) await step();
  });

  it('says the process is alive and the database answers, without a session or an info log line', async () => {
    const app = await build({
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    cleanUp.push(() => app.close());
    expect((await app.inject({ url: '/api/health' })).json()).toEqual({ status: 'ok' });
    const ready = await app.inject({ url: '/api/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    // An ordinary request as a control: its log line shows that logging reaches `lines`, so the
    // absence of the health and readiness routes means something.
    await app.inject({ url: '/api/hospitals' });
    expect(lines.join('')).not.toMatch(/\/api\/(health|ready)/);
    expect(lines.join('')).toContain('/api/hospitals');

    // The database gone: the process is still alive, but not ready.
    await app.db.destroy();
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
    const gone = await app.inject({ url: '/api/ready' });
    expect([gone.statusCode, gone.json()]).toEqual([503, { error: 'DATABASE_UNAVAILABLE' }]);
  });

  it('answers 503 while another process holds the SQLite database past the busy timeout', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-busy-'));
    cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const database = path.join(dataDir, 'zenuko.sqlite');
    // The database is a file here because the second connection below has to open the same one.
    const app = await buildApp({
      database,
      dataDir,
      jwtSecret: testJwtSecret,
      jobs: { enabled: false },
    });
    cleanUp.push(() => app.close());
    // Created before the lock is taken, since this is a write too and the registration needs its
    // id.
    const hospital = await createHospital(app);
    const registration = {
      primary_group: 'Nurse',
      names: 'Amina Wanjiru',
      password: 'a long enough password',
      email: 'amina@example.test',
      group_id: hospital.id,
      phone: '0722000111',
    };
    // WAL lets readers through a writer's lock: a write has to wait for it.
    const other = new Sqlite(database);
    // Holds the write lock until the rollback, so the registration waits out the busy timeout and
    // then fails.
    other.exec('begin exclusive');
    try {
      const busy = await app.inject({ method: 'POST', url: '/api/users', payload: registration });
      expect([busy.statusCode, busy.json()]).toEqual([503, { error: 'DATABASE_UNAVAILABLE' }]);
    } finally {
      // In `finally`, so the lock is released even when the assertion fails.
      other.exec('rollback');
      other.close();
    }
    // The same payload on the same app now succeeds: the 503 was temporary and nothing had to be
    // reopened.
    const after = await app.inject({ method: 'POST', url: '/api/users', payload: registration });
    expect(after.statusCode).toBe(201);
  }, 20_000);

  it.each<[string, object, 'unavailable' | 'full' | 'other']>([
    ['refused connection', { code: 'ECONNREFUSED' }, 'unavailable'],
    ['server shutting down', { code: '57P01' }, 'unavailable'],
    ['server starting', { code: '57P03' }, 'unavailable'],
    ['dropped connection', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['pool timeout', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['SQLite busy', { code: 'SQLITE_BUSY' }, 'unavailable'],
    ['SQLite write error', { code: 'SQLITE_IOERR_WRITE' }, 'unavailable'],
    ['SQLite disk full', { code: 'SQLITE_FULL' }, 'full'],
    ['PostgreSQL disk full', { code: '53100' }, 'full'],
    ['unique violation', { code: '23505' }, 'other'],
    ['syntax error', { code: '42601' }, 'other'],
  ])('tells a %s apart', (_name, error, kind) => {
    // Both classifiers run on each row, so the kinds must exclude each other: 53100 has to give
    // false here and true below, and 23505 false for both. The two `Error` rows carry no code,
    // which leaves their message to tell them by.
    expect(isDatabaseUnavailable(error)).toBe(kind === 'unavailable');
    expect(isStorageFull(error)).toBe(kind === 'full');
  });
});
