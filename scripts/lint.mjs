// npm run lint: eslint, then prettier's check. Locally both keep a cache of what
// passed, so a second run reads only the files that changed; CI (CI set, as
// .ci/run sets it) always checks every file from scratch.
import { join } from 'node:path';
import { root, run } from './ensure-install.mjs';

const cached = !process.env.CI;
const cacheDir = join(root, 'node_modules', '.cache');
const eslint = join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');
const prettier = join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs');

const eslintArgs = cached
  ? ['--cache', '--cache-strategy', 'content', '--cache-location', join(cacheDir, 'eslint/')]
  : [];
const prettierArgs = cached
  ? ['--cache', '--cache-location', join(cacheDir, 'prettier', '.prettier-cache')]
  : [];

const linted = run(process.execPath, [eslint, ...eslintArgs, '.']);
const formatted = run(process.execPath, [prettier, ...prettierArgs, '--check', '.']);
process.exit(linted || formatted);
