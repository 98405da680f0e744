import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AssistantSettings } from './ai/from_settings.js';
import { isPostgresUrl } from './db/connection.js';
import { minimumPasswordLength } from './domain/passwords.js';
import { OutboxMailer, SmtpMailer, outboxFolder, type Mailer } from './mail/mailer.js';
import type { PushSettings } from './push/from_settings.js';

export type Environment = Record<string, string | undefined>;

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** The service's settings, read from the environment and checked once at start. */
export interface Settings {
  host: string;
  port: number;
  logLevel: LogLevel;
  /** Absolute path of the folder for the database file, the outbox, media and kept secrets. */
  dataDir: string;
  /** SQLite file path or postgres:// URL. */
  database: string;
  /** From ZENUKO_JWT_SECRET; absent means one kept in the data folder. */
  jwtSecret?: string;
  smtpUrl?: string;
  /** Seed the demo hospital and its two accounts (ZENUKO_DEMO=1). */
  demo: boolean;
  /** From ZENUKO_DEMO_PASSWORD; absent means one kept in the data folder. */
  demoPassword?: string;
  ai: AssistantSettings;
  push: PushSettings;
}

/** Every setting that is wrong, one per line, so the operator can mend them all at once. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The settings are not valid:\n${problems.map((problem) => `  ${problem}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const switchValues: Record<string, boolean> = {
  '': false,
  '0': false,
  false: false,
  '1': true,
  true: true,
};

function isUrlWithProtocol(text: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

export function readSettings(env: Environment): Settings {
  const problems: string[] = [];
  // An empty variable counts as unset, as a shell's `VAR= command` means.
  const given = (name: string): string | undefined => env[name] || undefined;

  const portText = given('PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    problems.push(`PORT must be a port number (0 to 65535), not "${portText}".`);

  const host = given('HOST') ?? '0.0.0.0';
  if (/\s/.test(host)) problems.push(`HOST must be a host name or address, not "${host}".`);

  const logLevel = (given('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!logLevels.includes(logLevel))
    problems.push(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevel}".`);

  // A relative folder is taken from where npm was started, so `npm start` and
  // `npm run admin` at the root use the same folder.
  const dataDir = path.resolve(env.INIT_CWD ?? process.cwd(), given('ZENUKO_DATA_DIR') ?? 'data');

  const databaseUrl = given('DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL.');

  const jwtSecret = given('ZENUKO_JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32)
    problems.push('ZENUKO_JWT_SECRET must be at least 32 characters long.');

  const smtpUrl = given('SMTP_URL');
  if (smtpUrl !== undefined && !isUrlWithProtocol(smtpUrl, ['smtp:', 'smtps:']))
    problems.push('SMTP_URL must be an smtp:// or smtps:// URL.');

  const demoText = (env.ZENUKO_DEMO ?? '').trim().toLowerCase();
  const demo = switchValues[demoText];
  if (demo === undefined) problems.push(`ZENUKO_DEMO must be 1 or 0, not "${env.ZENUKO_DEMO}".`);

  const demoPassword = given('ZENUKO_DEMO_PASSWORD');
  if (demoPassword !== undefined && demoPassword.length < minimumPasswordLength)
    problems.push(
      `ZENUKO_DEMO_PASSWORD must be at least ${minimumPasswordLength} characters long.`,
    );

  const llmBaseUrl = given('ZENUKO_LLM_BASE_URL');
  if (llmBaseUrl !== undefined && !isUrlWithProtocol(llmBaseUrl, ['http:', 'https:']))
    problems.push('ZENUKO_LLM_BASE_URL must be an http:// or https:// URL.');

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    host,
    port,
    logLevel,
    dataDir,
    database: databaseUrl ?? path.join(dataDir, 'zenuko.sqlite'),
    jwtSecret,
    smtpUrl,
    demo: demo ?? false,
    demoPassword,
    ai: {
      llmBaseUrl,
      llmApiKey: given('ZENUKO_LLM_API_KEY'),
      llmModel: given('ZENUKO_LLM_MODEL'),
    },
    push: {
      projectId: given('ZENUKO_FCM_PROJECT_ID'),
      serviceAccountPath: given('ZENUKO_FCM_SERVICE_ACCOUNT'),
      accessToken: given('ZENUKO_FCM_ACCESS_TOKEN'),
      endpoint: given('ZENUKO_FCM_ENDPOINT'),
    },
  };
}

/** Makes the data folder, readable by the service's user only, when it is missing. */
export function prepareDataDir(settings: Settings): void {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
}

/** A secret kept in a file readable by the service's user only; made on first use. */
export function keptSecret(
  dataDir: string,
  fileName: string,
  make: () => string,
): { value: string; created: boolean } {
  const file = path.join(dataDir, fileName);
  try {
    return { value: readFileSync(file, 'utf8').trim(), created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = make();
  try {
    // "wx": when two processes start at once, the second one reads what the first wrote.
    writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      return { value: readFileSync(file, 'utf8').trim(), created: false };
    throw error;
  }
  chmodSync(file, 0o600);
  return { value, created: true };
}

export function jwtSecretFor(settings: Settings): string {
  if (settings.jwtSecret) return settings.jwtSecret;
  return keptSecret(settings.dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url'))
    .value;
}

export interface DemoPassword {
  password: string;
  /** Where it came from, to tell the operator. */
  source: 'environment' | 'generated' | 'kept';
}

export function demoPasswordFor(settings: Settings): DemoPassword {
  if (settings.demoPassword) return { password: settings.demoPassword, source: 'environment' };
  const kept = keptSecret(settings.dataDir, 'demo-password', () =>
    randomBytes(12).toString('base64url'),
  );
  return { password: kept.value, source: kept.created ? 'generated' : 'kept' };
}

export function mailerFor(settings: Settings): Mailer {
  return settings.smtpUrl
    ? new SmtpMailer(settings.smtpUrl)
    : new OutboxMailer(outboxFolder(settings.dataDir));
}
