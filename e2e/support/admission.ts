import { expect, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';

/** The text field of the shown step with this label. */
export function field(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

/** Ticks one option of the group with this label. */
export async function choose(page: Page, group: string, option: string): Promise<void> {
  await page
    .getByRole('group', { name: group, exact: true })
    .getByRole('checkbox', { name: option, exact: true })
    .check();
}

/** The step whose title is marked as the one shown. */
export async function expectStep(page: Page, title: string): Promise<void> {
  await expect(page.locator('[aria-current="step"]')).toContainText(title);
}

/** Taps Next, waits for the following step, and checks its accessibility. */
export async function next(page: Page, following: string): Promise<void> {
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expectStep(page, following);
  await expect(page.getByRole('button', { name: /^(Next|SUBMIT)$/ })).toBeVisible();
  await expectAccessible(page, following);
}

export const babyValues: [string, string][] = [
  ['Baby full names', 'Baby Amani'],
  ['IP Number', 'IP123456'],
  ['Age (days)', '2'],
  ['Birth Weight (grams)', '3100'],
  ['Gestation (weeks)', '39'],
];

export const motherValues: [string, string][] = [
  ['Full names', 'Mary Wanjiru'],
  ['IP Number', 'IPM65432'],
  ['Contact Number', '0712345678'],
  ['Age (years)', '27'],
  ['Gravidity', '2'],
  ['Parity', '1'],
];

/** Fills only what the validators of step 1 demand. */
export async function fillBabyDetails(page: Page): Promise<void> {
  for (const [label, text] of babyValues) await field(page, label).fill(text);
  await choose(page, 'Sex', 'Female');
}

/** Fills only what the validators of step 2 demand. */
export async function fillMotherDetails(page: Page): Promise<void> {
  for (const [label, text] of motherValues) await field(page, label).fill(text);
}

/** Opens the stepper from the dashboard and waits for its first step. */
export async function openAdmission(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Newborn' }).click();
  await expect(page.getByRole('heading', { name: 'Add Newborn' })).toBeVisible();
  await expectStep(page, 'Baby Details');
  await expect(field(page, 'Baby full names')).toBeVisible();
}
