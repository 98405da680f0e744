/*
 * Checks how `readSettings` turns environment variables into settings: defaults, relative paths,
 * the choice of push delivery and the refusal of bad values. It then passes such settings to the
 * mailer, JWT secret and demo password functions, which keep files in the data folder. Tests that
 * touch the disk take a temporary folder from a shared helper, and all of these are deleted after
 * each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SettingsError,
  demoPasswordFor,
  jwtSecretFor,
  mailerFor,
  readSettings,
  type Environment,
} from '../src/settings.js';

describe('settings from the environment', () => {
  const folders: string[] = [];
  // Remembers each folder it creates, so a test can ask for several and never deletes them itself.
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-settings-'));
    folders.push(dir);
    return dir;
  };
  // Taking the entries out with `splice` keeps a later test from deleting the same folders again.
  afterEach(() =>
    folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })),
  );

  it('has defaults for everything and resolves a relative data folder from where npm was started', () => {
    const root = folder();
    // npm sets `INIT_CWD` to the folder it was started from. The default data folder is `data`
    // below it, and the SQLite file lies inside that.
    const settings = readSettings({ INIT_CWD: root });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      logLevel: 'info',
      dataDir: path.join(root, 'data'),
      database: path.join(root, 'data', 'zenuko.sqlite'),
      demo: false,
    });
    expect(readSettings({ INIT_CWD: root, ZENUKO_DATA_DIR: 'elsewhere' }).dataDir).toBe(
      path.join(root, 'elsewhere'),
    );
    // Here the values are all given. Port '0' must come out as the number 0 and not fall back to
    // 8080, the database address takes the place of the SQLite path, and the relative uploads
    // folder is resolved from `INIT_CWD` like the data folder.
    expect(
      readSettings({
        INIT_CWD: root,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        DATABASE_URL: 'postgres://h/db',
        DATABASE_SCHEMA: 'group_b',
        ZENUKO_UPLOADS_DIR: 'shared/uploads',
        ZENUKO_DEMO: '1',
        // Empty counts as unset.
        SMTP_URL: '',
      }),
    ).toMatchObject({
      host: '127.0.0.1',
      port: 0,
      logLevel: 'warn',
      database: 'postgres://h/db',
      databaseSchema: 'group_b',
      uploadsDir: path.join(root, 'shared', 'uploads'),
      demo: true,
      smtpUrl: undefined,
    });
  });

  it('sends mail from MAIL_FROM', async () => {
    // No `SMTP_URL` is set, so the mail lands as a file in the `outbox` folder below the data
    // folder, where the test can read its sender.
    const dataDir = folder();
    const mailer = mailerFor(
      readSettings({ ZENUKO_DATA_DIR: dataDir, MAIL_FROM: 'Ward 3 <ward3@hospital.example>' }),
    );
    await mailer.send({ to: 'nurse@hospital.example', subject: 'Hello', text: 'Hi' });
    // The data folder is new, so the first file is the mail just sent.
    const [file = ''] = readdirSync(path.join(dataDir, 'outbox'));
    expect(readFileSync(path.join(dataDir, 'outbox', file), 'utf8')).toContain(
      'From: Ward 3 <ward3@hospital.example>',
    );
  });

  // Each row holds a title, the bad environment and part of the expected message. Some values fail
  // alone, such as port 70000, above the highest port 65535, or a /33 prefix on an IPv4 range,
  // which has 32 bits. Others fail only in combination, such as a headers timeout of 20 seconds
  // with a request timeout of 10, or a schema without a database address.
  it.each<[string, Environment, string]>([
    ['a port out of range', { PORT: '70000' }, 'PORT must be a port number'],
    ['a port that is no number', { PORT: '80a' }, 'PORT must be a port number'],
    ['a host with a space', { HOST: 'local host' }, 'HOST must be'],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://h/db' }, 'DATABASE_URL must be'],
    ['a short JWT secret', { ZENUKO_JWT_SECRET: 'short' }, 'ZENUKO_JWT_SECRET must be at least'],
    ['an SMTP address of another scheme', { SMTP_URL: 'http://mail' }, 'SMTP_URL must be'],
    ['an SMTP server without a sender', { SMTP_URL: 'smtp://mail' }, 'SMTP_URL needs MAIL_FROM'],
    [
      'a sender with a header after it',
      { MAIL_FROM: 'a@b.example\r\nBcc: all@b.example' },
      'MAIL_FROM must be an address',
    ],
    ['a sender that is no address', { MAIL_FROM: 'Zenuko' }, 'MAIL_FROM must be an address'],
    ['a demo switch that is not 1 or 0', { ZENUKO_DEMO: 'yes' }, 'ZENUKO_DEMO must be 1 or 0'],
    ['a short demo password', { ZENUKO_DEMO_PASSWORD: 'abc' }, 'ZENUKO_DEMO_PASSWORD must be'],
    ['a model address without http', { ZENUKO_LLM_BASE_URL: 'localhost:1' }, 'ZENUKO_LLM_BASE_URL'],
    ['an unknown push mode', { ZENUKO_PUSH_MODE: 'pigeon' }, 'ZENUKO_PUSH_MODE must be one of'],
    ['Firebase without a project', { ZENUKO_PUSH_MODE: 'firebase' }, 'needs ZENUKO_FCM_PROJECT_ID'],
    ['a VAPID subject of another scheme', { ZENUKO_VAPID_SUBJECT: 'ward' }, 'ZENUKO_VAPID_SUBJECT'],
    ['half a VAPID key pair', { ZENUKO_VAPID_PRIVATE_KEY: 'k' }, 'ZENUKO_VAPID_PUBLIC_KEY and'],
    [
      'a request timeout that is no number of seconds',
      { ZENUKO_REQUEST_TIMEOUT_SECONDS: '1m' },
      'ZENUKO_REQUEST_TIMEOUT_SECONDS must be a number of seconds',
    ],
    [
      'a headers timeout longer than the request timeout',
      { ZENUKO_REQUEST_TIMEOUT_SECONDS: '10', ZENUKO_HEADERS_TIMEOUT_SECONDS: '20' },
      'must not be longer than ZENUKO_REQUEST_TIMEOUT_SECONDS',
    ],
    ['trusting every proxy', { TRUST_PROXY: 'true' }, 'TRUST_PROXY must be'],
    ['a hop count of 0', { TRUST_PROXY: '0' }, 'TRUST_PROXY must be'],
    ['a range with a prefix too long', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY must be'],
    ['a proxy named by its host name', { TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY must be'],
    [
      'a schema name that needs quoting',
      { DATABASE_URL: 'postgres://h/db', DATABASE_SCHEMA: 'group-b; drop' },
      'DATABASE_SCHEMA must be a schema name',
    ],
    ['a schema on SQLite', { DATABASE_SCHEMA: 'group_b' }, 'DATABASE_SCHEMA needs DATABASE_URL'],
    [
      'a local endpoint switch that is not true or false',
      { ZENUKO_WEBPUSH_ALLOW_LOCAL_ENDPOINTS: 'maybe' },
      'ZENUKO_WEBPUSH_ALLOW_LOCAL_ENDPOINTS must be',
    ],
  ])('refuses %s', (_, env, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. A string given to
    // `toThrow` need only be contained in the message, so the rows can hold just its beginning or
    // a telling part.
    expect(() => readSettings({ INIT_CWD: '/', ...env })).toThrow(message);
  });

  it('reads the push delivery: Firebase when a project is set, Web Push when asked', () => {
    // Without any push variable the mode is development. In the next case the project id alone
    // selects Firebase, with no mode named.
    expect(readSettings({ INIT_CWD: '/' }).push).toMatchObject({ mode: 'development' });
    expect(
      readSettings({ INIT_CWD: '/', ZENUKO_FCM_PROJECT_ID: 'ward', ZENUKO_FCM_ACCESS_TOKEN: 't' })
        .push,
    ).toMatchObject({ mode: 'firebase', projectId: 'ward', accessToken: 't', webPush: undefined });
    // Web Push has to be asked for by mode. No key pair is given, so `vapid` stays undefined, and
    // the text 'true' becomes a boolean.
    expect(
      readSettings({
        INIT_CWD: '/',
        ZENUKO_PUSH_MODE: 'webpush',
        ZENUKO_VAPID_SUBJECT: 'mailto:ward@hospital.example',
        ZENUKO_WEBPUSH_ALLOW_LOCAL_ENDPOINTS: 'true',
      }).push,
    ).toEqual({
      mode: 'webpush',
      webPush: {
        vapid: undefined,
        subject: 'mailto:ward@hospital.example',
        allowLocalEndpoints: true,
      },
    });
  });

  it('names every wrong setting at once', () => {
    // Caught by hand because the test needs the error's `problems`, not just its message. If
    // nothing is thrown, `error` stays undefined and the class check fails.
    let error: unknown;
    try {
      readSettings({ PORT: '-1', LOG_LEVEL: 'loud' });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // One problem for the port and one for the log level, so reading goes on after the first bad
    // value.
    expect((error as SettingsError).problems).toHaveLength(2);
  });

  it('generates the JWT secret and the demo password once, readable by the owner only', () => {
    const dir = folder();
    const settings = readSettings({ ZENUKO_DATA_DIR: dir });
    const secret = jwtSecretFor(settings);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The second call must return the secret of the first; a new one each time would invalidate
    // tokens signed with the old one.
    expect(jwtSecretFor(settings)).toBe(secret);
    // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600, read
    // and write for the owner alone.
    expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    const fromEnvironment = 'a secret from the environment, long enough';
    // The folder already holds a generated secret at this point, so this also shows that the
    // environment wins over the file.
    expect(
      jwtSecretFor(readSettings({ ZENUKO_DATA_DIR: dir, ZENUKO_JWT_SECRET: fromEnvironment })),
    ).toBe(fromEnvironment);

    // The source tells how the password came about: 'generated' on the first call, 'kept' on the
    // second with the same password.
    const first = demoPasswordFor(settings);
    expect(first.source).toBe('generated');
    expect(first.password.length).toBeGreaterThanOrEqual(8);
    expect(demoPasswordFor(settings)).toEqual({ password: first.password, source: 'kept' });
    expect(statSync(path.join(dir, 'demo-password')).mode & 0o777).toBe(0o600);
    // As with the secret, the configured password wins although a generated one is already in the
    // folder.
    expect(
      demoPasswordFor(
        readSettings({ ZENUKO_DATA_DIR: dir, ZENUKO_DEMO_PASSWORD: 'configured one' }),
      ),
    ).toEqual({ password: 'configured one', source: 'environment' });
  });
});
