// Prints the brotli size of the JS each first screen needs and of all JS in
// the build, against their budgets. A first
// screen is the start-up chunk, the chunk of the screen shown (introduction on
// the first run, login when signed out, dashboard when signed in) and
// everything either imports statically.
import { readFileSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

const firstScreenBudget = 130 * 1024;
const wholeAppBudget = 400 * 1024;

const brotliSizes = new Map();
function brotliBytes(file) {
  if (!brotliSizes.has(file)) {
    const bytes = readFileSync(join(dist, file));
    const compressed = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    brotliSizes.set(file, compressed.length);
  }
  return brotliSizes.get(file);
}

function kilobytes(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

// Start-up is what the page itself loads: its entry script, the modules it
// preloads, and the app's start, which the entry imports after the first paint.
const page = readFileSync(join(dist, 'index.html'), 'utf8');
const pageFiles = new Set(
  [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.js)"/g)].map(
    (match) => match[1],
  ),
);
// The app's start is fetched by the entry once the drawn first screen has painted.
const startModule = 'src/start.tsx';
const entries = Object.keys(manifest).filter(
  (key) => manifest[key].isEntry || pageFiles.has(manifest[key].file) || key === startModule,
);
if (entries.length === 0) {
  console.error('size: no entry chunk in dist/.vite/manifest.json');
  process.exit(1);
}

/** The files of the given chunks and of everything they import statically. */
function staticClosure(keys) {
  const files = new Set();
  const pending = [...keys];
  while (pending.length > 0) {
    const key = pending.pop();
    const chunk = manifest[key];
    if (!chunk) {
      console.error(`size: ${key} is not in the manifest`);
      process.exit(1);
    }
    if (files.has(chunk.file)) continue;
    files.add(chunk.file);
    pending.push(...(chunk.imports ?? []));
  }
  return [...files].filter((file) => file.endsWith('.js'));
}

const sum = (files) => files.reduce((total, file) => total + brotliBytes(file), 0);
const chunks = (files) => `${files.length} chunk${files.length === 1 ? '' : 's'}`;
const verdict = (bytes, budget) => (bytes <= budget ? 'within' : 'OVER');

const startUpJs = staticClosure(entries);
console.log(`Start-up JS: ${kilobytes(sum(startUpJs))} brotli (${chunks(startUpJs)})`);

// The introduction may sit in the start-up chunk itself; then it adds nothing.
const screens = [
  ['introduction', 'src/pages/introduction.tsx'],
  ['login', 'src/pages/login.tsx'],
  ['dashboard', 'src/pages/dashboard.tsx'],
];
for (const [name, module] of screens) {
  const files = staticClosure(manifest[module] ? [...entries, module] : entries);
  const bytes = sum(files);
  console.log(
    `First screen, ${name}: ${kilobytes(bytes)} brotli (${chunks(files)}), ` +
      `budget ${kilobytes(firstScreenBudget)}: ${verdict(bytes, firstScreenBudget)}`,
  );
}

const allJs = readdirSync(join(dist, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
const totalBytes = sum(allJs);
console.log(
  `Whole app JS: ${kilobytes(totalBytes)} brotli (${chunks(allJs)}), ` +
    `budget ${kilobytes(wholeAppBudget)}: ${verdict(totalBytes, wholeAppBudget)}`,
);
