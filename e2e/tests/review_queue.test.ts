/*
 * Plays both sides of an expert review in one test: a nurse flags an AI answer, a Reviewer on a
 * second phone handles it, and the verdict travels back to the nurse's open page. The two accounts
 * share a newly created hospital, which lets the test count the queue exactly. An older, unflagged
 * question is sent first through the API, so that the order of the queue proves something. The
 * nurse's page has to stay open on the dashboard during the Reviewer's part, because the
 * notification is expected there.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { fillSmallestAdmission } from '../support/admission';
import {
  admin,
  createAccountAt,
  expectDashboard,
  lettersOnly,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';
import { expect, test } from '../support/test';

/**
 * Both accounts are created with this password, and signInOn relies on it.
 */
const password = 'Review-queue-password-1';

async function signInOn(page: Page, email: string, firstName: string): Promise<void> {
  await openLoginScreen(page);
  await signIn(page, email, password);
  await expectDashboard(page, firstName);
}

/** Admits the smallest valid record; the chat opens with its case summary answered. */
async function admitBaby(page: Page, babyName: string): Promise<void> {
  await fillSmallestAdmission(page, { babyName });
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  // More than one sources line may match, and first() keeps the check from failing as ambiguous.
  await expect(page.getByText('Sources:').first()).toBeVisible({ timeout: 60_000 });
}

test('a flagged answer goes first in the Reviewer queue, and the expert review reaches the nurse', async ({
  page,
  request,
  otherPhone,
}) => {
  test.setTimeout(180_000);
  // The queue is expected to hold exactly two entries, so the ward must be new and have no
  // questions from other tests.
  const hospital = `Review Ward ${uniqueSuffix()}`;
  admin('create-hospital', '--name', hospital);
  const nurseEmail = createAccountAt(hospital, { names: 'Wanjiku Nurse', password, role: 'Nurse' });
  const reviewerEmail = createAccountAt(hospital, {
    names: 'Kamau Reviewer',
    password,
    role: 'Reviewer',
  });
  // The suffix keeps the name apart from other babies, in letters because baby names take no
  // digits.
  const babyName = `Baby Flagged ${lettersOnly(uniqueSuffix())}`;

  // An older question of the ward, which the flagged one must pass.
  const login = await request.post('/api/login', {
    data: { username: nurseEmail, password },
  });
  const { token } = (await login.json()) as { token: { AccessToken: string } };
  // No patient id is sent, which is why this entry later reads "No newborn". It goes out before
  // the admission so that it is the older of the two.
  const earlier = await request.post('/api/assessments/llm_chat', {
    headers: { Authorization: `Bearer ${token.AccessToken}` },
    data: { session_id: `earlier-${uniqueSuffix()}`, message: 'How warm should the room be?' },
  });
  expect(earlier.ok()).toBe(true);

  // 1. The nurse admits a baby and marks the answer "Needs expert review".
  await signInOn(page, nurseEmail, 'Wanjiku');
  // The dashboard is already loaded at this point, so the missing button means that a nurse is not
  // offered the queue.
  await expect(page.getByRole('button', { name: /^Review Queue/ })).toHaveCount(0);
  await admitBaby(page, babyName);
  const conversation = page.getByRole('log', { name: 'Conversation' });
  await conversation.getByRole('button', { name: 'Submit A Review' }).click();
  await conversation.getByRole('combobox', { name: 'Do you agree with AI answer?' }).click();
  // The option is looked up on the whole page, whereas the other controls of the review are looked
  // up inside the conversation.
  await page.getByRole('option', { name: 'Needs expert review' }).click();
  await conversation.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Review submitted successfully')).toBeVisible();
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Wanjiku');

  // 2. The Reviewer, on another phone, finds it first in the queue.
  const reviewer = await otherPhone();
  await signInOn(reviewer, reviewerEmail, 'Kamau');
  // The two are the earlier question and the answer to the case summary of the admission.
  await expect(reviewer.getByRole('button', { name: 'Review Queue (2)' })).toBeVisible();
  await expectAccessible(reviewer, "the Reviewer's dashboard");
  await reviewer.getByRole('button', { name: 'Review Queue (2)' }).click();
  await expect(reviewer.getByRole('heading', { name: 'Review Queue' })).toBeVisible();
  // The locator is evaluated again at each use, so the same rows give 2 now and 1 after the
  // review.
  const rows = reviewer.getByRole('list', { name: 'Waiting for review' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // By age alone the earlier question would lead. The flag puts the baby's answer ahead of it.
  await expect(rows.nth(0)).toContainText(babyName);
  await expect(rows.nth(0).getByText('NEEDS EXPERT REVIEW')).toBeVisible();
  await expect(rows.nth(0).getByText(/^Waiting \d+ minutes?$/)).toBeVisible();
  await expect(rows.nth(1)).toContainText('No newborn');
  await expect(rows.nth(1)).toContainText('How warm should the room be?');
  await expectAccessible(reviewer, 'the review queue');

  // 3. It opens on the conversation, and the review is recorded.
  await rows.nth(0).click();
  await expect(reviewer.getByRole('heading', { name: 'Expert Review' }).first()).toBeVisible();
  await expect(reviewer.getByRole('heading', { name: babyName })).toBeVisible();
  await expect(reviewer.locator('[data-active]')).toHaveCount(1);
  await expectAccessible(reviewer, 'the expert review screen');
  // Submitting without a verdict comes first, to show that the form asks for one and stays open
  // with its message.
  await reviewer.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await expect(reviewer.getByText('Please select an option')).toBeVisible();
  await reviewer.getByRole('combobox', { name: 'Your verdict on the AI answer' }).click();
  await reviewer.getByRole('option', { name: 'Partially agree' }).click();
  // The tags are there to test the display on the nurse's side, and the suffix makes the text
  // unique to this run.
  const comment = `Check the glucose before feeds <b>${uniqueSuffix()}</b>`;
  await reviewer.getByRole('textbox', { name: 'Comments (Optional)' }).fill(comment);
  await reviewer.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await expect(reviewer.getByText('Review submitted successfully')).toBeVisible();
  await expect(reviewer.getByRole('heading', { name: 'Review Queue' })).toBeVisible();
  // The reviewed answer has left the queue and the unflagged question remains.
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).not.toContainText(babyName);
  await expectAccessible(reviewer, 'the review queue after the review');

  // 4. The nurse's open dashboard hears of it, and the conversation shows the expert block.
  await expect(page.getByText('New notification')).toBeVisible();
  await page.getByRole('button', { name: 'View', exact: true }).click();
  const item = page.getByRole('listitem').filter({ hasText: 'Expert review received' });
  await item.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
  const highlighted = page.locator('[data-active]');
  await expect(highlighted.getByText('Partially agree', { exact: true })).toBeVisible();
  // Before the click the verdict reads "Partially agree"; the opened block has it in capitals.
  // Exact matching respects case, so the two checks cannot be satisfied by the same text.
  await highlighted.click();
  const expertBlock = page.getByRole('region').filter({ hasText: 'Expert Review:' });
  await expect(expertBlock.getByText('PARTIALLY AGREE', { exact: true })).toBeVisible();
  // The comment is shown as the text typed, markup included.
  await expect(expertBlock.getByText(comment, { exact: true })).toBeVisible();
  await expectAccessible(page, 'the conversation with its expert review');
});
