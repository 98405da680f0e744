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

export interface SmallestAdmission {
  /** The baby's names in place of those of `babyValues`. */
  babyName?: string;
  /** An IP number of its own: one already on the unit brings the duplicate warning. */
  ipNumber?: string;
}

/**
 * Opens the stepper from the dashboard and walks its eight steps with only
 * what the validators demand, checking each step with axe; stops on the last
 * step, before SUBMIT.
 */
export async function fillSmallestAdmission(
  page: Page,
  { babyName, ipNumber }: SmallestAdmission = {},
): Promise<void> {
  await openAdmission(page);
  await expectAccessible(page, 'Baby Details');
  await fillBabyDetails(page);
  if (babyName !== undefined) await field(page, 'Baby full names').fill(babyName);
  if (ipNumber !== undefined) await field(page, 'IP Number').fill(ipNumber);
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

/** Opens the stepper from the dashboard and waits for its first step. */
export async function openAdmission(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Newborn' }).click();
  await expect(page.getByRole('heading', { name: 'Add Newborn' })).toBeVisible();
  await expectStep(page, 'Baby Details');
  await expect(field(page, 'Baby full names')).toBeVisible();
}

/**
 * The stored admission drafts of this phone, each as its key and the IV of
 * its sealed text: every write seals with a fresh IV, so a changed IV means
 * the draft was written again.
 */
export function storedAdmissionDrafts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const opening = indexedDB.open('zenuko-preferences');
        opening.onerror = () => reject(opening.error ?? new Error('cannot open preferences'));
        opening.onsuccess = () => {
          const database = opening.result;
          const drafts: Record<string, string> = {};
          const reading = database.transaction('values').objectStore('values').openCursor();
          reading.onsuccess = () => {
            const cursor = reading.result;
            if (!cursor) {
              database.close();
              resolve(drafts);
              return;
            }
            const key = typeof cursor.key === 'string' ? cursor.key : '';
            const iv = (cursor.value as { iv?: Uint8Array } | undefined)?.iv;
            if (key.startsWith('admissionDraft.') && iv) drafts[key] = Array.from(iv).join(',');
            cursor.continue();
          };
          reading.onerror = () => reject(reading.error ?? new Error('cannot read preferences'));
        };
      }),
  );
}

/** Waits until the admission draft has been written again since `before` was read. */
export async function expectDraftWrittenSince(
  page: Page,
  before: Record<string, string>,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await storedAdmissionDrafts(page);
        return Object.entries(now).some(([key, iv]) => before[key] !== iv);
      },
      { message: 'the admission draft written again' },
    )
    .toBe(true);
}
