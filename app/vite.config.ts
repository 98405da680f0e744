import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The app's start: loaded by the entry once the loading screen has painted,
 * but fetched beside the entry (preloaded from the page).
 */
const startModules = ['src/start.tsx'];

interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

function isOneOf(modules: readonly string[], id: string | null | undefined): boolean {
  return id !== null && id !== undefined && modules.some((module) => id.endsWith(module));
}

/** The given chunks, what they import statically, and their styles. */
function staticClosure(bundle: Record<string, BundleChunk>, pending: string[]): string[] {
  const files = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    const chunk = bundle[file];
    if (!chunk || files.has(file)) continue;
    files.add(file);
    pending.push(...(chunk.imports ?? []));
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
  }
  return [...files];
}

function chunksOf(
  bundle: Record<string, BundleChunk>,
  wanted: (chunk: BundleChunk) => boolean,
): string[] {
  return Object.values(bundle)
    .filter((item) => item.type === 'chunk' && wanted(item))
    .map((item) => item.fileName);
}

/**
 * Every file of the build, so that every screen opens offline once the app
 * has been opened online, and a redeploy never takes a screen's code away
 * from a page that is still open.
 */
function precachedFiles(bundle: Record<string, BundleChunk>, publicDir: string): string[] {
  const built = Object.values(bundle)
    .map((item) => item.fileName)
    .filter((file) => !file.startsWith('.vite/') && !file.endsWith('.map'));
  const copied = existsSync(publicDir)
    ? readdirSync(publicDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) =>
          path
            .relative(publicDir, path.join(entry.parentPath, entry.name))
            .split(path.sep)
            .join('/'),
        )
    : [];
  return [...new Set([...built, ...copied])].sort();
}

/** Lets the page fetch the app's start beside the entry, though the entry imports it later. */
function preloadStart(): Plugin {
  return {
    name: 'zenuko-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle as Record<string, BundleChunk> | undefined;
        if (!bundle) return [];
        const start = chunksOf(bundle, (chunk) => isOneOf(startModules, chunk.facadeModuleId));
        // The entry's own imports are preloaded by Vite already.
        const entry = new Set(
          staticClosure(
            bundle,
            chunksOf(bundle, (chunk) => chunk.isEntry === true),
          ),
        );
        return staticClosure(bundle, start)
          .filter((file) => file.endsWith('.js') && !entry.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Builds the service worker as one classic script at /sw.js after the app,
 * so it can precache the app's own files. The Firebase mode gets Firebase's
 * worker library; the other modes never carry it.
 */
function serviceWorker(): Plugin {
  let root = '';
  let outDir = '';
  let publicDir = '';
  let mode = 'production';
  return {
    name: 'zenuko-service-worker',
    apply: 'build',
    configResolved(resolved) {
      root = resolved.root;
      outDir = path.resolve(resolved.root, resolved.build.outDir);
      publicDir = resolved.publicDir;
      mode = resolved.mode;
    },
    async writeBundle(_options, bundle) {
      const files = precachedFiles(bundle, publicDir);
      const precache = [
        '/',
        ...files.filter((file) => file !== 'index.html').map((file) => `/${file}`),
      ];
      const buildId = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const pushMode = loadEnv(mode, root, 'VITE_').VITE_PUSH_MODE ?? process.env.VITE_PUSH_MODE;
      const entry =
        pushMode === 'firebase' ? 'src/service_worker/firebase.ts' : 'src/service_worker/main.ts';
      await build({
        configFile: false,
        root,
        mode,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __ZENUKO_PRECACHE__: JSON.stringify(precache),
          __ZENUKO_BUILD_ID__: JSON.stringify(buildId),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          lib: {
            entry: path.resolve(root, entry),
            formats: ['iife'],
            name: 'zenukoServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

/** The commit the app is built from names the build in its crash reports. */
function commitId(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}
process.env.VITE_BUILD_ID ||= commitId();

/**
 * With an outside error collector, tells the service which origin the page
 * must be allowed to send to (its Content-Security-Policy).
 */
function collectorOrigin(): Plugin {
  let outDir = '';
  let dsn = '';
  return {
    name: 'zenuko-collector-origin',
    apply: 'build',
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir);
      dsn =
        loadEnv(resolved.mode, resolved.root, 'VITE_').VITE_SENTRY_DSN ??
        process.env.VITE_SENTRY_DSN ??
        '';
    },
    writeBundle() {
      const origins = dsn ? [new URL(dsn).origin] : [];
      mkdirSync(path.join(outDir, '.vite'), { recursive: true });
      writeFileSync(path.join(outDir, '.vite', 'connect-src.json'), JSON.stringify(origins));
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStart(), serviceWorker(), collectorOrigin()],
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/push': 'http://localhost:8080' },
  },
  // The manifest lets scripts/size.mjs find the JS the first screen needs.
  // Source maps are written for the admin command's stacks, never linked
  // from the files nor served.
  build: { target: 'es2020', sourcemap: 'hidden', manifest: true },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // The longest form tests type a dozen fields key by key; on a busy machine
    // that alone passes the default 5 s.
    testTimeout: 60_000,
    // Its ES modules import without file extensions, which Node alone cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
