/*
 * Makes the app fail, online and offline, and uses the `crashes` admin command to check what the
 * service stored. Each test notes the time first and plants a text of its own; `storedReport`
 * polls the groups listed since then until one holds the wanted text, and fetches that group's
 * latest report in full. The checks cover what a report must tell, such as the screen and the
 * account, and what it must leave out, such as the name searched for.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  admin,
  demoPassword,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';
import { expect, test } from '../support/test';

/** The groups `crashes` lists since `since`, each with the id of its latest report. */
function crashGroups(since: string): { text: string; latestId: number }[] {
  const lines = admin('crashes', '--since', since).split('\n');
  const groups: { text: string; latestId: number }[] = [];
  for (const line of lines) {
    // A line ending in a tab and `latest report 12` opens a group with `latestId` 12. The lines
    // after it are added to that group's text until the next such line, so a search also covers
    // them. Lines before the first group are dropped.
    const head = /\tlatest report (\d+)$/.exec(line);
    if (head) groups.push({ text: line, latestId: Number(head[1]) });
    else if (groups.length > 0) groups[groups.length - 1]!.text += `\n${line}`;
  }
  return groups;
}

/** Waits until `crashes` lists a group whose lines hold `wanted`; gives the whole report. */
async function storedReport(since: string, wanted: string): Promise<string> {
  // Assigned inside the poll, so that the id from the successful round is still at hand for
  // `--show`. Undefined means that no group matched yet, and the poll tries again.
  let found: number | undefined;
  await expect
    .poll(
      () => (found = crashGroups(since).find((group) => group.text.includes(wanted))?.latestId),
      {
        message: `a crash report with "${wanted}"`,
        // Past the service's limit a phone waits a minute before it sends again.
        timeout: 90_000,
      },
    )
    .toBeDefined();
  return admin('crashes', '--show', String(found));
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

async function signInAsNurse(page: Page): Promise<void> {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
}

// One wait for a report may take 90 seconds, longer than the 30 seconds Playwright gives a whole
// test by default.
test.describe.configure({ timeout: 180_000 });

test('failed searches for a baby reach the service without the baby’s name', async ({ page }) => {
  const since = new Date().toISOString();
  const name = `Zawadi${uniqueSuffix()}`;
  await signInAsNurse(page);
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await expect(page.getByRole('heading', { name: 'Viewing Newborns' })).toBeVisible();
  await expectAccessible(page, 'the patients list');

  // First something in front of the service refuses the search with a page
  // naming the baby, then it answers something that is not JSON, naming the baby again.
  const answers = [
    { status: 409, contentType: 'text/html', body: `<p>${name} is held by another ward</p>` },
    { status: 200, contentType: 'application/json', body: `${name} is not JSON` },
  ];
  // Matches just the search for this name; the page's other requests go on to the service. Each
  // match takes the next answer off the list, the 409 first and the unreadable 200 second, which
  // is the order of the messages in the loop below.
  await page.route(
    (url) => url.pathname === '/api/newborns' && url.searchParams.get('search') === name,
    (route) => route.fulfill(answers.shift()),
  );
  const searchBox = page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' });
  for (const shown of [
    'The server is not reachable right now (409). Try again in a moment.',
    /Failed to decode JSON: /,
  ]) {
    await searchBox.fill(name);
    await searchBox.press('Enter');
    // A first page that failed says so in place of the rows.
    const failure = page.getByRole('alert').filter({ hasText: 'Could not load the newborns' });
    // The two messages differ, so in the second round this waits until the new failure has
    // replaced the first.
    await expect(failure).toContainText(shown);
    await expect(failure.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expectAccessible(page, 'the patients list with its error');
  }

  const refused = await storedReport(since, 'HTTP request failed with status code 409');
  expect(refused).toContain('Message: Error: HTTP Error 409');
  expect(refused).toContain('Screen: ViewPatientsPage');
  // The query's keys are kept while each value becomes `…`. The value of `search` is the baby's
  // name, so this is one of the places where it could have slipped through.
  expect(refused).toContain('/api/newborns?pageToken=…&pageSize=…&search=…');
  expect(refused).toMatch(/GET \/api\/newborns 409/);
  expect(refused).toMatch(/Account: \d+, hospital: \d+/);
  const unreadable = await storedReport(since, 'Failed to decode the answer to GET /api/newborns');
  expect(unreadable).toContain('is not valid JSON');
  // Both bodies held the name, so this also shows that a report does not quote the answer it
  // complains about.
  for (const report of [refused, unreadable]) expect(report).not.toContain(name);
});

test('a report made offline waits on the phone and is sent once online', async ({
  page,
  context,
}) => {
  const since = new Date().toISOString();
  const marker = `offline failure ${uniqueSuffix()}`;
  await signInAsNurse(page);
  await context.setOffline(true);
  // The marker is passed as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.evaluate((message) => {
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError(message) }));
  }, marker);
  // Poll the phone's own store: the report waits there.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const opening = indexedDB.open('zenuko-crash-reports');
            opening.onerror = () => reject(opening.error ?? new Error('no crash store'));
            opening.onsuccess = () => {
              // IndexedDB compares strings by code unit, so this range covers the keys with the
              // prefix `pending:`. For example, `pending:7` is counted and `sent:7` is not.
              const counting = opening.result
                .transaction('reports')
                .objectStore('reports')
                .count(IDBKeyRange.bound('pending:', 'pending:\uffff'));
              counting.onsuccess = () => resolve(counting.result);
            };
          }),
      ),
    )
    .toBeGreaterThan(0);
  // Read once, without polling, while still offline: the report is known to be on the phone by now
  // and must not be at the service yet.
  expect(crashGroups(since).some((group) => group.text.includes(marker))).toBe(false);

  // Nothing is clicked after this, so the app has to notice the connection and send the waiting
  // report by itself.
  await context.setOffline(false);
  const report = await storedReport(since, marker);
  expect(report).toContain(`Message: TypeError: ${marker}`);
  expect(report).toContain('Screen: DashboardPage');
});

test('"Report a problem" reaches the service, also when written offline', async ({
  page,
  context,
}) => {
  const since = new Date().toISOString();
  const online = `The list stays empty ${uniqueSuffix()}`;
  const offline = `Printing fails <b>${uniqueSuffix()}</b>`;
  await signInAsNurse(page);
  await openSettings(page);
  await expectAccessible(page, 'the settings screen');
  const box = page.getByRole('textbox', { name: 'What went wrong?' });

  // The box is still empty here, so the click must ask for a description instead of thanking for a
  // report.
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Describe the problem first.')).toBeVisible();
  await box.fill(online);
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Thank you, your report was sent.')).toBeVisible();
  await expect(box).toHaveValue('');
  await expectAccessible(page, 'the settings screen after a report');
  const sent = await storedReport(since, online);
  expect(sent).toContain('(app problem)');
  expect(sent).toContain('Screen: SettingsPage');
  // The report lists the screens in the order visited. `[\s\S]*` also runs across line breaks, so
  // other entries may stand between the two.
  expect(sent).toMatch(/screen DashboardPage\n[\s\S]*screen SettingsPage/);

  await context.setOffline(true);
  await box.fill(offline);
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Saved: it will be sent when you are online.')).toBeVisible();
  await context.setOffline(false);
  // Kept and shown as the text it is.
  expect(await storedReport(since, offline)).toContain(`Message: ${offline}`);
});
