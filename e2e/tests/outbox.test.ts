import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  field,
  fillBabyDetails,
  fillMotherDetails,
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
import { expect, test } from '../support/test';

/** A name of letters only, as the baby's names must be, unique to this run. */
const uniqueBabyName = (lead: string) =>
  `${lead} ${uniqueSuffix().replace(/\d/g, (digit) => String.fromCharCode(97 + Number(digit)))}`;

const savedOnPhone = 'Saved on this phone. It will be sent when the network is back.';

async function signedInDashboard(page: Page): Promise<void> {
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
}

/** Fills the eight steps of an admission of `babyName` and stops before SUBMIT. */
async function admissionUpToSubmit(page: Page, babyName: string): Promise<void> {
  await openAdmission(page);
  await fillBabyDetails(page);
  await field(page, 'Baby full names').fill(babyName);
  await next(page, 'Mother Details');
  await fillMotherDetails(page);
  await next(page, 'Presenting Problems');
  await field(page, 'Enter details here').fill('Fast breathing since birth');
  await next(page, 'History & Examination');
  await field(page, 'Weight Now (Kg) *').fill('3.1');
  await next(page, 'Further Examination');
  await next(page, 'Summary of presentation & Problem');
  await next(page, 'Investigation ordered');
  await next(page, 'Admission Diagnosis');
}

/** The service as the demo nurse sees it, asked directly. */
async function serviceView(request: APIRequestContext) {
  const login = await request.post('/api/login', {
    data: { username: 'nurse@demo.test', password: demoPassword },
  });
  const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
  const headers = { authorization: `Bearer ${token}` };
  return {
    newbornsNamed: async (names: string) => {
      const answer = await request.get(
        `/api/newborns?pageToken=&pageSize=10&search=${encodeURIComponent(names)}`,
        { headers },
      );
      const page = (await answer.json()) as { newborns: { id: number; names: string }[] };
      return page.newborns.filter((newborn) => newborn.names === names);
    },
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
  test.setTimeout(180_000);
  const babyName = uniqueBabyName('Baby Offline');
  await signedInDashboard(page);
  await admissionUpToSubmit(page, babyName);

  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(page.getByText(savedOnPhone)).toBeVisible();
  await expectDashboard(page, 'Demo');
  const waiting = page.getByRole('button', { name: '1 waiting to send' });
  await expect(waiting).toBeVisible();
  await waiting.click();
  await expect(page.getByText(`Admission of ${babyName}`)).toBeVisible();
  await expect(page.getByText('Waiting to send')).toBeVisible();
  await expectAccessible(page, 'the writes waiting to send');

  // A reload (the network still cut for the admission) keeps it.
  await page.context().setOffline(false);
  await page.route('**/api/newborns', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await page.reload();
  await expectDashboard(page, 'Demo');
  await expect(page.getByRole('button', { name: '1 waiting to send' })).toBeVisible();

  // The network comes back: the admission goes, then its case-summary question.
  const view = await serviceView(request);
  expect(await view.newbornsNamed(babyName)).toEqual([]);
  await page.unroute('**/api/newborns');
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(page.getByText(`Assessment ready for ${babyName}`)).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  const stored = await view.newbornsNamed(babyName);
  expect(stored).toHaveLength(1);
  expect(await view.assessmentsOf(stored[0]?.id ?? 0)).toHaveLength(1);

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
  await signedInDashboard(page);
  await admissionUpToSubmit(page, babyName);

  // The admission reaches the service; its answer never reaches the phone.
  let cut = 0;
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
  expect(await view.newbornsNamed(babyName)).toHaveLength(1);

  // The outbox sends it again after its back-off, under the same key.
  await expect(page.getByText(`Assessment ready for ${babyName}`)).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  const stored = await view.newbornsNamed(babyName);
  expect(stored).toHaveLength(1);
  expect(await view.assessmentsOf(stored[0]?.id ?? 0)).toHaveLength(1);
});
