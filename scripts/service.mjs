// Building the client and running the reference service, shared by npm start and the browser tests.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { npm, root } from './ensure-install.mjs';

const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');

/** @param {string} path */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Whether app/dist was built after the last change to anything it is built from. */
export function clientBuildIsCurrent() {
  if (!existsSync(builtIndex)) return false;
  const inputs = [
    'src',
    'public',
    'index.html',
    'first_screen.js',
    'vite.config.ts',
    'package.json',
    'tsconfig.json',
  ];
  const newestInput = Math.max(
    ...inputs.map((name) => newestChange(join(appDir, name))),
    newestChange(join(root, 'package-lock.json')),
  );
  return statSync(builtIndex).mtimeMs >= newestInput;
}

/** Builds the client, exiting the process when the build fails. */
export function buildClient() {
  console.log('Building the client…');
  const status = npm(['run', 'build', '-w', 'app']);
  if (status !== 0) {
    console.error('The client did not build; see the messages above.');
    process.exit(status);
  }
}

/** Compiles the service to server/dist, exiting the process when it fails. */
export function buildService() {
  console.log('Building the service…');
  const status = npm(['run', 'build', '-w', 'server']);
  if (status !== 0) {
    console.error('The service did not build; see the messages above.');
    process.exit(status);
  }
}

/**
 * Runs the service in the foreground: the compiled one when `compiled`, else from
 * its sources through tsx. The service migrates, seeds the demo hospital and its
 * accounts when `demo`, and serves app/dist. Ctrl+C and SIGTERM reach it; this
 * process ends with its status.
 * @param {{ compiled: boolean, demo?: boolean, env?: NodeJS.ProcessEnv }} options
 */
export function runService({ compiled, demo = false, env = process.env }) {
  const args = compiled
    ? [join(root, 'server', 'dist', 'main.js')]
    : ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
  // INIT_CWD anchors a relative ZENUKO_DATA_DIR at the folder npm was started from.
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { INIT_CWD: root, ...env, ...(demo ? { ZENUKO_DEMO: '1' } : {}) },
  });
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  // Ctrl+C reaches the whole process group, the service included; pass it on only
  // when the service did not get it itself, since a second one cuts its shutdown short.
  process.on('SIGINT', () => {
    setTimeout(() => child.kill('SIGINT'), 1000).unref();
  });
  child.on('error', (error) => {
    console.error(`The service could not be started: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 0 : 1));
  });
  return child;
}
