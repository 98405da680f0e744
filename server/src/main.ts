import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import type { AppConfig } from './config.js';
import { demoAccounts, seedDemo } from './seed.js';
import {
  databaseFrom,
  dataDirFrom,
  demoPasswordFrom,
  jwtSecretFrom,
  mailerFrom,
  portFrom,
} from './settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Both src/ (tsx) and dist/ (compiled) sit one level below server/.
const builtClient = path.resolve(here, '..', '..', 'app', 'dist');

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = dataDirFrom(env);
  const port = portFrom(env);
  const config: AppConfig = {
    database: databaseFrom(env, dataDir),
    jwtSecret: jwtSecretFrom(env, dataDir),
    dataDir,
    mailer: mailerFrom(env, dataDir),
    clientDir: builtClient,
    logger: { level: env.LOG_LEVEL || 'info' },
  };
  const app = await buildApp(config);
  const demo = demoPasswordFrom(env, dataDir);
  await seedDemo(app.db, demo.password);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  await app.listen({ port, host: env.HOST || '0.0.0.0' });

  const url = `http://localhost:${port}`;
  const password =
    demo.source === 'environment'
      ? 'the password set in ZENUKO_DEMO_PASSWORD'
      : `the password ${demo.password} (kept in ${path.join(dataDir, 'demo-password')})`;
  const lines = [
    '',
    `Zenuko Neonatal is running on ${url}`,
    existsSync(path.join(builtClient, 'index.html'))
      ? `Open ${url} in a browser.`
      : `The client is not built (npm run build -w app); only the API is served, under ${url}/api.`,
    `Sign in as ${demoAccounts.map((account) => account.email).join(' or ')} with ${password}.`,
    `Mail goes to ${env.SMTP_URL ? 'the SMTP server of SMTP_URL' : path.join(dataDir, 'outbox')}.`,
    'Approve new accounts with: npm run admin -- approve EMAIL',
    '',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
