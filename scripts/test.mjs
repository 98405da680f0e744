// npm test: install what is missing, then lint, type check, client, service, contract and browser
// tests, in that order.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureInstall, npm, root, run } from './ensure-install.mjs';

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  const names = ['chromium', 'chromium-browser'];
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(directory, name);
      if (directory && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * @param {string} title
 * @param {() => number} action gives the exit status
 */
function runStep(title, action) {
  console.log(`\n== ${title} ==`);
  const status = action();
  if (status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(status);
  }
}

/**
 * @param {string} title
 * @param {readonly string[]} args of npm
 * @param {NodeJS.ProcessEnv} [env]
 */
function step(title, args, env) {
  runStep(title, () => npm(args, env ? { env } : undefined));
}

// Every tree with its own tsconfig: the client, the service with its tests, the
// end-to-end tests and these scripts (checked from their JSDoc).
const typedTrees = ['app', 'server', 'e2e', 'scripts'];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * A step's config file: a missing one fails the run rather than leaving the step out.
 * @param {string} title
 * @param {string} file relative to the workspace root
 */
function requireConfig(title, file) {
  if (existsSync(join(root, file))) return;
  console.error(`\n${title}: ${file} is missing.`);
  process.exit(1);
}

ensureInstall();
requireConfig('Client tests', 'app/vite.config.ts');
requireConfig('Service tests', 'server/vitest.config.ts');
requireConfig('Contract tests', 'e2e/vitest.config.ts');
requireConfig('Browser tests', 'e2e/playwright.config.ts');
step('Lint', ['run', 'lint']);
runStep('Type check', () => {
  let status = 0;
  for (const tree of typedTrees) {
    console.log(`tsc -p ${tree}`);
    // Each tree is checked even after one fails, so one run shows every finding.
    const treeStatus = run(process.execPath, [tsc, '-p', tree, '--noEmit']);
    if (treeStatus !== 0) status = treeStatus;
  }
  return status;
});
step('Client tests', ['test', '-w', 'app']);

// SQLite always; PostgreSQL too when a test database is given (CI gives one).
const { TEST_DATABASE_URL: postgresUrl, ...withoutPostgres } = process.env;
step('Service tests (SQLite)', ['test', '-w', 'server'], withoutPostgres);
if (postgresUrl) {
  step('Service tests (PostgreSQL)', ['test', '-w', 'server'], {
    ...process.env,
    TEST_DATABASE_URL: postgresUrl,
  });
}

// The client's API layer against the live service; no browser needed. Like the
// service tests: SQLite always, PostgreSQL too when a test database is given.
const { TEST_DATABASE_URL: contractPostgresUrl, ...contractSqliteEnv } = process.env;
step('Contract tests (SQLite)', ['run', 'test:contract', '-w', 'e2e'], contractSqliteEnv);
if (contractPostgresUrl) {
  step('Contract tests (PostgreSQL)', ['run', 'test:contract', '-w', 'e2e'], process.env);
}

const chromium = findChromium();
if (chromium) {
  process.env.CHROMIUM_PATH = chromium;
  step('Browser tests', ['run', 'test:browser', '-w', 'e2e']);
} else if (process.env.ZENUKO_E2E === 'required') {
  console.error('\nBrowser tests need Chromium, and none was found (PATH or CHROMIUM_PATH).');
  process.exit(1);
} else {
  console.log('\nBrowser tests skipped: no Chromium found (install it, or set CHROMIUM_PATH).');
}

console.log('\nAll tests passed.');
