/*
 * Checks that what happens at the service reaches a nurse with the dashboard open: first an expert
 * review, then an AI report. In both tests a fresh nurse signs in through the browser, the event
 * is caused through the API with bearer tokens, and the notice is followed to the inbox and on to
 * what it is about. The fresh account is what allows exact counts: the badge goes from none to 1,
 * and to none again after the visit. One test enters the inbox by the notice's button, the other
 * by the bell.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  createApprovedAccount,
  demoPassword,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';
import { expect, test } from '../support/test';

const password = 'Notice-password-1';

/**
 * Signs in over the API, apart from the browser's own sign-in, and gives the headers for later
 * calls. The `request` fixture does not share the page's cookies, so the token has to go with each
 * call. Checking `ok` first makes a refused sign-in fail here and not later as a missing token.
 */
async function bearerFor(request: APIRequestContext, username: string, secret: string) {
  const login = await request.post('/api/login', { data: { username, password: secret } });
  expect(login.ok()).toBe(true);
  const body = (await login.json()) as { token: { AccessToken: string } };
  return { Authorization: `Bearer ${body.token.AccessToken}` };
}

/** Signs a fresh nurse in on the dashboard; every notification of the account is this test's. */
async function signInFreshNurse(page: Page, firstName: string) {
  // The first name opens the account's name and is what the dashboard is then checked for. The
  // email is returned so that a test can also get an API token for the same nurse.
  const email = createApprovedAccount(`${firstName} Nurse`, password);
  await openLoginScreen(page);
  await signIn(page, email, password);
  await expectDashboard(page, firstName);
  return email;
}

/** The dashboard's bell, named by its unread count. */
function bell(page: Page, unread?: number) {
  // `exact` is what gives the call without a count its meaning: a loose match on `Notifications`
  // would also accept `Notifications, 1 unread`. So `bell(page)` finds the bell just when nothing
  // is unread, and `bell(page, 1)` just when one is.
  return page.getByRole('button', {
    name: unread === undefined ? 'Notifications' : `Notifications, ${unread} unread`,
    exact: true,
  });
}

test('an expert review reaches the nurse', async ({ page, request }) => {
  const email = await signInFreshNurse(page, 'Review');
  const question = `Baby feeding poorly and jaundiced, what to check? ${uniqueSuffix()}`;

  // 1. The nurse asks the AI from the dashboard and goes back to it.
  await page.getByRole('button', { name: 'Ask AI Assistant' }).click();
  await expect(page.getByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Type your question here...' }).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Sources:')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Review');
  await expect(bell(page)).toBeVisible();

  // 2. The reviewer posts an expert review through the API.
  const nurse = await bearerFor(request, email, password);
  // The review needs the assessment's id, so it is looked up in the nurse's history. The unique
  // question picks the right entry.
  const history = await request.get('/api/assessments/history?pageToken=&pageSize=50', {
    headers: nurse,
  });
  expect(history.ok()).toBe(true);
  const { assessments } = (await history.json()) as {
    assessments: { id: number; question: string }[];
  };
  const asked = assessments.find((assessment) => assessment.question === question);
  expect(asked).toBeDefined();
  const reviewer = await bearerFor(request, 'reviewer@demo.test', demoPassword);
  const review = await request.post('/api/assessments/add_expert_review', {
    headers: reviewer,
    data: {
      assessment_id: asked!.id,
      review_status: 'AGREE',
      review_comments_message: 'Well reasoned',
    },
  });
  expect(review.ok()).toBe(true);

  // 3. The open dashboard hears of it, and the badge rises.
  await expect(page.getByText('New notification')).toBeVisible();
  // The page was not reloaded after the review was posted, so the count has to rise on the open
  // dashboard.
  await expect(bell(page, 1)).toBeVisible();
  await expectAccessible(page, 'the dashboard with a new notification');

  // 4. "View" opens the inbox; "View More" opens the reviewed conversation.
  await page.getByRole('button', { name: 'View', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  const item = page.getByRole('listitem').filter({ hasText: 'Expert review received' });
  await expect(item).toHaveCount(1);
  await expect(item.getByText(/^\w{3} \d{2}, \d{4} \d{2}:\d{2} [AP]M$/)).toBeVisible();
  await expectAccessible(page, 'the notifications screen');

  await item.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
  // Of the conversation, one entry must be marked, and it must be the reviewed one: the
  // notification leads to a certain answer, not just to the chat.
  const highlighted = page.locator('[data-active]');
  await expect(highlighted).toHaveCount(1);
  await expect(highlighted).toContainText('Conversation Reviewed (Click to view)');
  await expect(highlighted.getByText('Expert Review:')).toBeVisible();
  // The status was posted as `AGREE` and is shown as `Agree`; with `exact` the match is also
  // case-sensitive.
  await expect(highlighted.getByText('Agree', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the reviewed conversation');

  // Back through the inbox to a fresh dashboard, whose badge has dropped.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Review');
  await expect(bell(page)).toBeVisible();
  // Going back twice must end on the first screen of the path. A Back button here would mean that
  // a second dashboard had been opened on top of the inbox.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test('an AI report', async ({ page, request }) => {
  const email = await signInFreshNurse(page, 'Report');
  // The unique name ties the newborn, the update, the notification and the result screen together.
  const names = `Baby Report ${uniqueSuffix()}`;

  // A daily update posted for the nurse's patient; the service adds its recommendation.
  const nurse = await bearerFor(request, email, password);
  // The newborn goes out as a multipart form, so its nested details have to be a JSON string in
  // the `data` field. The update below is sent as JSON and nests its `data` as an object.
  const created = await request.post('/api/newborns', {
    headers: nurse,
    multipart: {
      external_id: `IP-${names}`,
      names,
      mother_names: 'Grace Njeri',
      parent_contact: '0712345678',
      data: JSON.stringify({ baby_details: { babyName: names, gender: 'Male' } }),
    },
  });
  expect(created.status()).toBe(201);
  // The id comes back as a number. It goes into the path of the update and, turned into a string,
  // into `baby_id`.
  const { id } = ((await created.json()) as { newborn: { id: number } }).newborn;
  const update = await request.post(`/api/newborns/${id}/updates`, {
    headers: nurse,
    data: {
      data: {
        baby_id: String(id),
        baby_names: names,
        day_of_life: '4',
        fluids_and_feeds: 'Cup feeds every 3 hours',
        respiratory_system: 'Grunting at times',
      },
      clinical_plan: 'Review at noon',
    },
  });
  expect(update.ok()).toBe(true);

  // The notice follows the recommendation, not the posted update, so it is given longer than the
  // one for a review.
  await expect(page.getByText('New notification')).toBeVisible({ timeout: 30_000 });
  await expect(bell(page, 1)).toBeVisible();
  await bell(page, 1).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  const item = page.getByRole('listitem').filter({ hasText: 'AI report ready' });
  await expect(item).toHaveCount(1);
  await expect(item).toContainText(names);
  await expectAccessible(page, 'the notifications screen');

  await item.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: `Viewing Update: ${names}` })).toBeVisible();
  await expect(page.getByText('Cup feeds every 3 hours')).toBeVisible();
  // The wording of the recommendation is not fixed here, so the test asks just that there is some,
  // while the nurse's own entry is matched by its text.
  await expect(page.getByTestId('recommendation')).not.toBeEmpty();
  await expectAccessible(page, 'the result screen');

  // From the bell, back leads through the inbox to the same dashboard, its badge lowered.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Report');
  await expect(bell(page)).toBeVisible();
});
