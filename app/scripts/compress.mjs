// Writes brotli (.br) and gzip (.gz) copies of the built client's text files,
// which the service sends to browsers that accept them. A copy that would not
// be smaller is left out; the service then sends the file itself.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const compressible = new Set([
  '.js',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.ico',
]);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Dot folders (Vite's manifest) are not served.
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (compressible.has(extname(entry.name))) yield full;
  }
}

let count = 0;
for (const file of files(dist)) {
  const content = readFileSync(file);
  const copies = {
    br: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz: gzipSync(content, { level: 9 }),
  };
  for (const [extension, copy] of Object.entries(copies)) {
    if (copy.length < content.length) {
      writeFileSync(`${file}.${extension}`, copy);
      count += 1;
    }
  }
}
console.log(`compress: ${count} brotli and gzip copies written to dist/`);
