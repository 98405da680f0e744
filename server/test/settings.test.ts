import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFrom, dataDirFrom, demoPasswordFrom, jwtSecretFrom } from '../src/settings.js';

describe('settings from the environment', () => {
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-settings-'));
    folders.push(dir);
    return dir;
  };
  afterEach(() =>
    folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })),
  );

  it('resolves a relative data folder from where npm was started', () => {
    const root = folder();
    expect(dataDirFrom({ INIT_CWD: root })).toBe(path.join(root, 'data'));
    expect(dataDirFrom({ INIT_CWD: root, ZENUKO_DATA_DIR: 'elsewhere' })).toBe(
      path.join(root, 'elsewhere'),
    );
    expect(databaseFrom({}, '/d')).toBe(path.join('/d', 'zenuko.sqlite'));
    expect(databaseFrom({ DATABASE_URL: 'postgres://h/db' }, '/d')).toBe('postgres://h/db');
  });

  it('generates the JWT secret and the demo password once, readable by the owner only', () => {
    const dir = folder();
    const secret = jwtSecretFrom({}, dir);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(jwtSecretFrom({}, dir)).toBe(secret);
    expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(jwtSecretFrom({ ZENUKO_JWT_SECRET: 'from-env' }, dir)).toBe('from-env');

    const first = demoPasswordFrom({}, dir);
    expect(first.source).toBe('generated');
    expect(first.password.length).toBeGreaterThanOrEqual(8);
    expect(demoPasswordFrom({}, dir)).toEqual({ password: first.password, source: 'kept' });
    expect(statSync(path.join(dir, 'demo-password')).mode & 0o777).toBe(0o600);
    expect(demoPasswordFrom({ ZENUKO_DEMO_PASSWORD: 'configured one' }, dir)).toEqual({
      password: 'configured one',
      source: 'environment',
    });
  });
});
