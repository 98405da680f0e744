import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { DrawnScreen } from './src/prerender';

interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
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

/** Emotion writes each style beside the first element that uses it. */
const emotionStyle = /<style data-emotion="([^"]+)">([^<]*)<\/style>/g;

/** Limits a theme's page-wide styles to the page while that theme is drawn. */
function scopedToTheme(css: string, theme: string): string {
  const scope = `html[data-first-theme="${theme}"]`;
  return css.replace(/(^|[{};])(html|body)(?=[{:])/g, (_all, before: string, element: string) =>
    element === 'html' ? `${before}${scope}` : `${before}${scope} body`,
  );
}

/**
 * The page with every drawn screen in place of the loading screen: each in
 * a box of its own, which the page's styles show only when first_screen.js
 * has chosen it; the app draws into the hidden root meanwhile.
 *
 * The screens' own class styles stay in one style in the head, which lists
 * their names for the app's style cache (src/platform/first_screen.ts): its
 * first render then finds them written and skips making them again. The
 * page-wide styles of each theme go with the drawn screens, so that they
 * leave at take-over.
 */
function firstScreensPage(page: string, drawn: DrawnScreen[], chooser: string): string {
  const classStyles = new Map<string, string>();
  const screenStyles = new Map<string, string>();
  const screens = drawn.map(({ screen, dark, html }) => {
    const theme = dark ? 'dark' : 'light';
    // The theme mark names the app's own frame, which tests wait for.
    const body = html
      .replace(' data-theme-mode="' + theme + '"', '')
      .replace(emotionStyle, (_all, marks: string, css: string) => {
        const [key = '', ...names] = marks.split(' ');
        if (key.endsWith('-global')) {
          const id = `${theme} ${marks}`;
          if (!screenStyles.has(id)) screenStyles.set(id, scopedToTheme(css, theme));
        } else {
          // Emotion names a style by a hash of it: a name written once is the same text.
          const fresh = names.filter((name) => !classStyles.has(name));
          fresh.forEach((name, index) => classStyles.set(name, index === 0 ? css : ''));
        }
        return '';
      });
    const shown = `html[data-first-screen="${screen}"][data-first-theme="${theme}"]`;
    screenStyles.set(
      `show ${screen} ${theme}`,
      `${shown} #first-screen>[data-first-screen="${screen}-${theme}"]{display:block}`,
    );
    return `<div data-first-screen="${screen}-${theme}">${body}</div>`;
  });
  const hidden = '#first-screen>[data-first-screen]{display:none}';
  const drawnScreens =
    `<div id="first-screen"><style>${hidden}${[...screenStyles.values()].join('')}</style>` +
    `${screens.join('')}</div><div id="root" hidden></div>`;
  const adopted =
    `<style data-first-screen-styles="${[...classStyles.keys()].join(' ')}">` +
    `${[...classStyles.values()].join('')}</style>`;
  const root = /<div id="root">[\s\S]*?<\/div>\s*<\/div>/;
  if (!root.test(page)) throw new Error('The page has no loading screen to replace');
  // The app's entry and what it imports first, which first_screen.js loads after the first paint.
  const code: string[] = [];
  const codeTags =
    /\s*<(?:script type="module"[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+)">(?:<\/script>)?/g;
  const withoutCode = page.replace(codeTags, (_all, file: string) => {
    code.push(file);
    return '';
  });
  if (code.length === 0 || !page.includes(`<script type="module" crossorigin src="${code[0]}">`)) {
    throw new Error('The page does not start with the app’s entry script');
  }
  return withoutCode
    .replace(/<html([^>]*)>/, (_all, attributes: string) => {
      return `<html${attributes} data-app-code="${code.join(' ')}">`;
    })
    .replace('</title>', () => `</title>\n    <script>${chooser}</script>`)
    .replace('</head>', `  ${adopted}\n  </head>`)
    .replace(root, drawnScreens);
}

/**
 * Draws the first screens into the built page (src/prerender.tsx), built for
 * Node on the side and run once; see src/platform/first_screen.ts.
 */
function prerenderFirstScreens(): Plugin {
  let root = '';
  let outDir = '';
  let mode = 'production';
  return {
    name: 'zenuko-prerender-first-screens',
    apply: 'build',
    configResolved(resolved) {
      root = resolved.root;
      outDir = path.resolve(resolved.root, resolved.build.outDir);
      mode = resolved.mode;
    },
    async writeBundle() {
      const scratch = mkdtempSync(path.join(tmpdir(), 'zenuko-prerender-'));
      try {
        await build({
          configFile: false,
          root,
          mode,
          logLevel: 'warn',
          publicDir: false,
          plugins: [react()],
          ssr: { noExternal: true },
          build: {
            outDir: scratch,
            ssr: path.resolve(root, 'src/prerender.tsx'),
            rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
          },
        });
        const { drawFirstScreens } = (await import(
          pathToFileURL(path.join(scratch, 'prerender.mjs')).href
        )) as { drawFirstScreens: () => Promise<DrawnScreen[]> };
        // Inline, so the first paint waits for no request; the service's policy lets
        // this one script run by its hash (server/src/plugins/security_headers.ts).
        const chooser = readFileSync(path.join(root, 'first_screen.js'), 'utf8').trim();
        if (chooser.includes('</script')) throw new Error('first_screen.js cannot be inlined');
        const hash = createHash('sha256').update(chooser).digest('base64');
        mkdirSync(path.join(outDir, '.vite'), { recursive: true });
        writeFileSync(
          path.join(outDir, '.vite', 'script-src.json'),
          JSON.stringify([`'sha256-${hash}'`]),
        );
        const page = path.join(outDir, 'index.html');
        writeFileSync(
          page,
          firstScreensPage(readFileSync(page, 'utf8'), await drawFirstScreens(), chooser),
        );
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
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
  // The app's start is not preloaded: the drawn first screen paints without
  // it, and on a slow line its fetch would come before that paint.
  plugins: [react(), prerenderFirstScreens(), serviceWorker(), collectorOrigin()],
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
    // Each worker imports React, MUI and jsdom once, not once per test file.
    isolate: false,
    // The longest form tests walk eight steps of sixty fields key by key; on a
    // shared machine that alone can pass the default 5 s.
    testTimeout: 30_000,
    // Its ES modules import without file extensions, which Node alone cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
