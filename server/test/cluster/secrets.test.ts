/*
 * Checks how instances agree on their signing secret and push keys by way of the database.
 * Instances are imitated by calling the function directly with settings that each point at a new
 * data folder, so agreement cannot come from a file. Values set by the operator and a secret left
 * in a folder are covered as well.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../src/settings.js';
import { serviceSecrets } from '../../src/shared_secrets.js';
import { build, type TestApp } from '../helper.js';

const postgresUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!postgresUrl)('secrets shared through PostgreSQL', () => {
  let app: TestApp;
  const folders: string[] = [];
  const dataDir = () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zenuko-secrets-'));
    folders.push(folder);
    return folder;
  };
  const settingsOf = (folder: string, extra: Record<string, string> = {}) =>
    readSettings({
      ZENUKO_DATA_DIR: folder,
      DATABASE_URL: postgresUrl,
      ZENUKO_PUSH_MODE: 'webpush',
      ...extra,
    });

  beforeAll(async () => {
    app = await build();
  });
  afterAll(async () => {
    await app.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('makes the signing secret and push keys once, for every instance starting at that moment', async () => {
    let made = 0;
    // The counter rises once per call, so a pair shares its number, such as public-1 with
    // private-1. Two instances that kept their own pairs would therefore differ and fail the
    // comparison below.
    const makeKeys = () => ({ publicKey: `public-${++made}`, privateKey: `private-${made}` });
    // Each instance has its own data folder: nothing is shared but the database.
    const [first, second, third] = await Promise.all(
      [dataDir(), dataDir(), dataDir()].map((folder) =>
        serviceSecrets(settingsOf(folder), app.db, 'postgres', makeKeys),
      ),
    );
    expect(first!.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    // An instance that starts after the race, with an empty folder, has to find the stored values
    // too.
    const later = await serviceSecrets(settingsOf(dataDir()), app.db, 'postgres', makeKeys);
    expect(later).toEqual(first);

    // Settings still win.
    const set = await serviceSecrets(
      settingsOf(dataDir(), {
        ZENUKO_JWT_SECRET: 'a-secret-set-by-the-operator-long-enough',
        ZENUKO_VAPID_PUBLIC_KEY: 'set-public',
        ZENUKO_VAPID_PRIVATE_KEY: 'set-private',
      }),
      app.db,
      'postgres',
      makeKeys,
    );
    expect(set.jwtSecret).toBe('a-secret-set-by-the-operator-long-enough');
    expect(set.push.webPush?.vapid).toEqual({ publicKey: 'set-public', privateKey: 'set-private' });
  });

  it("takes over a single instance's secret from its data folder, so its sessions stay valid", async () => {
    // The test above has already stored a secret through the common app's database, so taking one
    // over from a folder is tried on a separate build.
    const fresh = await build();
    try {
      const folder = dataDir();
      // The file ends with a newline, as a text file often does, and the expected secret has none.
      // Signing with the newline included would invalidate existing sessions.
      writeFileSync(path.join(folder, 'jwt-secret'), 'kept-in-the-data-folder-by-one-instance\n');
      const secrets = await serviceSecrets(settingsOf(folder), fresh.db, 'postgres');
      expect(secrets.jwtSecret).toBe('kept-in-the-data-folder-by-one-instance');
      // The second folder is empty, so this value can only have come from the database, where the
      // first call put it.
      expect((await serviceSecrets(settingsOf(dataDir()), fresh.db, 'postgres')).jwtSecret).toBe(
        'kept-in-the-data-folder-by-one-instance',
      );
    } finally {
      await fresh.close();
    }
  });
});
