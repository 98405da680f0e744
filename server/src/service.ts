import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { isPostgresUrl } from './db/connection.js';
import type { AppConfig } from './config.js';
import { demoAccounts, seedDemo } from './domain/demo.js';
import { openMigratedDatabase } from './db/migrations.js';
import { demoPasswordFor, mailerFor, prepareDataDir, type Settings } from './settings.js';
import { serviceSecrets, type ServiceSecrets } from './shared_secrets.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Both src/ (tsx) and dist/ (compiled) sit one level below server/.
export const builtClient = path.resolve(here, '..', '..', 'app', 'dist');

/** A path as one shell word: quoted unless it needs none. */
function shellWord(text: string): string {
  return /^[\w./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Said once at start when other machines reach the service over plain http:
 * browsers keep a secure context to https and to localhost, and without one the
 * app cannot install, keep its session and drafts, or receive push.
 */
export function plainHttpWarning(
  settings: Pick<Settings, 'host' | 'trustProxy'>,
): string | undefined {
  if (loopbackHosts.has(settings.host) || /^127\./.test(settings.host)) return undefined;
  // A proxy in front is where https ends; TRUST_PROXY says there is one.
  if (settings.trustProxy !== undefined) return undefined;
  return (
    `Warning: the service listens on ${settings.host} over plain http with no proxy in front ` +
    '(TRUST_PROXY is not set). Phones reaching it from other machines get no secure context: the ' +
    'app cannot install, keep its session or drafts, or receive push. Put an https proxy in ' +
    'front (see the README) and set TRUST_PROXY, or set HOST=127.0.0.1 to be reached from this machine only.'
  );
}

export interface RunningService {
  app: FastifyInstance;
  url: string;
  /** What the operator is told once the service listens. */
  greeting: string[];
}

/** The secrets, read or made before the app is built: its parts are made with them. */
async function secretsOf(settings: Settings): Promise<ServiceSecrets> {
  const { db, dialect } = await openMigratedDatabase({
    database: settings.database,
    schema: settings.databaseSchema,
  });
  try {
    return await serviceSecrets(settings, db, dialect);
  } finally {
    await db.destroy();
  }
}

/** Builds the service from checked settings, seeds the demo only when asked, and listens. */
export async function startService(
  settings: Settings,
  overrides: Partial<AppConfig> = {},
): Promise<RunningService> {
  prepareDataDir(settings);
  const secrets = await secretsOf(settings);
  const config: AppConfig = {
    database: settings.database,
    databaseSchema: settings.databaseSchema,
    jwtSecret: secrets.jwtSecret,
    dataDir: settings.dataDir,
    uploadsDir: settings.uploadsDir,
    mailer: mailerFor(settings),
    clientDir: builtClient,
    logger: { level: settings.logLevel },
    ai: settings.ai,
    push: secrets.push,
    timeouts: settings.timeouts,
    trustProxy: settings.trustProxy,
    metricsToken: settings.metricsToken,
    ...overrides,
  };
  const app = await buildApp(config);
  try {
    const demo = settings.demo ? demoPasswordFor(settings) : null;
    if (demo) await seedDemo(app.db, demo.password);
    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    const url = `http://localhost:${port}`;

    // The admin command works on the database it is pointed at, and only on that.
    const admin = `${
      isPostgresUrl(settings.database)
        ? 'DATABASE_URL=…'
        : `ZENUKO_DATA_DIR=${shellWord(settings.dataDir)}`
    } npm run admin --`;
    const signIn = demo
      ? `Sign in as ${demoAccounts.map((account) => account.email).join(' or ')} with ${
          demo.source === 'environment'
            ? 'the password set in ZENUKO_DEMO_PASSWORD'
            : `the password ${demo.password} (kept in ${path.join(settings.dataDir, 'demo-password')})`
        }.`
      : `No demo accounts (ZENUKO_DEMO is not 1). Add accounts with: ${admin} create-account …` +
        ' (npm run admin -- help lists the options).';
    const clientDir = config.clientDir ?? builtClient;
    const greeting = [
      '',
      `Zenuko Neonatal is running on ${url}`,
      existsSync(path.join(clientDir, 'index.html'))
        ? `Open ${url} in a browser.`
        : `The client is not built (npm run build -w app); only the API is served, under ${url}/api.`,
      signIn,
      `Mail goes to ${settings.smtpUrl ? 'the SMTP server of SMTP_URL' : path.join(settings.dataDir, 'outbox')}.`,
      `Approve new accounts with: ${admin} approve EMAIL`,
      ...[plainHttpWarning(settings)].filter((line) => line !== undefined),
      '',
    ];
    return { app, url, greeting };
  } catch (error) {
    await app.close();
    throw error;
  }
}
