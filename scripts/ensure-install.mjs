// Installs the workspace's packages when they are missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function needsInstall(directory = root) {
  const modules = join(directory, 'node_modules');
  const lock = join(directory, 'package-lock.json');
  if (!existsSync(modules)) return true;
  // npm writes node_modules/.package-lock.json after every install.
  const installed = join(modules, '.package-lock.json');
  const stamp = existsSync(installed) ? installed : modules;
  return existsSync(lock) && statSync(stamp).mtimeMs < statSync(lock).mtimeMs;
}

/**
 * Runs a command in the workspace root with inherited output; resolves its exit status.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 * @returns {number}
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

/**
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 * @returns {number}
 */
export function npm(args, options) {
  return run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, {
    shell: process.platform === 'win32',
    ...options,
  });
}

export function ensureInstall() {
  if (!needsInstall()) return;
  console.log('Installing packages (npm ci)…');
  const status = npm(['ci']);
  if (status !== 0) {
    console.error('npm ci failed; see the messages above.');
    process.exit(status);
  }
}
