/*
 * Checks that the app keeps working, and keeps what was typed, when the link is cut, the build is
 * replaced under an open page, the page is reloaded or a step throws. The tests that stop the
 * server or swap its files run against a service of their own; the others use the shared one.
 * Offline and redeploy tests first wait for the service worker, since only a page it controls can
 * open screens the server no longer delivers. Stored drafts are read straight from the browser's
 * IndexedDB, to know when a write has landed and whether a crash changed it.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  expectStep,
  field,
  fillBabyDetails,
  fillMotherDetails,
  fillSmallestAdmission,
  next,
  openAdmission,
} from '../support/admission';
import {
  demoPassword,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';
import { OwnService } from '../support/own_service';
import { admitThroughApi, openPatient } from '../support/patients';
import { currentThemeMode, expect, storeLightTheme, test } from '../support/test';

/**
 * Two levels up from e2e/tests; the redeploy test finds the app and its Vite binary from here.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const crashText = 'Something went wrong.';
const screenLoadText = 'This screen could not be opened. Check your connection and try again.';

// Requests that fail on a cut link are logged by Chromium; they are the test's doing.
const CUT_LINK = /net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED)/;

/**
 * Empties and refills the same array instead of building a new one, so whoever else holds it sees
 * the shortened list. Lines that do not match the pattern stay, in their order.
 */
function forgetCutLinkLines(problems: string[]): void {
  const kept = problems.filter((problem) => !CUT_LINK.test(problem));
  problems.splice(0, problems.length, ...kept);
}

/** Waits until the app's worker has cached the build and controls the page. */
async function workerInstalled(page: Page): Promise<void> {
  // A registered worker does not yet answer for the page; the controller stays null until it takes
  // the page over, and cutting the link before that would leave the page without its files.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'a service worker controls the page',
      timeout: 30_000,
    })
    .toBe(true);
}

/** The stored admission draft's record, opened with the page's own key. */
function storedRecord(page: Page): Promise<unknown> {
  // The whole callback runs in the browser and cannot see this module's variables, so its helpers
  // are defined inside it. The key is used there too, and only the decrypted data travels back.
  return page.evaluate(async () => {
    const read = (database: string, store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version number, so an existing database opens at its current version
        // and no upgrade is triggered.
        const opening = indexedDB.open(database);
        opening.onerror = () => reject(opening.error ?? new Error(`cannot open ${database}`));
        opening.onsuccess = () => {
          const reading = opening.result.transaction(store).objectStore(store).get(key);
          reading.onsuccess = () => {
            // Closes the connection before handing back the value; one left open could block a
            // later upgrade of the database by the app.
            opening.result.close();
            resolve(reading.result);
          };
          reading.onerror = () => reject(reading.error ?? new Error(`cannot read ${key}`));
        };
      });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const opening = indexedDB.open('zenuko-preferences');
      opening.onerror = () => reject(opening.error ?? new Error('cannot open the preferences'));
      opening.onsuccess = () => {
        const listing = opening.result.transaction('values').objectStore('values').getAllKeys();
        listing.onsuccess = () => {
          opening.result.close();
          resolve(listing.result);
        };
        listing.onerror = () => reject(listing.error ?? new Error('cannot list the preferences'));
      };
    });
    // One draft per account: the signed-in worker's is the only one here.
    const draftKey = keys.find(
      (key): key is string => typeof key === 'string' && key.startsWith('admissionDraft.'),
    );
    // Null stands for 'nothing stored yet', which lets a caller poll until the draft appears.
    if (draftKey === undefined) return null;
    const sealed = (await read('zenuko-preferences', 'values', draftKey)) as
      { iv: Uint8Array<ArrayBuffer>; cipherText: ArrayBuffer } | undefined;
    if (!sealed) return null;
    const key = (await read('zenuko-keys', 'keys', 'preferences-key')) as CryptoKey;
    // AES-GCM also authenticates: with another key or altered bytes this rejects instead of
    // returning garbage, so a result proves the stored record is intact.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      key,
      sealed.cipherText,
    );
    // Only the data field is returned, so anything else stored around it plays no part when two
    // readings are compared.
    return (JSON.parse(new TextDecoder().decode(plain)) as { data: unknown }).data;
  });
}

/**
 * Goes through the introduction and the login at a given address, for services other than the
 * shared one, and ends on the dashboard of the demo nurse.
 */
async function signInAt(page: Page, url: string): Promise<void> {
  // The theme is kept per origin: a service of its own needs it stored too.
  if (currentThemeMode() === 'light') await storeLightTheme(page.context(), url);
  await page.goto(url);
  await expect(
    page.getByRole('heading', { name: 'Welcome to Zenuko Neonatal Care!' }),
  ).toBeVisible();
  await expectAccessible(page, 'the introduction');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible();
  await expectAccessible(page, 'the login screen');
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
}

/**
 * A count of zero passes at once while the text is absent, so callers first wait for something the
 * new screen shows; otherwise this could pass before the screen had a chance to fail.
 */
async function expectNoCrash(page: Page): Promise<void> {
  await expect(page.getByText(crashText)).toHaveCount(0);
  await expect(page.getByText(screenLoadText)).toHaveCount(0);
}

async function backToDashboard(page: Page): Promise<void> {
  // Limited to the banner because an admission step has a 'Back' button of its own.
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back, Demo!' })).toBeVisible();
}

/**
 * Starts and ends on the dashboard, so calls can follow one another in any order.
 */
async function fromMenu(page: Page, item: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
  await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
  await expectNoCrash(page);
  await expectAccessible(page, heading);
  await backToDashboard(page);
}

test.describe('on a cut link', () => {
  // Replaced before each test: one test stops the service and the other overwrites its client
  // files, and neither may reach another test.
  let service: OwnService;
  test.beforeEach(async () => {
    service = await OwnService.start();
  });
  test.afterEach(async () => {
    await service.dispose();
  });

  test('every screen reachable from the dashboard opens offline once the app was opened', async ({
    page,
    problems,
  }) => {
    test.setTimeout(180_000);
    // Sign-in and the worker's installation both need a live server, so they come before the stop.
    await signInAt(page, service.url);
    await workerInstalled(page);
    // Nothing answers any more, whatever the browser's emulation lets through.
    await service.stop();
    await page.context().setOffline(true);

    // None of the admission's steps was opened while online, so their code has to come from what
    // the worker cached.
    await fillSmallestAdmission(page);
    await expectNoCrash(page);
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    // Leaving a begun admission asks what to do with it; 'Save' answers that and leads back to the
    // dashboard.
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome Back, Demo!' })).toBeVisible();

    await page.getByRole('button', { name: 'View Newborns' }).click();
    await expect(page.getByRole('heading', { name: 'Viewing Newborns' })).toBeVisible();
    await expectNoCrash(page);
    // Offline the list itself cannot be fetched. What counts is that the screen opens and says so,
    // instead of showing the crash or screen-load text.
    await expect(page.getByText(/^Could not load the newborns: /)).toBeVisible();
    await expectAccessible(page, 'the patients list');
    await backToDashboard(page);

    await page.getByRole('button', { name: 'Ask AI Assistant' }).click();
    await expect(page.getByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
    await expectNoCrash(page);
    await expectAccessible(page, 'the chat');
    await backToDashboard(page);

    await page.getByRole('button', { name: /^Notifications/ }).click();
    await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await expectNoCrash(page);
    await expectAccessible(page, 'the notifications');
    await backToDashboard(page);

    await fromMenu(page, 'Settings', 'Settings');
    await fromMenu(page, 'Profile', 'Profile Information');
    await fromMenu(page, 'About', 'About Zenuko Neonatal Care');
    // Runs last, once nothing more is requested over the cut link, so no later line of that kind
    // is left behind.
    forgetCutLinkLines(problems);
  });

  test('a redeploy under an open page: its screens still open, then a new version is offered', async ({
    page,
    problems,
  }) => {
    test.setTimeout(240_000);
    await signInAt(page, service.url);
    await workerInstalled(page);
    // Read before the build is swapped; afterwards the old names can no longer be found on disk.
    const oldFiles = new Set(readdirSync(path.join(service.clientDir, 'assets')));
    // Stops at 'Mother Details', so 'Presenting Problems' is still unopened when its file
    // disappears from the server.
    await openAdmission(page);
    await fillBabyDetails(page);
    await next(page, 'Mother Details');

    // The new build differs in content, so its chunks carry other names;
    // it replaces the old one on disk, old files and all.
    const nextBuild = mkdtempSync(path.join(tmpdir(), 'zenuko-next-'));
    try {
      // Blocks until the build ends and throws if it fails, in which case the service's files are
      // untouched and the finally block still removes the temporary folder. Vite puts VITE_
      // variables into the client code, so the time in the address makes each build's content
      // differ.
      execFileSync(
        process.execPath,
        [
          path.join(repoRoot, 'app', 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--outDir',
          nextBuild,
          '--emptyOutDir',
          '--logLevel',
          'warn',
        ],
        {
          cwd: path.join(repoRoot, 'app'),
          env: { ...process.env, VITE_SUPPORT_EMAIL: `redeploy.${Date.now()}@zenuko.example` },
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      // Removed first because copying over the old folder would merge the two builds and leave the
      // old chunks in place.
      rmSync(service.clientDir, { recursive: true, force: true });
      cpSync(nextBuild, service.clientDir, { recursive: true });
    } finally {
      rmSync(nextBuild, { recursive: true, force: true });
    }
    const newFiles = new Set(readdirSync(path.join(service.clientDir, 'assets')));
    // File names carry a hash after the step's name, so the chunk is found by its pattern. The
    // next check makes sure one was found, which the later uses of the name rely on.
    const problemsStep = [...oldFiles].find((name) => /^problems-.*\.js$/.test(name));
    expect(problemsStep, 'the old build has a chunk for the problems step').toBeDefined();
    expect(newFiles.has(problemsStep!), 'the old problems chunk is gone from disk').toBe(false);
    expect(existsSync(path.join(service.clientDir, 'assets', problemsStep!))).toBe(false);

    // The open page goes on with its own build: a step it had not opened yet opens.
    await fillMotherDetails(page);
    // The server no longer has this chunk, so the step can open only from what the browser already
    // holds.
    await next(page, 'Presenting Problems');
    await expectNoCrash(page);
    await field(page, 'Enter details here').fill('Fast breathing since birth');
    await field(page, 'Enter details here').blur();

    // The browser looks for a new worker now and then; here it is asked at once.
    await page.evaluate(async () => {
      // Without a registration the optional call does nothing, and the wait for the offer below
      // then times out.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(page.getByText('A new version is ready')).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, 'the step with the new version offered');
    // The offer must not move the user: the page stays on the step until 'Reload' is pressed.
    await expectStep(page, 'Presenting Problems');

    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome Back, Demo!' })).toBeVisible({
      timeout: 30_000,
    });
    // The page now runs the new build: the entry the chooser loaded is one of its chunks.
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll('script[src^="/assets/"]')].map((script) =>
        (script as HTMLScriptElement).src.split('/').pop(),
      ),
    );
    // Compares the last part of each script's address with the new folder's listing: a src ending
    // in '/assets/index-ab12.js' is looked up as 'index-ab12.js'.
    expect(scripts.every((name) => name !== undefined && newFiles.has(name))).toBe(true);
    // The admission waits on the dashboard, and opens at the step it had reached.
    await expect(page.getByText('Unfinished admission: Baby Amani')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectStep(page, 'Presenting Problems');
    // Typed under the old build and read back under the new one, so the draft has to survive the
    // change of version as well as the reload.
    await expect(field(page, 'Enter details here')).toHaveValue('Fast breathing since birth');
    await expectAccessible(page, 'the step after the reload');
    forgetCutLinkLines(problems);
  });
});

test('offline, the patients list says it could not load, and Retry works once online', async ({
  page,
  problems,
}) => {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  // The list screen has not been opened yet, so the worker must be in control before the link is
  // cut.
  await workerInstalled(page);
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await expect(page.getByRole('heading', { name: 'Viewing Newborns' })).toBeVisible();
  // The text of an element includes that of its children, so the button's label 'Retry' follows
  // the last sentence without a space.
  await expect(page.getByRole('alert')).toHaveText(
    'Could not load the newborns: Failed to connect to the server. ' +
      'Please check your internet connection and try again.Retry',
  );
  // A failed load must not look like an empty ward.
  await expect(page.getByText('No patients found.')).toHaveCount(0);
  await expectAccessible(page, 'the patients list offline');

  await page.context().setOffline(false);
  // Waiting starts before the click, as a quick answer could otherwise arrive before anyone
  // listens for it. It also needs an ok status, so a failed retry does not count.
  const listed = page.waitForResponse(
    (response) => response.url().includes('/api/newborns?') && response.ok(),
  );
  await page.getByRole('button', { name: 'Retry' }).click();
  await listed;
  await expect(page.getByText(/^Could not load the newborns/)).toHaveCount(0);
  await expectAccessible(page, 'the patients list once online');
  forgetCutLinkLines(problems);
});

test('a daily update being typed survives a reload', async ({ page, request }) => {
  const suffix = uniqueSuffix();
  const names = `Baby Draft ${suffix}`;
  // The suffix is part of both the name and the IP number, so the search for it after the reload
  // finds this baby.
  await admitThroughApi(request, names, `IP-${suffix}-55`);
  await openPatient(page, suffix, names);
  await page.getByRole('button', { name: 'Update Info' }).click();
  await page.getByRole('button', { name: 'Add Daily Update' }).click();
  await expect(page.getByRole('heading', { name: 'Update Details Page' })).toBeVisible();
  // Kept as label and text pairs so that the same list fills the form and checks it later. The
  // emoji lies outside the basic plane and takes two UTF-16 units, which shows that such text
  // comes back whole.
  const typed: [string, string][] = [
    ['Day of life', '4'],
    ['Infection', 'Day 3 of antibiotics'],
    ['Clinical plan (Optional)', 'Review bilirubin \u{1F476}'],
  ];
  for (const [label, text] of typed) {
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  }
  // Written shortly after the typing rests.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Each poll opens its own connection and closes it after listing, so repeated tries do
            // not pile up open ones.
            const opening = indexedDB.open('zenuko-preferences');
            opening.onerror = () => reject(opening.error ?? new Error('cannot open'));
            opening.onsuccess = () => {
              const keys = opening.result.transaction('values').objectStore('values').getAllKeys();
              keys.onsuccess = () => {
                opening.result.close();
                resolve(
                  keys.result.filter((key) => typeof key === 'string' && key.startsWith('draft:'))
                    .length,
                );
              };
            };
          }),
      ),
    )
    .toBeGreaterThan(0);

  // Comes only after a draft key was seen in the store; reloading earlier could drop text that was
  // not yet written.
  await page.reload();
  // No sign-in here: the session has to outlast the reload too.
  await expectDashboard(page, 'Demo');
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(suffix);
  await page.keyboard.press('Enter');
  await page
    .getByRole('listitem')
    .filter({ hasText: names })
    .getByRole('button', { name: 'View More' })
    .click();
  await page.getByRole('button', { name: 'Update Info' }).click();
  await page.getByRole('button', { name: 'Add Daily Update' }).click();
  for (const [label, text] of typed) {
    await expect(page.getByRole('textbox', { name: label, exact: true })).toHaveValue(text);
  }
  await expectAccessible(page, 'the update form with its draft');
});

test.describe('a fault inside a step', () => {
  // Without the worker every file comes through the test's routes.
  test.use({ serviceWorkers: 'block' });

  test('leaves the stored draft as it was, and Reload brings the record back', async ({
    page,
    problems,
  }) => {
    test.setTimeout(120_000);
    // Set before the app is opened, so the first request for this chunk already gets the altered
    // copy.
    await page.route('**/assets/problems-*.js', async (route) => {
      const response = await route.fetch();
      // Only the exported name is redirected: 'export{q as PresentingProblemsForm' becomes 'const
      // faulty=…;export{faulty as PresentingProblemsForm', and the rest of the module stays real.
      // If the pattern finds nothing, the body passes unchanged and the wait for the crash text
      // fails.
      const body = (await response.text()).replace(
        /export\{(\w+) as PresentingProblemsForm/,
        'const faulty=()=>{throw new Error("a fault on purpose")};export{faulty as PresentingProblemsForm',
      );
      // Not kept by the browser: after the reload the real step loads.
      await route.fulfill({
        response,
        body,
        headers: { ...response.headers(), 'cache-control': 'no-store' },
      });
    });
    // The page's clock runs as usual, and can be run ahead without waiting.
    await page.clock.install();
    await openLoginScreen(page);
    await signIn(page, 'nurse@demo.test', demoPassword);
    await expectDashboard(page, 'Demo');
    await openAdmission(page);
    await fillBabyDetails(page);
    await next(page, 'Mother Details');
    await fillMotherDetails(page);
    // Past the draft's delay at once: the record is stored.
    await page.clock.runFor(1_000);
    // Running the clock ahead fires the timer, but encryption and the database write finish in
    // their own time, so the store is polled.
    await expect.poll(() => storedRecord(page)).not.toBeNull();
    const before = await storedRecord(page);
    // Makes sure the record has real content; otherwise the comparison after the crash could hold
    // for an empty one.
    expect(JSON.stringify(before)).toContain('Baby Amani');

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(page.getByText(crashText)).toBeVisible();
    // The crash screen stands outside the theme, so the theme wait does not apply.
    const serious = (await new AxeBuilder({ page }).analyze()).violations.filter(
      (violation) => violation.impact === 'serious' || violation.impact === 'critical',
    );
    expect(serious, 'axe on the crash screen').toEqual([]);
    // Long past the draft's delay: any write that was to follow the crash has run.
    await page.clock.runFor(10_000);
    // The draft must equal the reading taken before the crash: neither emptied nor overwritten by
    // the failing step.
    expect(await storedRecord(page)).toEqual(before);

    // Taken away before the reload, so that the next request for the chunk gets the real step.
    await page.unroute('**/assets/problems-*.js');
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome Back, Demo!' })).toBeVisible();
    // It had reached the step that failed, which now opens; the record is all there.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectStep(page, 'Presenting Problems');
    await expect(field(page, 'Enter details here')).toBeVisible();
    // Two buttons are named 'Back', the banner's and the step's; the last one in the page is the
    // step's.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await expectStep(page, 'Mother Details');
    await expect(field(page, 'Full names')).toHaveValue('Mary Wanjiru');
    await expectAccessible(page, 'Mother Details after the reload');
    // Drops only the lines that carry the planted error's message, so any other problem stays in
    // the list.
    const kept = problems.filter((problem) => !problem.includes('a fault on purpose'));
    problems.splice(0, problems.length, ...kept);
  });
});
