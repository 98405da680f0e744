/*
 * Feeds hostile, empty, oversized and broken answers to the answer view in a small page of its own
 * and checks what reaches the DOM. The page is built once into a temporary folder, and before each
 * test a route on the browser context starts serving it from there and refusing all other
 * addresses. Each test waits for `renderAnswers` to appear on the window before handing over
 * answers, since the page's script defines it. The folder is removed when the tests are done.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HarnessWindow } from '../harness/html_view/main';
import { xssVectors } from '../harness/html_view/xss_vectors';
import { expectAccessible } from '../support/accessibility';
import { currentThemeMode, expect, test } from '../support/test';

// The harness page is built here and served from an address of its own, so
// nothing of it ships with the app and every other request stands out.
const harnessOrigin = 'http://answers.harness.test';
const harnessSource = path.resolve(import.meta.dirname, '..', 'harness', 'html_view');
let builtDir: string;

/**
 * The modules are imported by a path known only at run time, so no types come with them; these
 * describe just the parts used.
 */
interface ViteModule {
  build: (config: Record<string, unknown>) => Promise<unknown>;
}
interface ReactPluginModule {
  default: () => unknown;
}

/** A module as the app resolves it: the harness is built with the app's own Vite. */
async function importFromApp<T>(name: string): Promise<T> {
  // Resolution starts from the app's `package.json`, so the app's installed packages are found.
  // The result is turned into a file URL because a bare Windows path is not a valid import
  // specifier.
  const appRequire = createRequire(
    path.resolve(import.meta.dirname, '..', '..', 'app', 'package.json'),
  );
  return (await import(pathToFileURL(appRequire.resolve(name)).href)) as T;
}

test.beforeAll(async () => {
  const { build } = await importFromApp<ViteModule>('vite');
  const { default: react } = await importFromApp<ReactPluginModule>('@vitejs/plugin-react');
  builtDir = mkdtempSync(path.join(tmpdir(), 'zenuko-answer-harness-'));
  // Without `configFile: false` Vite would look for a config file in the root. `emptyOutDir` is
  // set explicitly because the output lies outside that root, where Vite does not empty it by
  // default.
  await build({
    configFile: false,
    root: harnessSource,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: builtDir, emptyOutDir: true, target: 'es2020' },
  });
});

test.afterAll(() => {
  // The folder name is still unset if the setup failed before creating it.
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
});

// Routing on the context rather than the page also covers any window an answer might open.
test.beforeEach(async ({ context }) => {
  // Served from the harness build; anything else is refused and recorded by the test.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== harnessOrigin) return route.abort();
    // The query is not part of `pathname`, so `/?theme=dark` still maps to `index.html`.
    const file = path.join(builtDir, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(builtDir)) return route.abort();
    try {
      const body = readFileSync(file);
      const contentType = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      // Awaiting inside the `try` lets a failed `fulfill` reach the `catch` as well; a plain
      // return would pass the rejection on.
      return await route.fulfill({ body, contentType });
    } catch {
      return route.abort();
    }
  });
});

test('no hostile answer runs a script or makes the page fetch anything', async ({
  page,
  context,
}) => {
  const strayRequests: string[] = [];
  await page.goto(`${harnessOrigin}/?theme=${currentThemeMode()}`);
  await page.waitForFunction(() => 'renderAnswers' in window);
  // Recording starts only once the harness has loaded, so its own document and script are not
  // counted as stray.
  page.on('request', (request) => strayRequests.push(request.url()));
  context.on('page', (opened) => strayRequests.push(`new window: ${opened.url()}`));

  await page.evaluate((answers) => {
    (window as unknown as HarnessWindow).renderAnswers(answers);
  }, xssVectors);
  // Give timers, load and error events, animations and refreshes their moment.
  await page.waitForTimeout(1500);

  const findings = await page.evaluate(() => {
    const fired = [...(window as unknown as HarnessWindow).fired];
    const problems: string[] = [];
    const safeSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);
    // Through the prototype: a cleaned answer must not be able to clobber what the scan reads.
    const names = (element: Element) => Element.prototype.getAttributeNames.call(element);
    const value = (element: Element, name: string) =>
      Element.prototype.getAttribute.call(element, name) ?? '';
    for (const element of document.querySelectorAll('[data-vector] *')) {
      const vector = element.closest('[data-vector]')?.getAttribute('data-vector');
      for (const name of names(element).map((each) => each.toLowerCase())) {
        if (name.startsWith('on')) problems.push(`vector ${vector}: handler ${name}`);
        // The base address lets relative links be judged too: `/a` resolves to `https:` and
        // passes, while `javascript:` keeps its own scheme and is reported.
        if (
          name === 'href' &&
          !safeSchemes.has(new URL(value(element, name), 'https://x/').protocol)
        )
          problems.push(`vector ${vector}: link to ${value(element, name)}`);
        // Only inline images are accepted, so a remote source is reported even if its request was
        // never seen.
        if (name === 'src' && !value(element, name).startsWith('data:image/'))
          problems.push(`vector ${vector}: source ${value(element, name)}`);
      }
      if (element.tagName === 'A' && value(element, 'target') !== '_blank')
        problems.push(`vector ${vector}: a link that opens in the app's own page`);
    }
    return { fired, problems, location: window.location.href };
  });

  expect(findings.fired, 'vectors whose script ran').toEqual([]);
  expect(findings.problems, 'dangerous markup left after cleaning').toEqual([]);
  expect(strayRequests, 'requests that left the page').toEqual([]);
  // An answer that navigated the page, even just by changing the fragment, would show here.
  expect(findings.location).toBe(`${harnessOrigin}/?theme=${currentThemeMode()}`);
  await expectAccessible(page, 'the cleaned hostile answers');
});

test('empty, huge and malformed answers render at once; a huge one is cut with a note', async ({
  page,
}) => {
  await page.goto(`${harnessOrigin}/?theme=${currentThemeMode()}`);
  await page.waitForFunction(() => 'renderAnswers' in window);
  const row = '<tr><td>Ampicillin</td><td>50 mg/kg</td><td><b>every 12 hours</b></td></tr>';
  // A row is 75 characters long, so it is repeated 13,334 times, giving 1,000,050 characters of
  // rows.
  const huge = `<p>Dosing</p><table>${row.repeat(Math.ceil(1_000_000 / row.length))}</table>`;
  const cases: [string, string][] = [
    ['empty', ''],
    ['huge', huge],
    ['malformed', '<p>Give <b>oxygen<i> now</p></table><td>stray<div'],
  ];
  // The malformed case has to stay last: the checks after the loop look at the answer it leaves on
  // the page.
  for (const [name, answer] of cases) {
    const milliseconds = await page.evaluate(
      (html) => (window as unknown as HarnessWindow).timeRender(html),
      answer,
    );
    expect(milliseconds, `rendering the ${name} answer`).toBeLessThan(1000);
    if (name === 'huge') {
      await expect(page.getByRole('cell', { name: 'Ampicillin' }).first()).toBeVisible();
      await expect(page.getByText('The answer is too long to show in full.')).toBeVisible();
    }
  }
  await expect(page.getByText('oxygen')).toBeVisible();
  await expectAccessible(page, 'a malformed answer');
});
