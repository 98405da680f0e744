// npm start: install what is missing, build the client, then serve it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstall, npm, root } from './ensure-install.mjs';

const port = Number(process.env.PORT ?? 8080);
const clientDist = join(root, 'app', 'dist');

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function resolveInside(directory, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = resolve(directory, '.' + normalize('/' + decoded));
  return file === directory || file.startsWith(directory + sep) ? file : undefined;
}

/** Serves the built client only; every unknown path gets index.html so the app can route. */
export function serveClient(directory, listenPort) {
  const index = join(directory, 'index.html');
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    let file = resolveInside(directory, path);
    if (path.startsWith('/api/')) {
      response.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: 'SERVICE_NOT_RUNNING' }));
      return;
    }
    if (!file || !existsSync(file) || !statSync(file).isFile()) file = index;
    const immutable = file.startsWith(join(directory, 'assets') + sep) && file !== index;
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  server.listen(listenPort, () => {
    console.log(`Zenuko Neonatal App: http://localhost:${listenPort}`);
    console.log('Only the client is served; sign-in needs the service. Stop with Ctrl+C.');
  });
  return server;
}

function main() {
  ensureInstall();
  const built = npm(['run', 'build', '-w', 'app']);
  if (built !== 0) {
    console.error('The client did not build; see the messages above.');
    process.exit(built);
  }
  serveClient(clientDist, port);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) main();
