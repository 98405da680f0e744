import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OutboxMailer, SmtpMailer, outboxFolder, type Mailer } from './mail/mailer.js';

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
