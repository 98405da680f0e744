/*
 * Drives the app through writes that meet a dead network, a cut answer, a refusal or a rival edit,
 * and checks both the screen and what the service stored. Screen steps go through the Playwright
 * page, while serviceView signs in on its own and reads or changes records over HTTP, so storage
 * checks do not rely on what the page shows. The offline tests share one course: submit with the
 * network cut, see the saved-on-phone message, restore the network, then wait for the write to go
 * out or be refused. Route handlers that shape an answer are set before the send they must catch.
 * Names and questions carry a unique suffix, because the lookups match on them.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { expectStep, field, fillSmallestAdmission } from '../support/admission';
import { demoPassword, expectDashboard, signInAsNurse, uniqueSuffix } from '../support/app';
import { currentThemeMode, expect, storeLightTheme, test } from '../support/test';

/** A name of letters only, as the baby's names must be, unique to this run. */
const uniqueBabyName = (lead: string) =>
  `${lead} ${uniqueSuffix().replace(/\d/g, (digit) => String.fromCharCode(97 + Number(digit)))}`;

/**
 * Must stay word for word what the app shows, since the tests look for this string on the page. It
 * is expected after a cut answer too, not only when the browser is offline.
 */
const savedOnPhone = 'Saved on this phone. It will be sent when the network is back.';

/** Fills the eight steps of an admission of `babyName` and stops before SUBMIT. */
function admissionUpToSubmit(page: Page, babyName: string): Promise<void> {
  // The IP number comes from the clock in milliseconds, so it differs between calls unless two
  // fall in the same millisecond.
  return fillSmallestAdmission(page, { babyName, ipNumber: `IP${Date.now()}` });
}

/** The service as the demo nurse sees it, asked directly. */
async function serviceView(request: APIRequestContext) {
  // These calls go through the request fixture and not through the page, so the page's route
  // handlers do not catch them and they need a login of their own.
  const login = await request.post('/api/login', {
    data: { username: 'nurse@demo.test', password: demoPassword },
  });
  // The token sits one level down, under token.AccessToken. It is read once, and every function
  // returned below shares the headers built from it.
  const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
  const headers = { authorization: `Bearer ${token}` };
  return {
    // Creates a newborn without the admission form and returns its id. The tests that start from
    // an existing record use it, and its birth weight of 2450 and mother Mary Achieng are the
    // values they later change or compare with.
    admit: async (names: string) => {
      const record = {
        baby_details: { babyName: names, ipNumber: `IP-${names}`, birthWeight: '2450' },
        mother_details: { motherName: 'Mary Achieng' },
      };
      // The record travels as a JSON string inside a multipart form, and the names and mother's
      // names are repeated as fields of their own. Change both places together, or the stored
      // record will disagree with itself.
      const created = await request.post('/api/newborns', {
        headers,
        multipart: {
          external_id: `IP-${names}_${names}`,
          names,
          mother_names: 'Mary Achieng',
          parent_contact: '0712345678',
          data: JSON.stringify(record),
        },
      });
      // Stops the test here if the newborn was not created, rather than later with an id that
      // leads nowhere.
      expect(created.status()).toBe(201);
      return ((await created.json()) as { newborn: { id: number } }).newborn.id;
    },
    // The type after "as" is a compile-time claim only and lists just what the tests read; the
    // answer's status is not checked.
    newborn: async (id: number) =>
      (await (await request.get(`/api/newborns/${id}`, { headers })).json()) as {
        mother_names: string;
        data: { baby_details: { birthWeight: string }; mother_details: { motherName: string } };
      },
    // Sends mother_names alone. Called while a page has the record open for editing, it makes that
    // page's copy out of date, which is how the last test brings about a conflict without a second
    // browser.
    renameMother: async (id: number, motherNames: string) => {
      const answer = await request.patch(`/api/newborns/${id}`, {
        headers,
        data: { mother_names: motherNames },
      });
      expect(answer.status()).toBe(200);
    },
    // Plays the other worker who discharges first, so that a later discharge of the same baby has
    // a reason to be refused.
    discharge: async (id: number) => {
      const answer = await request.post(`/api/newborns/${id}/discharge`, {
        headers,
        data: { discharge: 'Alive', referral: 'No' },
      });
      expect(answer.status()).toBe(200);
    },
    // The search text only narrows the list; the filter then keeps exact names, so a longer name
    // containing this one is not counted. Only the first ten results are looked at, which is
    // enough as long as the names are unique.
    newbornsNamed: async (names: string) => {
      const answer = await request.get(
        `/api/newborns?pageToken=&pageSize=10&search=${encodeURIComponent(names)}`,
        { headers },
      );
      const page = (await answer.json()) as { newborns: { id: number; names: string }[] };
      return page.newborns.filter((newborn) => newborn.names === names);
    },
    // Unlike newbornsNamed, this returns what the search found without an exact filter, so a
    // record stored under a longer form of the name can show up as well.
    namesLike: async (search: string) => {
      const answer = await request.get(
        `/api/newborns?pageToken=&pageSize=50&search=${encodeURIComponent(search)}`,
        { headers },
      );
      const page = (await answer.json()) as { newborns: { names: string }[] };
      return page.newborns.map((newborn) => newborn.names);
    },
    // All the filters in the query are left blank, so the question is matched here, among the
    // first fifty entries. The question must be unique to the test, and one beyond those fifty
    // would look as if it had not been stored.
    assessmentAsking: async (question: string) => {
      const answer = await request.get(
        '/api/assessments/history?pageToken=&pageSize=50&session_id=&patient_id=&user_id=&group_by_session=',
        { headers },
      );
      const { assessments } = (await answer.json()) as {
        assessments: { question: string; clinician_review: string; clinician_comments: string }[];
      };
      return assessments.filter((assessment) => assessment.question === question);
    },
    // The service filters by patient here. The callers only count the entries, which is why their
    // type is left unknown.
    assessmentsOf: async (newbornId: number) => {
      const answer = await request.get(
        `/api/assessments/history?pageToken=&pageSize=50&session_id=&patient_id=${newbornId}&user_id=&group_by_session=`,
        { headers },
      );
      return ((await answer.json()) as { assessments: unknown[] }).assessments;
    },
  };
}

test('an admission made offline is kept, survives a reload, and goes out once with its assessment', async ({
  page,
  request,
}) => {
  // The wait for the assessment alone may take 60 seconds, on top of signing in, eight form steps
  // and a reload.
  test.setTimeout(180_000);
  const babyName = uniqueBabyName('Baby Offline');
  await signInAsNurse(page);
  await admissionUpToSubmit(page, babyName);

  // Cut only once the form is filled, so signing in and the form steps run online and the submit
  // is what meets the dead network.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  await expectDashboard(page, 'Demo');
  // One write is counted although two things will follow from it: the case-summary question is
  // asked only after the admission has gone.
  const waiting = page.getByRole('button', { name: '1 waiting to send' });
  await expect(waiting).toBeVisible();
  await waiting.click();
  await expect(page.getByText(`Admission of ${babyName}`)).toBeVisible();
  // Both the list item scope and the exact match matter: text matching otherwise ignores case and
  // accepts a part, so "1 waiting to send" would match too.
  await expect(
    page.getByRole('listitem').getByText('Waiting to send', { exact: true }),
  ).toBeVisible();
  await expectAccessible(page, 'the writes waiting to send');

  // A reload (the network still cut for the admission) keeps it.
  await page.route('**/api/newborns', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  // The browser goes online so that the page can reload, while the route above still aborts the
  // POST. Without that route the outbox could send the admission at once and the waiting button
  // checked below might be gone.
  await page.context().setOffline(false);
  await page.reload();
  await expectDashboard(page, 'Demo');
  await expect(page.getByRole('button', { name: '1 waiting to send' })).toBeVisible();

  // The network comes back: the admission goes, then its case-summary question.
  const view = await serviceView(request);
  // Shows that no earlier attempt reached the service, so the one record found later must come
  // from the send after the route is lifted.
  expect(await view.newbornsNamed(babyName)).toEqual([]);
  await page.unroute('**/api/newborns');
  // The browser has been online since before the reload, so setting it online again would change
  // nothing. Cutting it first gives the page a real change from offline to online.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  // Covers two steps in a row, sending the admission and getting the answer to its question, hence
  // the long wait.
  await expect(page.getByText(`Assessment ready for ${babyName}`)).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  const stored = await view.newbornsNamed(babyName);
  expect(stored).toHaveLength(1);
  // The length check above already proves that stored[0] exists; the fallback to 0 is there for
  // the type checker.
  expect(await view.assessmentsOf(stored[0]?.id ?? 0)).toHaveLength(1);

  // Opens the finished assessment. The question in the conversation shows that it was asked from
  // the stored admission, with no one typing it.
  await page.getByRole('button', { name: 'Open' }).click();
  const conversation = page.getByRole('log', { name: 'Conversation' });
  await expect(
    conversation.getByText(/I have the following medical case details for review/),
  ).toBeVisible();
  await expectAccessible(page, 'the chat of the assessment sent later');
});

test('an admission whose answer was cut is sent again and stored once', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const babyName = uniqueBabyName('Baby Cut');
  await signInAsNurse(page);
  await admissionUpToSubmit(page, babyName);

  // The admission reaches the service; its answer never reaches the phone.
  let cut = 0;
  // Only the first POST is cut. It finds cut at 0, raises it to 1, lets route.fetch carry the
  // request to the service and then drops the answer. The next POST finds 1 and passes through.
  // The counter rises before the first await, so a second POST arriving meanwhile is not cut as
  // well.
  await page.route('**/api/newborns', async (route) => {
    if (route.request().method() !== 'POST' || cut > 0) return route.fallback();
    cut += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  await expectDashboard(page, 'Demo');
  const view = await serviceView(request);
  // The service has the admission while the phone still counts it as unsent. This is the state in
  // which sending again could store a second copy.
  expect(await view.newbornsNamed(babyName)).toHaveLength(1);

  // The outbox sends it again after its back-off, under the same key.
  await expect(page.getByText(`Assessment ready for ${babyName}`)).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  const stored = await view.newbornsNamed(babyName);
  // Still one record after the second send, so the service took it as a repeat of the first and
  // not as a new admission.
  expect(stored).toHaveLength(1);
  expect(await view.assessmentsOf(stored[0]?.id ?? 0)).toHaveLength(1);
});

/** Signs in and opens the patient view of `names` from the patients list. */
async function openPatient(page: Page, names: string): Promise<void> {
  // Starts from a signed-out page, because it signs in itself; call it once for each browser
  // context.
  await signInAsNurse(page);
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(names);
  await page.keyboard.press('Enter');
  // The row is picked by its text, and a click needs exactly one match, so two rows containing the
  // same names would fail the test here.
  await page
    .getByRole('listitem')
    .filter({ hasText: names })
    .getByRole('button', { name: 'View More' })
    .click();
  // Waits for the patient view to be up, so callers can use its buttons straight away.
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
}

/**
 * Needs the patient view on screen: "Update Info" opens the sheet, and the choice is then clicked
 * by its label.
 */
async function openSheetChoice(page: Page, choice: string): Promise<void> {
  await page.getByRole('button', { name: 'Update Info' }).click();
  await page.getByRole('button', { name: choice }).click();
}

/** A second worker's phone: another context of the same browser, its page errors collected. */
async function secondPhone(browser: Browser, baseURL: string) {
  // A new context has its own cookies and storage, so the second worker signs in separately. A
  // context made by hand is given its base URL and viewport here.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  // Brings this context to the light theme when the run uses it, before a page is opened in it.
  if (currentThemeMode() === 'light') await storeLightTheme(context);
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the page goes anywhere, so uncaught errors during its first load are collected
  // as well.
  page.on('pageerror', (error) => problems.push(error.message));
  // The caller owns the context and must call close, also when the test fails.
  return { page, problems, close: () => context.close() };
}

test('two workers edit one record: the second is told, loads their version, and both changes are kept', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const names = uniqueBabyName('Baby Shared');
  const view = await serviceView(request);
  const id = await view.admit(names);
  // The type of the baseURL fixture allows undefined, hence the fallback.
  const other = await secondPhone(browser, baseURL ?? '');
  try {
    // Both phones must have the edit form open before either one saves. They then hold the same
    // version of the record, and that is what makes the second save out of date.
    for (const phone of [page, other.page]) {
      await openPatient(phone, names);
      await openSheetChoice(phone, 'Edit Baby Info');
      await expect(phone.getByText('Editing Newborn')).toBeVisible();
    }

    // The first worker changes the birth weight and saves.
    await page.getByRole('textbox', { name: 'Birth Weight (grams)' }).fill('2610');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // A saved edit asks whether to start a new assessment; "No" leads back to the patient view and
    // leaves no extra assessment behind.
    await page
      .getByRole('dialog', { name: 'Start New Assessment' })
      .getByRole('button', { name: 'No' })
      .click();
    await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

    // The second changed the mother's names on the version both opened.
    await other.page.getByRole('button', { name: 'Mother Details' }).click();
    await other.page.getByRole('textbox', { name: 'Full names', exact: true }).fill('Mary Atieno');
    await other.page.getByRole('button', { name: 'Save Changes' }).click();
    const conflict = other.page.getByRole('dialog', { name: 'Changed by someone else' });
    await expect(conflict).toContainText(
      'This record was changed by someone else since you opened it.',
    );
    await expectAccessible(other.page, 'the conflict dialog');
    // The name is still the one given by admit, so the refused save wrote nothing.
    expect((await view.newborn(id)).data.mother_details.motherName).toBe('Mary Achieng');

    await conflict.getByRole('button', { name: 'Load their version' }).click();
    await other.page.getByRole('button', { name: 'Baby Details' }).click();
    // The first worker's 2610 in place of the admitted 2450 proves that the form now holds the
    // newer version.
    await expect(other.page.getByRole('textbox', { name: 'Birth Weight (grams)' })).toHaveValue(
      '2610',
    );
    await other.page.getByRole('button', { name: 'Mother Details' }).click();
    // The name is entered again on top of the loaded version, so this save carries both the weight
    // of 2610 and Mary Atieno.
    await other.page.getByRole('textbox', { name: 'Full names', exact: true }).fill('Mary Atieno');
    await other.page.getByRole('button', { name: 'Save Changes' }).click();
    await other.page
      .getByRole('dialog', { name: 'Start New Assessment' })
      .getByRole('button', { name: 'No' })
      .click();
    await expect(other.page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

    const stored = await view.newborn(id);
    // Both values are checked together, since a save that overwrote the first worker's change
    // would bring 2450 back.
    expect(stored.data.baby_details.birthWeight).toBe('2610');
    expect(stored.data.mother_details.motherName).toBe('Mary Atieno');
    expect(other.problems).toEqual([]);
  } finally {
    // Playwright closes the page of the fixture but not this context at this point, so it is
    // closed even when a step above throws.
    await other.close();
  }
});

test('a discharge made offline that the service refuses stops in the outbox with its reason', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const names = uniqueBabyName('Baby Refused');
  const view = await serviceView(request);
  const id = await view.admit(names);
  await openPatient(page, names);
  // Meanwhile another worker discharges the baby.
  await view.discharge(id);

  // The link drops while the discharge is being filled.
  await openSheetChoice(page, 'Discharge Baby');
  // The form is opened first and the link cut afterwards, so reaching the discharge screen does
  // not depend on being offline.
  await page.context().setOffline(true);
  await page.getByRole('combobox', { name: 'Discharged Status' }).click();
  await page.getByRole('option', { name: 'Alive' }).click();
  await page.getByRole('combobox', { name: 'Referred to Other Facility' }).click();
  await page.getByRole('option', { name: 'No' }).click();
  await page.getByRole('checkbox', { name: 'I confirm I agree to discharge this baby' }).check();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  // A locator is looked up anew at each use, so this one serves both for the waiting state and for
  // the refused state below.
  const notSent = page.getByRole('region', { name: 'Not sent yet' });
  await expect(notSent).toContainText(`Discharge of ${names}: not sent yet`);

  await page.context().setOffline(false);
  // The refusal keeps the entry and shows the service's own error code, instead of dropping the
  // discharge or leaving it as merely unsent.
  await expect(notSent).toContainText(`Discharge of ${names}: refused, ALREADY_DISCHARGED`, {
    timeout: 30_000,
  });
  await expectAccessible(page, 'the patient view with a refused discharge');
  await notSent.getByRole('button', { name: 'See what waits to send' }).click();
  await expect(page.getByText('Refused by the service: ALREADY_DISCHARGED')).toBeVisible();
  await expectAccessible(page, 'the refused write in the outbox');
  // It waits for the worker: discarding asks first.
  await page.getByRole('button', { name: 'Discard' }).click();
  // The confirming button has the same name as the one that opened the dialog, so it is looked up
  // inside the dialog.
  await page
    .getByRole('dialog', { name: 'Discard?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(page.getByText('Everything has been sent.')).toBeVisible();
});

test('a refused daily update opens in its form, filled, and once mended goes in its place under a new key', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const names = uniqueBabyName('Baby Mended');
  const view = await serviceView(request);
  const id = await view.admit(names);
  await openPatient(page, names);
  await openSheetChoice(page, 'Add Daily Update');
  await expect(page.getByRole('heading', { name: 'Update Details Page' })).toBeVisible();
  // The keys are the exact labels of the form. The same table fills the form now and checks it
  // after the refusal, so a field added here is covered both times. The current weight of 2500 is
  // the value mended later.
  const typed: Record<string, string> = {
    'Day of life': '3',
    'Birth Weight': '2450',
    'Current Weight': '2500',
    'Fluids and Feeds': 'Breastfeeding 8 times a day',
    'Respiratory System': 'Mild tachypnoea',
    Infection: 'Day 2 of antibiotics',
    Cardiovascular: 'Normal perfusion',
    Haematology: 'No pallor',
    Metabolism: 'Glucose 4.2',
    Abdomen: 'Soft',
    Neurology: 'Active, good tone',
  };
  for (const [label, text] of Object.entries(typed)) {
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  }
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  // The service refuses the outbox's send for good (the answer is made here, in front of it).
  const keys: string[] = [];
  // Set while the browser is still offline, so that the outbox's first send cannot slip past it.
  // Only this address is caught, and only its POSTs are recorded.
  await page.route(`**/api/newborns/${id}/updates`, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    // The key is stored before the count is tested: the first POST makes the length 1 and gets the
    // 422 below, the second makes it 2 and goes on to the service. The service therefore never
    // sees the refused send.
    if (keys.length > 1) return route.fallback();
    await route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: '{"error":"WEIGHT_OUT_OF_RANGE"}',
    });
  });
  const notSent = page.getByRole('region', { name: 'Not sent yet' });
  await page.context().setOffline(false);
  await expect(notSent).toContainText(`Daily update of ${names}: refused, WEIGHT_OUT_OF_RANGE`, {
    timeout: 30_000,
  });
  await notSent.getByRole('button', { name: 'See what waits to send' }).click();
  await expect(page.getByText('Refused by the service: WEIGHT_OUT_OF_RANGE')).toBeVisible();

  // Opened, the update shows in its form as it was typed, with the reason above it.
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Update Details Page' })).toBeVisible();
  await expect(page.getByText(/The service refused this: WEIGHT_OUT_OF_RANGE/)).toBeVisible();
  for (const [label, text] of Object.entries(typed)) {
    await expect(page.getByRole('textbox', { name: label, exact: true })).toHaveValue(text);
  }
  await expectAccessible(page, 'a refused update opened to mend');
  // Only this field is changed; the rest is submitted as it was restored.
  await page.getByRole('textbox', { name: 'Current Weight', exact: true }).fill('2400');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Details Updated Successfully')).toBeVisible();

  // It took the refused one's place: nothing waits, the service has it once, with the mend.
  await expect(page.getByText('Everything has been sent.')).toBeVisible();
  // One refused send and one mended send, so a refusal is not retried on its own. The keys must
  // differ because the mended update has other contents and counts as a new write.
  expect(keys).toHaveLength(2);
  expect(keys[1]).not.toBe(keys[0]);
  // Signs in again because serviceView offers no way to read the updates and keeps its headers to
  // itself.
  const headers = await (async () => {
    const login = await request.post('/api/login', {
      data: { username: 'nurse@demo.test', password: demoPassword },
    });
    const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
    return { authorization: `Bearer ${token}` };
  })();
  const stored = (await (await request.get(`/api/newborns/${id}/updates`, { headers })).json()) as {
    data: { current_weight: string };
  }[];
  // A single entry of 2400 shows that the mended update was stored once and the 2500 typed at
  // first was not stored.
  expect(stored.map((update) => update.data.current_weight)).toEqual(['2400']);
});

test('a refused admission opens in the stepper and, mended, is stored once and its assessment asked once', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const babyName = uniqueBabyName('Baby Mend');
  // Names past the 200 characters the service keeps: it refuses the admission for good.
  const overlong = `${babyName} ${'Achieng '.repeat(26).trim()}`;
  const view = await serviceView(request);
  await signInAsNurse(page);
  // The filler alone is 26 times 8 characters less the trimmed space, 207 in all, so the name
  // passes 200 whatever the length of the part before it.
  await admissionUpToSubmit(page, overlong);
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  await expectDashboard(page, 'Demo');

  await page.context().setOffline(false);
  await page.getByRole('button', { name: '1 waiting to send' }).click();
  // The list may be opened before the send has been answered, so this waits for the refusal to
  // arrive.
  await expect(page.getByText('Refused by the service: INVALID_REQUEST')).toBeVisible({
    timeout: 30_000,
  });

  // Opened, the stepper shows the record as it was refused, with the reason above it.
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Add Newborn' })).toBeVisible();
  await expect(page.getByText(/The service refused this: INVALID_REQUEST/)).toBeVisible();
  await expect(field(page, 'Baby full names')).toHaveValue(overlong);
  await expectStep(page, 'Baby Details');
  await expectAccessible(page, 'a refused admission opened to mend');
  await field(page, 'Baby full names').fill(babyName);
  // Jumps to the step from which the admission is submitted. Nothing between is filled again, so
  // the submit relies on the values restored from the refused record.
  await page.getByRole('button', { name: 'Admission Diagnosis' }).click();
  await page.getByRole('button', { name: 'SUBMIT' }).click();

  // As after any admission: the chat asks the case summary.
  await expect(page.getByText('Newborn created successfully!')).toBeVisible();
  await expect(
    page
      .getByRole('log', { name: 'Conversation' })
      .getByText(/I have the following medical case details for review/),
  ).toBeVisible();
  const stored = await view.newbornsNamed(babyName);
  expect(stored).toHaveLength(1);
  // The question can be on screen before its assessment is stored, so the count is asked for
  // repeatedly until it reaches one.
  await expect
    .poll(() => view.assessmentsOf(stored[0]?.id ?? 0), { timeout: 60_000 })
    .toHaveLength(1);
  await expectAccessible(page, 'the chat of the mended admission');

  // It took the refused one's place: nothing waits to ask the question again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Demo');
  await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  // The refused name begins with babyName, so this wider search is used: the exact lookup above
  // would pass over a record stored under the long name.
  expect(await view.namesLike(babyName)).toEqual([babyName]);
  // Counted again after leaving the chat, because the poll above stopped at the first moment it
  // saw one and would miss a second that came later.
  expect(await view.assessmentsOf(stored[0]?.id ?? 0)).toHaveLength(1);
});

test('a refused review opens in its form and, mended, is stored once with the change', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Goes into both the question and the comments, so the stored entry can be told apart from those
  // of other runs.
  const tag = uniqueSuffix();
  const question = `Which danger signs call for a referral? ${tag}`;
  const view = await serviceView(request);
  await signInAsNurse(page);
  await page.getByRole('button', { name: 'Ask AI Assistant' }).click();
  const input = page.getByRole('textbox', { name: 'Type your question here...' });
  await input.fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  // Narrows the work to the block of the conversation that holds this exact question, so the
  // review is given to the right answer.
  const entry = page
    .getByRole('log', { name: 'Conversation' })
    .locator('> div')
    .filter({ has: page.getByText(question, { exact: true }) });
  // The sources come with the answer, so the review starts only once there is something to review.
  await expect(entry.getByText('Sources:')).toBeVisible({ timeout: 30_000 });

  await entry.getByRole('button', { name: 'Submit A Review' }).click();
  await entry.getByRole('combobox', { name: 'Do you agree with AI answer?' }).click();
  // Looked up on the whole page, since the list of a combobox need not be drawn inside the entry.
  await page.getByRole('option', { name: 'Disagree' }).click();
  // The same field is needed in two places: within the chat entry at first, and later on the
  // review's own screen.
  const comments = (scope: typeof page | typeof entry) =>
    scope.getByRole('textbox', { name: 'Additional comments / Preferred answer (Optional)' });
  // Comments past the 10,000 characters the service keeps: the review is refused for good.
  const overlong = `Refer at once ${tag}. ${'Watch the breathing and the colour. '.repeat(300)}`;
  // The repeated sentence has 36 characters with its space, and 300 of them make 10,800, past the
  // limit even without the opening words.
  await comments(entry).fill(overlong);
  await page.context().setOffline(true);
  await entry.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  await page.context().setOffline(false);

  await page.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Demo');
  await page.getByRole('button', { name: '1 waiting to send' }).click();
  await expect(page.getByText('Refused by the service: INVALID_REQUEST')).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(
    page.getByRole('heading', { name: 'Review of an answer', exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/The service refused this: INVALID_REQUEST/)).toBeVisible();
  // The choice is checked as the text the combobox shows.
  await expect(page.getByRole('combobox', { name: 'Do you agree with AI answer?' })).toHaveText(
    'Disagree',
  );
  // The text ends in a space and is compared in full, so the form must give it back untrimmed.
  await expect(comments(page)).toHaveValue(overlong);
  await expectAccessible(page, 'a refused review opened to mend');
  await comments(page).fill(`Refer at once ${tag}.`);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Review submitted successfully')).toBeVisible();
  await expect(page.getByText('Everything has been sent.')).toBeVisible();

  const reviewed = await view.assessmentAsking(question);
  // Comparing the whole list proves two things at once: there is one entry for the question, and
  // it holds the shortened comments, with the choice stored as DISAGREE.
  expect(reviewed.map((item) => [item.clinician_review, item.clinician_comments])).toEqual([
    ['DISAGREE', `Refer at once ${tag}.`],
  ]);
});

test('Back from an edit whose record was reloaded after a conflict returns to the patient view', async ({
  page,
  request,
}) => {
  const names = uniqueBabyName('Baby Reloaded');
  const view = await serviceView(request);
  const id = await view.admit(names);
  await openPatient(page, names);
  await openSheetChoice(page, 'Edit Baby Info');
  await expect(page.getByText('Editing Newborn')).toBeVisible();
  // Meanwhile another worker changes the record.
  await view.renameMother(id, 'Mary Atieno');

  // Gives the save something to send; the test does not look at this weight again.
  await page.getByRole('textbox', { name: 'Birth Weight (grams)' }).fill('2610');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await page
    .getByRole('dialog', { name: 'Changed by someone else' })
    .getByRole('button', { name: 'Load their version' })
    .click();
  await expect(page.getByText('Their version is shown.', { exact: false })).toBeVisible();
  // Leaves the reloaded edit. The patient view must come next, not the edit as it stood before the
  // reload.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
  await expectAccessible(page, 'the patient view after leaving the edit');
  // A second Back reaches the list, so the reload left no extra edit or patient view in between.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Viewing Newborns' })).toBeVisible();
});
