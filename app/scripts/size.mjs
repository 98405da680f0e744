// Prints the gzip size of the JS the first screen needs (the entry chunk and
// everything it imports statically) and of all JS in the build.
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

const firstScreen = new Set();
const pending = [...entries];
while (pending.length > 0) {
  const key = pending.pop();
  const chunk = manifest[key];
  if (!chunk || firstScreen.has(chunk.file)) continue;
  firstScreen.add(chunk.file);
  pending.push(...(chunk.imports ?? []));
}

const firstScreenJs = [...firstScreen].filter((file) => file.endsWith('.js'));
const firstScreenBytes = firstScreenJs.reduce((sum, file) => sum + gzipBytes(file), 0);

const allJs = readdirSync(join(dist, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
const totalBytes = allJs.reduce((sum, file) => sum + gzipBytes(file), 0);

console.log(
  `First-screen JS: ${kilobytes(firstScreenBytes)} gzip (${firstScreenJs.length} chunk${firstScreenJs.length === 1 ? '' : 's'})`,
);
console.log(`All JS: ${kilobytes(totalBytes)} gzip (${allJs.length} chunks)`);
