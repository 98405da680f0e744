/*
 * Walks one conversation through the chat: two questions, a review of the first answer, then the
 * same conversation found on the dashboard, reopened and continued. The steps build on one
 * another, so their order matters: the card is found by the follow-up, and the reopened chat must
 * hold the two entries and the one review made earlier. One suffix, put into the questions and the
 * review comment, ties the steps together. `ask` sends a question and `entryOf` finds its entry,
 * which keeps the later checks within that question's answer.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/test';
import { expectAccessible } from '../support/accessibility';
import {
  createApprovedAccount,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';

const password = 'Chat-password-1';

/**
 * Returns once the input is empty again, which shows that the question was taken. It does not wait
 * for the answer, so the callers look for `Sources:` in the entry next.
 */
async function ask(page: Page, question: string): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Type your question here...' });
  await input.fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(input).toHaveValue('');
}

/** The entry (question and answer) whose question bubble reads `question`. */
function entryOf(page: Page, question: string): Locator {
  // `> div` takes the log's direct children. The exact match then needs an element whose whole
  // text is the question, so a longer passage that merely contains it does not pick the entry.
  return page
    .getByRole('log', { name: 'Conversation' })
    .locator('> div')
    .filter({ has: page.getByText(question, { exact: true }) });
}

test('a conversation from the dashboard: answer with sources, follow-up, review, reopened from the list', async ({
  page,
}) => {
  const email = createApprovedAccount('Chat Tester', password);
  const tag = uniqueSuffix();
  const first = `Baby breathing fast with fever, what danger signs? ${tag}`;
  const followUp = `How should feeding be supported? ${tag}`;

  await openLoginScreen(page);
  await signIn(page, email, password);
  await expectDashboard(page, 'Chat');
  await expectAccessible(page, 'the dashboard');

  await page.getByRole('button', { name: 'Ask AI Assistant' }).click();
  await expect(page.getByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
  await expect(page.getByText('Welcome to Zenuko AI assistant for neonatal care')).toBeVisible();
  await expectAccessible(page, 'the empty chat');

  await ask(page, first);
  const firstEntry = entryOf(page, first);
  await expect(firstEntry.getByText('Sources:')).toBeVisible();
  await expect(firstEntry.getByText(/\.md, Page: .+, Score: \d/).first()).toBeVisible();
  await expect(page.getByText('Processing. Please wait...')).toHaveCount(0);

  await ask(page, followUp);
  const followUpEntry = entryOf(page, followUp);
  await expect(followUpEntry.getByText('Sources:')).toBeVisible();

  // Review the first answer.
  await firstEntry.getByRole('button', { name: 'Submit A Review' }).click();
  // Submitting with nothing chosen must leave the form open with its message, as the same form is
  // filled in below. `exact` keeps this from matching `Submit A Review` as well.
  await firstEntry.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(firstEntry.getByText('Please select an option')).toBeVisible();
  await firstEntry.getByRole('combobox', { name: 'Do you agree with AI answer?' }).click();
  // The option is looked up on the page and not in the entry, because a MUI select by default
  // opens its list outside the element it belongs to.
  await page.getByRole('option', { name: 'Partially agree' }).click();
  await firstEntry
    .getByRole('textbox', { name: 'Additional comments / Preferred answer (Optional)' })
    .fill(`Check the glucose too ${tag}`);
  await expectAccessible(page, 'the chat with its answers and review form');
  await firstEntry.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Review submitted successfully')).toBeVisible();
  await expect(firstEntry.getByText('Clinician Review:')).toBeVisible();
  await expect(firstEntry.getByText('PARTIALLY AGREE', { exact: true })).toBeVisible();
  await expect(firstEntry.getByText(`Check the glucose too ${tag}`)).toBeVisible();
  await expect(firstEntry.getByRole('button', { name: 'Submit A Review' })).toHaveCount(0);

  // Back on the dashboard the list shows the conversation after a refresh.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Chat');
  const recent = page.getByRole('region', { name: 'Recent Assessments' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  const card = recent.locator('.MuiCard-root').filter({ hasText: followUp });
  // Two questions were asked, yet there must be one card: the list shows conversations, not single
  // questions.
  await expect(card).toHaveCount(1);
  await expect(card.getByText(/^On \w{3} \d{2}, \d{4} \d{2}:\d{2} [AP]M$/)).toBeVisible();
  await expectAccessible(page, 'the dashboard with recent assessments');

  // "View More" reopens it oldest first, with the review.
  await card.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: 'AI Assistant Chat' })).toBeVisible();
  await expect(page.getByText('Welcome to Zenuko AI assistant for neonatal care')).toHaveCount(0);
  // `:scope > div` counts the entries themselves; a plain `div` would also count the elements
  // nested inside them.
  const entries = page.getByRole('log', { name: 'Conversation' }).locator(':scope > div');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText(first);
  await expect(entries.nth(1)).toContainText(followUp);
  const reviewed = page.getByRole('button', { name: /Conversation Reviewed \(Click to view\)/ });
  // Of the two entries just the first was reviewed, so a second match would mean that the review
  // was attached to the follow-up too.
  await expect(reviewed).toHaveCount(1);
  await expect(reviewed.getByText('Partially agree', { exact: true })).toBeVisible();
  await expect(reviewed.getByText('Missing')).toBeVisible();
  await reviewed.click();
  await expect(entryOf(page, first).getByText('PARTIALLY AGREE', { exact: true })).toBeVisible();
  await expectAccessible(page, 'the reopened conversation');

  // A follow-up goes on in the same conversation.
  const more = `Any advice on warmth? ${tag}`;
  await ask(page, more);
  await expect(entryOf(page, more).getByText('Sources:')).toBeVisible();
  // The answer mentions earlier questions, which shows that the reopened chat carried on the old
  // conversation. A question that started a new one would have none before it.
  await expect(
    entryOf(page, more).getByText(/Earlier questions of this conversation/),
  ).toBeVisible();
});
