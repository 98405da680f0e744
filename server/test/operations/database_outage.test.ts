/*
 * Runs the service as a child process against a throw-away PostgreSQL cluster, stops and restarts
 * the database under it, and checks over HTTP that the same process answers 503 and then 200
 * again. Both tests share one cluster, one service and one growing `output` string. The first test
 * counts outage messages in everything logged so far, so it has to run before the second causes
 * another outage. State changes are awaited by polling through `until`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThrowAwayCluster, freePort, postgresBinaries } from './postgres_cluster.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = postgresBinaries();
if (!bin && process.env.ZENUKO_E2E === 'required')
  throw new Error('No PostgreSQL server programs under /usr/lib/postgresql: install postgresql.');
if (!bin) console.warn('Database outage test skipped: no PostgreSQL server programs found.');

/**
 * Probes up to 600 times with 50 ms between, so it gives up after 30 s plus the time the probes
 * take. Only `undefined` means "not yet": `false` or 0 would end the wait, which is why the
 * callers map a miss to `undefined`. A probe that rejects ends the wait with its own error.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let tries = 0; tries < 600; tries++) {
    const found = await probe();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe.skipIf(!bin)('a PostgreSQL restart', () => {
  let cluster: ThrowAwayCluster;
  let service: ChildProcess;
  let output = '';
  let base = '';
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-outage-'));

  beforeAll(async () => {
    cluster = await ThrowAwayCluster.create(bin ?? '');
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: cluster.url,
        ZENUKO_DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams feed the start-up wait and the log assertions. Reading them also keeps the
    // child from blocking on a full pipe.
    service.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    service.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await until(
      () =>
        Promise.resolve(
          service.exitCode === null && output.includes('is running on') ? true : undefined,
        ),
      `the service to start:\n${output}`,
    );
  }, 60_000);

  afterAll(() => {
    // The optional calls cover a `beforeAll` that failed before assigning these.
    service?.kill('SIGTERM');
    cluster?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A status, never a hung request: each is given up after 10 s. */
  const status = async (route: string) =>
    (await fetch(`${base}${route}`, { signal: AbortSignal.timeout(10_000) })).status;

  it('answers 503 while the database is away and 200 when it is back, in the same process', async () => {
    expect(await status('/api/ready')).toBe(200);
    const pid = service.pid;

    // Requests keep coming through the restart.
    const seen = new Set<number>();
    // The loop sends its next request once the last is answered. Clearing the flag and then
    // awaiting `load` lets the request in flight finish before `seen` is read.
    let running = true;
    const load = (async () => {
      while (running) seen.add(await status('/api/hospitals'));
    })();

    cluster.stop('fast');
    await until(async () => ((await status('/api/hospitals')) === 503 ? true : undefined), '503');
    expect(await status('/api/ready')).toBe(503);
    expect(await status('/api/health')).toBe(200);
    const body = await (await fetch(`${base}/api/hospitals`)).json();
    expect(body).toEqual({ error: 'DATABASE_UNAVAILABLE' });

    cluster.start();
    await until(async () => ((await status('/api/hospitals')) === 200 ? true : undefined), '200');
    expect(await status('/api/ready')).toBe(200);
    running = false;
    await load;

    // Any other status during the restart, such as a 500, would add a third entry.
    expect([...seen].sort()).toEqual([200, 503]);
    expect(service.exitCode).toBeNull();
    expect(service.pid).toBe(pid);
    // One line for the whole outage, however many requests got a 503 meanwhile.
    expect(output.match(/The database cannot be reached/g)).toHaveLength(1);
    // Background work waited without a line per poll.
    expect(output).not.toMatch(/push relay failed|recommendation worker failed/);
    expect(output).toContain('The database answers again.');
  }, 120_000);

  it('goes on after an immediate stop of an idle database', async () => {
    cluster.stop('immediate');
    await until(async () => ((await status('/api/ready')) === 503 ? true : undefined), '503');
    cluster.start();
    await until(async () => ((await status('/api/hospitals')) === 200 ? true : undefined), '200');
    expect(service.exitCode).toBeNull();
  }, 120_000);
});
