import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { AppConfig } from './config.js';
import { demoAccounts, seedDemo } from './domain/demo.js';
import { openMigratedDatabase } from './db/migrations.js';
import { demoPasswordFor, mailerFor, prepareDataDir, type Settings } from './settings.js';
import { serviceSecrets, type ServiceSecrets } from './shared_secrets.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Both src/ (tsx) and dist/ (compiled) sit one level below server/.
export const builtClient = path.resolve(here, '..', '..', 'app', 'dist');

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
    ...overrides,
  };
  const app = await buildApp(config);
  try {
    const demo = settings.demo ? demoPasswordFor(settings) : null;
    if (demo) await seedDemo(app.db, demo.password);
    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    const url = `http://localhost:${port}`;

    const signIn = demo
      ? `Sign in as ${demoAccounts.map((account) => account.email).join(' or ')} with ${
          demo.source === 'environment'
            ? 'the password set in ZENUKO_DEMO_PASSWORD'
            : `the password ${demo.password} (kept in ${path.join(settings.dataDir, 'demo-password')})`
        }.`
      : 'No demo accounts (ZENUKO_DEMO is not 1). Add accounts with: npm run admin -- create-account …' +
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
      'Approve new accounts with: npm run admin -- approve EMAIL',
      '',
    ];
    return { app, url, greeting };
  } catch (error) {
    await app.close();
    throw error;
  }
}
