// Prints the gzip size of the JS the first screen needs and of all JS in the
// build. The first screen a signed-out worker sees is the login screen, which
// loads lazily after start-up, so it counts the entry chunk, the login
// screen's chunk and everything either imports statically.
import { readFileSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

function gzipBytes(file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

function kilobytes(bytes) {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
if (entries.length === 0) {
  console.error('size: no entry chunk in dist/.vite/manifest.json');
  process.exit(1);
}

const firstScreenModule = 'src/pages/login.tsx';

/** The files of the given chunks and of everything they import statically. */
function staticClosure(keys) {
  const files = new Set();
  const pending = [...keys];
  while (pending.length > 0) {
    const chunk = manifest[pending.pop()];
    if (!chunk || files.has(chunk.file)) continue;
    files.add(chunk.file);
    pending.push(...(chunk.imports ?? []));
  }
  return [...files].filter((file) => file.endsWith('.js'));
}

const startUpJs = staticClosure(entries);
const startUpBytes = startUpJs.reduce((sum, file) => sum + gzipBytes(file), 0);
const firstScreenJs = staticClosure([...entries, firstScreenModule]);
const firstScreenBytes = firstScreenJs.reduce((sum, file) => sum + gzipBytes(file), 0);

const allJs = readdirSync(join(dist, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
const totalBytes = allJs.reduce((sum, file) => sum + gzipBytes(file), 0);

const chunks = (files) => `${files.length} chunk${files.length === 1 ? '' : 's'}`;
console.log(`Start-up JS: ${kilobytes(startUpBytes)} gzip (${chunks(startUpJs)})`);
console.log(
  `First-screen JS: ${kilobytes(firstScreenBytes)} gzip (${chunks(firstScreenJs)}: start-up and the login screen)`,
);
console.log(`All JS: ${kilobytes(totalBytes)} gzip (${allJs.length} chunks)`);
