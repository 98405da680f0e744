// npm run bench:lighthouse: Lighthouse (mobile) on the first screen, the login
// screen and the signed-in dashboard of the built client, served by the service
// from a temporary data folder; prints the median of three runs beside the goals.
// Lighthouse is installed on first use into a cache outside the tree and drives
// Debian's Chromium (CHROMIUM_PATH, else chromium on PATH); it never downloads a browser.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure-install.mjs';
import { buildClient, clientBuildIsCurrent } from './service.mjs';

const lighthouseVersion = '12.2.3';
const runs = 3;
const port = Number(process.env.PORT ?? 8080);
const base = `http://localhost:${port}`;
const demoUser = 'nurse@demo.test';
// LIGHTHOUSE_REPORTS=folder keeps every run's full report there, to see what a score is made of.
const reportFolder = process.env.LIGHTHOUSE_REPORTS;

/**
 * @typedef {{ score: number | null, auditRefs: { id: string, weight: number }[] }} Category
 * @typedef {{ numericValue?: number, score: number | null, title: string }} Audit
 * @typedef {{ categories: Record<string, Category>, audits: Record<string, Audit>, runtimeError?: { code: string } }} Report
 * @typedef {{ lhr: Report } | undefined} RunnerResult
 * @typedef {(url: string, flags: Record<string, unknown>) => Promise<RunnerResult>} Lighthouse
 * @typedef {{ port: number, kill: () => void | Promise<void> }} LaunchedChrome
 * @typedef {{ launch: (options: Record<string, unknown>) => Promise<LaunchedChrome> }} ChromeLauncher
 * @typedef {{ click: () => Promise<void>, type: (text: string) => Promise<void> }} ElementHandle
 * @typedef {{ send: (method: string) => Promise<unknown> }} CdpSession
 * @typedef {{
 *   goto: (url: string) => Promise<unknown>,
 *   waitForSelector: (selector: string, options?: { timeout: number, hidden?: boolean }) => Promise<ElementHandle | null>,
 *   evaluate: (code: string) => Promise<unknown>,
 *   createCDPSession: () => Promise<CdpSession>,
 *   close: () => Promise<void>,
 * }} Page
 * @typedef {{ newPage: () => Promise<Page>, disconnect: () => Promise<void> }} Browser
 * @typedef {{ connect: (options: { browserURL: string, defaultViewport: null }) => Promise<Browser> }} Puppeteer
 */

function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  console.error('bench:lighthouse needs Chromium: apt-get install chromium, or set CHROMIUM_PATH.');
  process.exit(2);
}

/** The pinned Lighthouse, installed on first use under the user's cache folder. */
function lighthouseFolder() {
  const cache = process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache');
  const folder = join(cache, 'zenuko-bench', `lighthouse-${lighthouseVersion}`);
  if (!existsSync(join(folder, 'node_modules', 'lighthouse', 'package.json'))) {
    console.log(`Installing lighthouse@${lighthouseVersion} into ${folder}…`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.json'), '{ "private": true }\n');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(
      npm,
      ['install', '--no-audit', '--no-fund', '--ignore-scripts', `lighthouse@${lighthouseVersion}`],
      { cwd: folder, stdio: 'inherit', env: { ...process.env, PUPPETEER_SKIP_DOWNLOAD: '1' } },
    );
    if (result.status !== 0) {
      console.error('Lighthouse could not be installed.');
      process.exit(1);
    }
  }
  return folder;
}

/** @param {string} folder @param {string} file */
async function importFrom(folder, file) {
  /** @type {unknown} */
  const module = await import(pathToFileURL(join(folder, 'node_modules', file)).href);
  return module;
}

/** Starts the service on the built client with a fresh data folder and the demo accounts. */
async function startService(/** @type {string} */ dataDir, /** @type {string} */ password) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        INIT_CWD: root,
        PORT: String(port),
        ZENUKO_DATA_DIR: dataDir,
        ZENUKO_DEMO: '1',
        ZENUKO_DEMO_PASSWORD: password,
        LOG_LEVEL: 'warn',
      },
    },
  );
  for (let attempt = 0; attempt < 120; attempt++) {
    if (child.exitCode !== null) throw new Error(`The service ended with status ${child.exitCode}`);
    try {
      if ((await fetch(base)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  child.kill();
  throw new Error(`The service did not answer on ${base}`);
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** @type {[string, string][]} */
const categories = [
  ['performance', 'Performance'],
  ['accessibility', 'Accessibility'],
  ['best-practices', 'Best practices'],
  ['seo', 'SEO'],
];

/** @type {Record<string, Record<string, number>>} */
const goals = {
  'first screen': { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 },
  login: { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 },
  dashboard: { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 },
};

async function main() {
  const chromePath = chromiumPath();
  const folder = lighthouseFolder();
  const lighthouse = /** @type {{ default: Lighthouse }} */ (
    await importFrom(folder, 'lighthouse/core/index.js')
  ).default;
  const chromeLauncher = /** @type {ChromeLauncher} */ (
    await importFrom(folder, 'chrome-launcher/dist/index.js')
  );
  const puppeteer = /** @type {{ default: Puppeteer }} */ (
    await importFrom(folder, 'puppeteer-core/lib/esm/puppeteer/puppeteer-core.js')
  ).default;

  if (!clientBuildIsCurrent()) buildClient();
  const work = mkdtempSync(join(tmpdir(), 'zenuko-lighthouse-'));
  const password = randomBytes(12).toString('base64url');
  const service = await startService(join(work, 'data'), password);
  process.on('exit', () => {
    service.kill();
    rmSync(work, { recursive: true, force: true });
  });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.on(signal, () => process.exit(1));
  }
  mkdirSync(join(work, 'profile'));
  // One profile for all runs, so the flag and session stored through the UI stay.
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir: join(work, 'profile'),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${chrome.port}`,
    defaultViewport: null,
  });
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();

  /** @type {[string, Record<string, number>][]} */
  const results = [];
  /** @type {Map<string, string[]>} */
  const failures = new Map();
  /** @param {string} name @param {boolean} keepStorage */
  async function measure(name, keepStorage) {
    /** @type {Report[]} */
    const reports = [];
    // A run Lighthouse could not record (its trace lost the navigation) is run again, up to twice.
    let retries = 2;
    for (let run = 0; run < runs; run++) {
      // Every run starts with an empty HTTP cache, also when the stored session is kept.
      await cdp.send('Network.clearBrowserCache');
      const result = await lighthouse(`${base}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: categories.map(([id]) => id),
        disableStorageReset: keepStorage,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
      const failure = result.lhr.runtimeError?.code;
      if (failure && retries > 0) {
        retries -= 1;
        console.log(`${name}: run ${run + 1} failed (${failure}); running it again`);
        run -= 1;
        continue;
      }
      reports.push(result.lhr);
      if (reportFolder) {
        mkdirSync(reportFolder, { recursive: true });
        const file = join(reportFolder, `${name.replaceAll(' ', '-')}-${run + 1}.json`);
        writeFileSync(file, JSON.stringify(result.lhr));
      }
    }
    /** @type {Record<string, number>} */
    const figures = {};
    for (const [id] of categories) {
      figures[id] = median(
        reports.map((report) => Math.round((report.categories[id]?.score ?? 0) * 100)),
      );
    }
    for (const audit of [
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      figures[audit] = median(reports.map((report) => report.audits[audit]?.numericValue ?? NaN));
    }
    results.push([name, figures]);
    // What kept a category below 100 in the last run, to say where to look.
    const last = reports[reports.length - 1];
    /** @type {Set<string>} */
    const failing = new Set();
    for (const [id] of categories.slice(1)) {
      for (const ref of last?.categories[id]?.auditRefs ?? []) {
        const audit = last?.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          failing.add(`${id}: ${audit.title}`);
        }
      }
    }
    failures.set(name, [...failing]);
  }

  /** @param {string} selector */
  const find = async (selector) => {
    const element = await page.waitForSelector(selector, { timeout: 30_000 });
    if (!element) throw new Error(`Not found: ${selector}`);
    return element;
  };

  // The page opens on a drawn first screen; the steps below use the app's own, once it has taken over.
  const appStarted = () => page.waitForSelector('#first-screen', { hidden: true, timeout: 30_000 });

  try {
    // A fresh profile opens on the introduction.
    await measure('first screen', false);

    await page.goto(`${base}/`);
    await appStarted();
    await (await find('::-p-aria(Get Started)')).click();
    await find('::-p-aria(Login to continue)');
    await measure('login', true);

    await page.goto(`${base}/`);
    await appStarted();
    await (await find('::-p-aria([name="Username/Email/Phone"][role="textbox"])')).type(demoUser);
    await (await find('::-p-aria([name="Password"][role="textbox"])')).type(password);
    await (await find('::-p-aria([name="Login"][role="button"])')).click();
    await find('::-p-aria(Welcome Back, Demo!)');
    await measure('dashboard', true);
  } finally {
    await page.close().catch(() => {});
    await browser.disconnect().catch(() => {});
    await Promise.resolve(chrome.kill()).catch(() => {});
    service.kill();
  }

  console.log(
    `\nLighthouse ${lighthouseVersion}, mobile, ${chromePath}; median of ${runs} runs on ${base}`,
  );
  for (const [name, figures] of results) {
    console.log(`\n${name}`);
    for (const [id, label] of categories) {
      const value = figures[id] ?? NaN;
      const goal = goals[name]?.[id] ?? 100;
      const verdict = value >= goal ? 'met' : 'MISSED';
      console.log(
        `  ${label.padEnd(16)} ${String(value).padStart(5)}   goal ≥ ${goal}: ${verdict}`,
      );
    }
    const seconds = (/** @type {number | undefined} */ ms) =>
      `${((ms ?? NaN) / 1000).toFixed(2)} s`;
    // The first screen is drawn into the page: it paints before the app's code has come.
    const lcp = figures['largest-contentful-paint'] ?? NaN;
    const lcpGoal =
      name === 'first screen' ? `   goal ≤ 1.20 s: ${lcp <= 1200 ? 'met' : 'MISSED'}` : '';
    console.log(`  ${'LCP'.padEnd(16)} ${seconds(lcp).padStart(7)}${lcpGoal}`);
    console.log(
      `  ${'TBT'.padEnd(16)} ${`${Math.round(figures['total-blocking-time'] ?? NaN)} ms`.padStart(7)}`,
    );
    const cls = figures['cumulative-layout-shift'] ?? NaN;
    console.log(
      `  ${'CLS'.padEnd(16)} ${cls.toFixed(3).padStart(7)}   goal 0: ${cls === 0 ? 'met' : 'MISSED'}`,
    );
    for (const failure of failures.get(name) ?? []) console.log(`  failed audit: ${failure}`);
  }
}

main().then(
  () => process.exit(0),
  (/** @type {unknown} */ error) => {
    console.error(error);
    process.exit(1);
  },
);
