import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OutboxMailer, SmtpMailer, outboxFolder, type Mailer } from './mail/mailer.js';
import type { VapidKeys, WebPushSettings } from './push/web_push.js';

export type Environment = Record<string, string | undefined>;

/**
 * The data folder. A relative setting is taken from where npm was started (INIT_CWD),
 * so `npm start` and `npm run admin` at the root use the same folder.
 */
export function dataDirFrom(env: Environment): string {
  const base = env.INIT_CWD ?? process.cwd();
  const dir = path.resolve(base, env.ZENUKO_DATA_DIR || 'data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function databaseFrom(env: Environment, dataDir: string): string {
  return env.DATABASE_URL || path.join(dataDir, 'zenuko.sqlite');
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

export function jwtSecretFrom(env: Environment, dataDir: string): string {
  if (env.ZENUKO_JWT_SECRET) return env.ZENUKO_JWT_SECRET;
  return keptSecret(dataDir, 'jwt-secret', () => randomBytes(48).toString('base64url')).value;
}

export interface DemoPassword {
  password: string;
  /** Where it came from, to tell the operator. */
  source: 'environment' | 'generated' | 'kept';
}

export function demoPasswordFrom(env: Environment, dataDir: string): DemoPassword {
  if (env.ZENUKO_DEMO_PASSWORD)
    return { password: env.ZENUKO_DEMO_PASSWORD, source: 'environment' };
  const kept = keptSecret(dataDir, 'demo-password', () => randomBytes(12).toString('base64url'));
  return { password: kept.value, source: kept.created ? 'generated' : 'kept' };
}

export function mailerFrom(env: Environment, dataDir: string): Mailer {
  return env.SMTP_URL ? new SmtpMailer(env.SMTP_URL) : new OutboxMailer(outboxFolder(dataDir));
}

export function portFrom(env: Environment): number {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  return port;
}

/** The push delivery the service uses: ZENUKO_PUSH_MODE, else Firebase when a project is set. */
export function pushModeFrom(env: Environment): 'development' | 'webpush' | 'firebase' {
  const mode = env.ZENUKO_PUSH_MODE || (env.ZENUKO_FCM_PROJECT_ID ? 'firebase' : 'development');
  if (mode === 'development' || mode === 'webpush' || mode === 'firebase') return mode;
  throw new Error(`ZENUKO_PUSH_MODE must be development, webpush or firebase, not "${mode}".`);
}

/**
 * The VAPID key pair from ZENUKO_VAPID_PUBLIC_KEY and ZENUKO_VAPID_PRIVATE_KEY,
 * or one made on first start and kept in the data folder.
 */
export function webPushFrom(
  env: Environment,
  dataDir: string,
  makeKeys: () => VapidKeys,
): WebPushSettings {
  const subject = env.ZENUKO_VAPID_SUBJECT || 'mailto:support@zenuko.example';
  // Test only: a push service on this machine, over plain http.
  const allowLocalEndpoints = env.ZENUKO_WEBPUSH_ALLOW_LOCAL_ENDPOINTS === 'true';
  const publicKey = env.ZENUKO_VAPID_PUBLIC_KEY;
  const privateKey = env.ZENUKO_VAPID_PRIVATE_KEY;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new Error('Set both ZENUKO_VAPID_PUBLIC_KEY and ZENUKO_VAPID_PRIVATE_KEY, or neither.');
    return { vapid: { publicKey, privateKey }, subject, allowLocalEndpoints };
  }
  const kept = keptSecret(dataDir, 'vapid-keys.json', () => JSON.stringify(makeKeys()));
  const vapid = JSON.parse(kept.value) as Partial<VapidKeys>;
  if (typeof vapid.publicKey !== 'string' || typeof vapid.privateKey !== 'string')
    throw new Error(`${path.join(dataDir, 'vapid-keys.json')} holds no VAPID key pair.`);
  return {
    vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    subject,
    allowLocalEndpoints,
  };
}
