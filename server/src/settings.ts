import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AssistantSettings } from './ai/from_settings.js';
import { defaultTimeouts, type RequestTimeouts, type TrustProxy } from './config.js';
import { isIP } from 'node:net';
import { isPostgresUrl } from './db/connection.js';
import { minimumPasswordLength } from './domain/passwords.js';
import { OutboxMailer, SmtpMailer, outboxFolder, type Mailer } from './mail/mailer.js';
import * as webpush from 'web-push';
import { pushModes, type PushMode, type PushSettings } from './push/from_settings.js';
import type { VapidKeys, WebPushSettings } from './push/web_push.js';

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
  /** Absolute path of the uploads folder every instance shares (ZENUKO_UPLOADS_DIR). */
  uploadsDir?: string;
  /** PostgreSQL only: the schema to work in, made when missing (DATABASE_SCHEMA). */
  databaseSchema?: string;
  /** From ZENUKO_JWT_SECRET; absent means one kept in the data folder. */
  jwtSecret?: string;
  smtpUrl?: string;
  /** From MAIL_FROM: the sender of every mail; needed with SMTP_URL. */
  mailFrom?: string;
  /** Seed the demo hospital and its two accounts (ZENUKO_DEMO=1). */
  demo: boolean;
  /** From ZENUKO_DEMO_PASSWORD; absent means one kept in the data folder. */
  demoPassword?: string;
  ai: AssistantSettings;
  push: PushEnvironmentSettings;
  timeouts: RequestTimeouts;
  /** From TRUST_PROXY; absent means forwarded addresses are not believed. */
  trustProxy?: TrustProxy;
  /** From ZENUKO_METRICS_TOKEN; absent means no metrics. */
  metricsToken?: string;
}

/** Push delivery as configured; a Web Push key pair missing here is kept in the data folder. */
export type PushEnvironmentSettings = Omit<PushSettings, 'webPush'> & {
  mode: PushMode;
  webPush?: Omit<WebPushSettings, 'vapid'> & { vapid?: VapidKeys };
};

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

  const uploadsText = given('ZENUKO_UPLOADS_DIR');
  const uploadsDir =
    uploadsText === undefined
      ? undefined
      : path.resolve(env.INIT_CWD ?? process.cwd(), uploadsText);

  const databaseUrl = given('DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL.');

  const databaseSchema = given('DATABASE_SCHEMA');
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema))
    problems.push(
      'DATABASE_SCHEMA must be a schema name of lower-case letters, digits and _ (at most 63).',
    );
  if (databaseSchema !== undefined && databaseUrl === undefined)
    problems.push('DATABASE_SCHEMA needs DATABASE_URL: SQLite has no schemas.');

  const jwtSecret = given('ZENUKO_JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32)
    problems.push('ZENUKO_JWT_SECRET must be at least 32 characters long.');

  const smtpUrl = given('SMTP_URL');
  if (smtpUrl !== undefined && !isUrlWithProtocol(smtpUrl, ['smtp:', 'smtps:']))
    problems.push('SMTP_URL must be an smtp:// or smtps:// URL.');
  const mailFrom = given('MAIL_FROM');
  if (smtpUrl !== undefined && mailFrom === undefined)
    problems.push(
      'SMTP_URL needs MAIL_FROM, the address mail is sent from (such as "Zenuko <zenuko@hospital.example>").',
    );
  // One address, on one line: a line break would add headers of the sender's choosing.
  if (
    mailFrom !== undefined &&
    !/^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(mailFrom)
  )
    problems.push(
      `MAIL_FROM must be an address, or a name and an address in <>, not "${mailFrom}".`,
    );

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

  // Firebase when a project is set, unless ZENUKO_PUSH_MODE says otherwise.
  const projectId = given('ZENUKO_FCM_PROJECT_ID');
  const pushMode = (given('ZENUKO_PUSH_MODE') ??
    (projectId ? 'firebase' : 'development')) as PushMode;
  if (!pushModes.includes(pushMode))
    problems.push(`ZENUKO_PUSH_MODE must be one of ${pushModes.join(', ')}, not "${pushMode}".`);
  if (pushMode === 'firebase' && projectId === undefined)
    problems.push('ZENUKO_PUSH_MODE=firebase needs ZENUKO_FCM_PROJECT_ID.');
  for (const name of ['ZENUKO_FCM_ENDPOINT', 'ZENUKO_FCM_TOPIC_ENDPOINT']) {
    const url = given(name);
    if (url !== undefined && !isUrlWithProtocol(url, ['http:', 'https:']))
      problems.push(`${name} must be an http:// or https:// URL.`);
  }

  const vapidSubject = given('ZENUKO_VAPID_SUBJECT') ?? 'mailto:support@zenuko.example';
  if (!isUrlWithProtocol(vapidSubject, ['mailto:', 'https:']))
    problems.push('ZENUKO_VAPID_SUBJECT must be a mailto: or https: URL.');
  const vapidPublicKey = given('ZENUKO_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = given('ZENUKO_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined))
    problems.push('Set both ZENUKO_VAPID_PUBLIC_KEY and ZENUKO_VAPID_PRIVATE_KEY, or neither.');
  // Test only: a push service on this machine, over plain http.
  const allowLocalText = (env.ZENUKO_WEBPUSH_ALLOW_LOCAL_ENDPOINTS ?? '').trim().toLowerCase();
  const allowLocalEndpoints = switchValues[allowLocalText];
  if (allowLocalEndpoints === undefined)
    problems.push(
      `ZENUKO_WEBPUSH_ALLOW_LOCAL_ENDPOINTS must be true or false, not "${env.ZENUKO_WEBPUSH_ALLOW_LOCAL_ENDPOINTS}".`,
    );

  const seconds = (name: string, fallbackMs: number): number => {
    const text = given(name);
    if (text === undefined) return fallbackMs;
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 3600) {
      problems.push(`${name} must be a number of seconds from 1 to 3600, not "${text}".`);
      return fallbackMs;
    }
    return Number(text) * 1000;
  };
  const timeouts: RequestTimeouts = {
    requestMs: seconds('ZENUKO_REQUEST_TIMEOUT_SECONDS', defaultTimeouts.requestMs),
    headersMs: seconds('ZENUKO_HEADERS_TIMEOUT_SECONDS', defaultTimeouts.headersMs),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    problems.push(
      'ZENUKO_HEADERS_TIMEOUT_SECONDS must not be longer than ZENUKO_REQUEST_TIMEOUT_SECONDS.',
    );

  const trustProxy = readTrustProxy(given('TRUST_PROXY'), problems);

  const metricsToken = given('ZENUKO_METRICS_TOKEN');
  if (metricsToken !== undefined && (metricsToken.length < 16 || /\s/.test(metricsToken)))
    problems.push('ZENUKO_METRICS_TOKEN must be at least 16 characters long, without spaces.');

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    timeouts,
    trustProxy,
    metricsToken,
    host,
    port,
    logLevel,
    dataDir,
    database: databaseUrl ?? path.join(dataDir, 'zenuko.sqlite'),
    databaseSchema,
    uploadsDir,
    jwtSecret,
    smtpUrl,
    mailFrom,
    demo: demo ?? false,
    demoPassword,
    ai: {
      llmBaseUrl,
      llmApiKey: given('ZENUKO_LLM_API_KEY'),
      llmModel: given('ZENUKO_LLM_MODEL'),
    },
    push: {
      mode: pushMode,
      projectId,
      serviceAccountPath: given('ZENUKO_FCM_SERVICE_ACCOUNT'),
      accessToken: given('ZENUKO_FCM_ACCESS_TOKEN'),
      endpoint: given('ZENUKO_FCM_ENDPOINT'),
      topicEndpoint: given('ZENUKO_FCM_TOPIC_ENDPOINT'),
      webPush:
        pushMode === 'webpush'
          ? {
              vapid:
                vapidPublicKey !== undefined && vapidPrivateKey !== undefined
                  ? { publicKey: vapidPublicKey, privateKey: vapidPrivateKey }
                  : undefined,
              subject: vapidSubject,
              allowLocalEndpoints: allowLocalEndpoints ?? false,
            }
          : undefined,
    },
  };
}

/** Names of address ranges that Fastify's trustProxy knows. */
const namedRanges = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (namedRanges.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: a hop count, or the proxies' addresses and CIDR ranges. Trusting
 * every sender is refused: any client could then name its own address.
 */
function readTrustProxy(text: string | undefined, problems: string[]): TrustProxy | undefined {
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops >= 1 && hops <= 10) return hops;
  } else {
    const entries = text.split(',').map((entry) => entry.trim());
    if (entries.every(isAddressOrRange)) return entries;
  }
  problems.push(
    'TRUST_PROXY must be the number of proxies in front (1 to 10), or their addresses and ' +
      `CIDR ranges separated by commas (such as 127.0.0.1 or 10.0.0.0/8), not "${text}".`,
  );
  return undefined;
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

export const newJwtSecret = (): string => randomBytes(48).toString('base64url');

export function jwtSecretFor(settings: Settings): string {
  if (settings.jwtSecret) return settings.jwtSecret;
  return keptSecret(settings.dataDir, jwtSecretFile, newJwtSecret).value;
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
    ? new SmtpMailer(settings.smtpUrl, settings.mailFrom ?? '')
    : new OutboxMailer(outboxFolder(settings.dataDir), settings.mailFrom);
}

/**
 * The push settings the service runs with. Web Push without ZENUKO_VAPID_PUBLIC_KEY
 * and ZENUKO_VAPID_PRIVATE_KEY uses a key pair made on first start and kept in the data folder.
 */
export function pushSettingsFor(
  settings: Settings,
  makeKeys: () => VapidKeys = () => webpush.generateVAPIDKeys(),
): PushSettings {
  const { webPush, ...push } = settings.push;
  if (!webPush) return push;
  if (webPush.vapid) return { ...push, webPush: { ...webPush, vapid: webPush.vapid } };
  const kept = keptSecret(settings.dataDir, vapidKeysFile, () => JSON.stringify(makeKeys()));
  return withVapidKeys(settings, kept.value, path.join(settings.dataDir, vapidKeysFile));
}

export const jwtSecretFile = 'jwt-secret';
export const vapidKeysFile = 'vapid-keys.json';

/** The push settings with the Web Push key pair kept as JSON text in `where`. */
export function withVapidKeys(settings: Settings, keptJson: string, where: string): PushSettings {
  const { webPush, ...push } = settings.push;
  if (!webPush) return push;
  let vapid: Partial<VapidKeys> = {};
  try {
    vapid = JSON.parse(keptJson) as Partial<VapidKeys>;
  } catch {
    // Reported below.
  }
  if (typeof vapid.publicKey !== 'string' || typeof vapid.privateKey !== 'string')
    throw new Error(`${where} holds no VAPID key pair.`);
  return {
    ...push,
    webPush: { ...webPush, vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey } },
  };
}
