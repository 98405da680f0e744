/*
 * Starts the whole service from an environment and checks which accounts and hospitals it seeds,
 * what its greeting says and whether a login over HTTP works. It also checks when plain HTTP earns
 * a warning, which needs settings but no running service. Each start adds its clean-up steps to a
 * shared list that is worked off after every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { plainHttpWarning, startService, type RunningService } from '../src/service.js';
import { readSettings, type Environment } from '../src/settings.js';

describe('the service start', () => {
  const cleanUp: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reversing it closes the service before its
    // data folder is deleted, one awaited step at a time.
    for (const step of cleanUp.splice(0).reverse()) await step();
  });

  /** The service as `node server/dist/main.js` starts it, over an empty data folder. */
  async function start(env: Environment): Promise<RunningService> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-start-'));
    // Registered before the start, so the folder is removed even if `startService` throws.
    cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Port 0 lets the system choose a free port, so callers use `service.url`. `env` comes last
    // and can replace these values.
    const service = await startService(
      readSettings({ ZENUKO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', ...env }),
      { logger: false, jobs: { enabled: false } },
    );
    cleanUp.push(() => service.app.close());
    return service;
  }

  const accounts = (service: RunningService) =>
    service.app.db
      .selectFrom('users')
      .select(['email', 'account_status'])
      .orderBy('email')
      .execute();

  it('seeds nothing in production', async () => {
    const service = await start({});
    expect(await accounts(service)).toEqual([]);
    expect(await service.app.db.selectFrom('hospitals').selectAll().execute()).toEqual([]);
    expect(service.greeting.join('\n')).toContain('No demo accounts');
    expect(service.greeting.join('\n')).not.toContain('demo.test');
    // On the array, `toContain` needs one whole line to match; the joined text above is searched
    // for a part.
    expect(service.greeting).toContain(
      `Approve new accounts with: ZENUKO_DATA_DIR=${service.app.config.dataDir} npm run admin -- approve EMAIL`,
    );
  });

  it.each<[string, Environment, boolean]>([
    ['every interface, no proxy', { HOST: '0.0.0.0' }, true],
    ['one outside address, no proxy', { HOST: '192.168.1.20' }, true],
    ['every interface behind a proxy', { HOST: '0.0.0.0', TRUST_PROXY: '127.0.0.1' }, false],
    ['this machine only', { HOST: '127.0.0.1' }, false],
    ['localhost', { HOST: 'localhost' }, false],
  ])('warns of plain http to other machines: %s', (_case, env, warns) => {
    const warning = plainHttpWarning(readSettings({ INIT_CWD: '/', ...env }));
    if (warns) expect(warning).toMatch(/no secure context/);
    else expect(warning).toBeUndefined();
  });

  it('seeds the demo hospital and its two accounts with ZENUKO_DEMO=1, and they sign in', async () => {
    const service = await start({ ZENUKO_DEMO: '1', ZENUKO_DEMO_PASSWORD: 'demo password' });
    // Sorting by email fixes the order, so the lists can be compared as they are.
    expect(await accounts(service)).toEqual([
      { email: 'nurse@demo.test', account_status: 'approved' },
      { email: 'reviewer@demo.test', account_status: 'approved' },
    ]);
    expect(service.greeting.join('\n')).toContain(
      'Sign in as nurse@demo.test or reviewer@demo.test with the password set in ZENUKO_DEMO_PASSWORD.',
    );
    // Goes through the real socket, unlike an injected request.
    const answer = await fetch(`${service.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'nurse@demo.test', password: 'demo password' }),
    });
    expect(answer.status).toBe(200);
  });
});
