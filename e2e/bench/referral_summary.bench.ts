/*
 * Measures how long the Referral Summary takes to open for a newborn with a long history. The
 * history is posted through the API, the patient is found through the search, and the summary is
 * then opened and left again in each round, so every round starts from the patient's own screen. A
 * listener placed in the page before each tap takes the time, and the browser's resource timing
 * gives the share of the request. The times are printed without a limit; only the number of
 * updates shown is asserted.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import {
  demoPassword,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';

const assessments = 50;
const updates = 100;
/**
 * An odd number, so that the middle of the sorted times is a measured one: for 5 rounds, index 2.
 */
const rounds = 5;

/** A newborn with its conversations and daily updates, made through the service's API. */
async function seedLongStay(request: APIRequestContext, names: string): Promise<void> {
  const login = await request.post('/api/login', {
    data: { username: 'nurse@demo.test', password: demoPassword },
  });
  const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
  const headers = { Authorization: `Bearer ${token}` };
  const created = await request.post('/api/newborns', {
    headers,
    multipart: {
      external_id: `IP-${names}`,
      names,
      mother_names: 'Mary Bench',
      parent_contact: '0712345678',
      data: JSON.stringify({ baby_details: { babyName: names, birthWeight: '2900' } }),
    },
  });
  // Both loops below attach their records to the newborn through this id, so it must be read
  // first.
  const id = ((await created.json()) as { newborn: { id: number } }).newborn.id;
  for (let index = 0; index < assessments; index += 1) {
    // The remainder spreads the 50 questions over 10 sessions of five: questions 3, 13, 23, 33 and
    // 43 share one.
    const asked = await request.post('/api/assessments/llm_chat', {
      headers,
      data: {
        session_id: `bench-${names}-${index % 10}`,
        patient_id: id,
        message: `Question ${index} about feeding, breathing and warmth of the baby`,
      },
    });
    expect(asked.ok()).toBe(true);
  }
  for (let index = 0; index < updates; index += 1) {
    // Awaited one at a time, so the updates reach the service in day order, from day 1 to day 100.
    const posted = await request.post(`/api/newborns/${id}/updates`, {
      headers,
      data: {
        data: { day_of_life: String(index + 1), birth_weight: '2900', current_weight: '2950' },
        clinical_plan: `Plan for day ${index + 1}: continue feeds and monitor temperature`,
      },
    });
    expect(posted.ok()).toBe(true);
  }
}

test('Referral Summary: time to open for 50 assessments and 100 updates', async ({
  page,
  request,
}) => {
  // Each digit becomes the letter at its place, so 407 turns into "eah". The same name later
  // serves as search text, row filter and expected heading, so it has to be unique to this run.
  const names = `Bench Stay ${uniqueSuffix().replace(/\d/g, (d) => 'abcdefghij'[Number(d)] ?? 'x')}`;
  await seedLongStay(request, names);

  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(names);
  await page.keyboard.press('Enter');
  await page.getByRole('listitem').filter({ hasText: names }).getByRole('button').click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  const times: number[] = [];
  const requestTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await page.getByRole('button', { name: 'Update Info' }).click();
    const choice = page.getByRole('presentation').getByRole('button', { name: 'Referral Summary' });
    // The button must be there before the listener is set, so that the next click in the page is
    // the one to time.
    await choice.waitFor();
    // From the tap to the frame that shows the last section with every update in it.
    await page.evaluate(() => {
      const bench = window as unknown as { opened?: number };
      // Otherwise `waitForFunction` would find the previous round's value and return at once.
      delete bench.opened;
      document.addEventListener(
        'click',
        (event) => {
          // Event timestamps and `performance.now()` share one time origin, so they can be
          // subtracted. The listener captures, and so runs ahead of handlers on the button, and it
          // removes itself after one click, leaving "Back" and "Update Info" untimed.
          const start = event.timeStamp;
          const check = () => {
            const outcome = document.querySelector('section[aria-label="Outcome"]');
            if (outcome) requestAnimationFrame(() => (bench.opened = performance.now() - start));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
    await choice.click();
    await page.waitForFunction(() => (window as { opened?: number }).opened !== undefined);
    times.push(await page.evaluate(() => (window as unknown as { opened: number }).opened));
    // Entries of earlier rounds stay in the list, so the last match is this round's request. NaN
    // marks a round in which none was found.
    requestTimes.push(
      await page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.endsWith('/summary'))
            .at(-1)?.duration ?? Number.NaN,
      ),
    );
    // Checked after the time is taken, so this polling adds nothing to it.
    await expect(
      page.getByRole('region', { name: 'Daily Updates' }).getByRole('heading', { level: 3 }),
    ).toHaveCount(updates);
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  }
  // Sorted times no longer follow the rounds, while `requestTimes` does, so the two printed lists
  // do not pair up by position.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `Referral Summary with ${assessments} assessments and ${updates} updates: ` +
      `opened in ${sorted.map((time) => time.toFixed(0)).join(', ')} ms ` +
      `(first open loads the screen's code; median ${sorted[Math.floor(rounds / 2)]?.toFixed(0)} ms); ` +
      `the request alone ${requestTimes.map((time) => time.toFixed(0)).join(', ')} ms`,
  );
});
