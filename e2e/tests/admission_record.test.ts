/*
 * Checks what the admission form does with its data and its layout on every step, and follows one
 * glucose value from the form to all the places that show it again. The first test ticks options,
 * enters wrong values, reads the reaction and then enters right ones, step by step, before
 * revisiting each step for its marks. The second submits a uniquely named baby and looks for the
 * value in the request, the chat, the patient view, the edit form and the referral summary. The
 * layout helpers measure inside the page and return readable findings, which are asserted outside
 * it.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  babyValues,
  expectStep,
  field,
  fillBabyDetails,
  fillMotherDetails,
  motherValues,
  next,
  openAdmission,
} from '../support/admission';
import { expectDashboard, signInAsNurse, uniqueSuffix } from '../support/app';
import { expect, test } from '../support/test';

/**
 * Order and spelling both count: the position gives the next step to expect and the matching entry
 * in `groups`, and the titles are the keys of `validValues` and `requiredOnly`.
 */
const steps = [
  'Baby Details',
  'Mother Details',
  'Presenting Problems',
  'History & Examination',
  'Further Examination',
  'Summary of presentation & Problem',
  'Investigation ordered',
  'Admission Diagnosis',
];

/** Not a value in any field that checks what it holds. */
const notAValue = '\u{1F476}';

/** The option rows of the shown step, each a list of its options. */
function optionRows(page: Page): Locator {
  // Only groups with a label directly inside, or one `div` further down, count as option rows; a
  // group used for something else is left out.
  return page.locator('[role="group"]').filter({ has: page.locator('> div > label, > label') });
}

/** Every option of every group lies inside the viewport's width, and nothing scrolls sideways. */
async function expectEveryOptionInSight(page: Page, step: string): Promise<void> {
  const problems = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    for (const group of document.querySelectorAll<HTMLElement>('[role="group"]')) {
      const name = group.getAttribute('aria-label') ?? '(no label)';
      for (const element of [group, ...group.querySelectorAll<HTMLElement>('*')]) {
        // Both widths are rounded to whole pixels, so a difference of one is tolerated: with a
        // client width of 300, a scroll width of 301 passes and 302 is reported.
        if (element.scrollWidth > element.clientWidth + 1) found.push(`${name} scrolls sideways`);
      }
      for (const option of group.querySelectorAll('label')) {
        // The box is measured against the viewport, and only sideways. In a width of 360 a right
        // edge at 361 is reported, while an option far below the fold is fine.
        const box = option.getBoundingClientRect();
        if (box.left < 0 || box.right > width) found.push(`${name}: ${option.textContent} is cut`);
      }
    }
    // One wide option can make several nested elements report the same group, so repeated messages
    // are merged.
    return [...new Set(found)];
  });
  expect(problems, step).toEqual([]);
}

/** No floated label lies over its field's icon. */
async function expectLabelsClearOfIcons(page: Page, step: string): Promise<void> {
  const overlaps = await page.evaluate(() =>
    [...document.querySelectorAll('.MuiFormControl-root')].flatMap((control) => {
      const label = control.querySelector('label');
      const icon = control.querySelector('.MuiInputAdornment-root svg');
      if (!label || !icon) return [];
      const a = label.getBoundingClientRect();
      const b = icon.getBoundingClientRect();
      // The boxes overlap only if they cross on both axes. The comparisons are strict, so a label
      // ending at 40 beside an icon starting at 40 is no overlap.
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      return overlap ? [label.textContent ?? ''] : [];
    }),
  );
  expect(overlaps, step).toEqual([]);
}

/** Ticks the last option of every group of the shown step. */
async function chooseLastOptions(page: Page): Promise<number> {
  const rows = optionRows(page);
  // Counted before anything is ticked. The caller keeps this number and expects the same one when
  // it returns to the step, so a tick that added or removed a row would show up there.
  const count = await rows.count();
  for (let index = 0; index < count; index += 1) {
    // `check` leaves an already ticked box ticked, where a click would clear it.
    await rows.nth(index).getByRole('checkbox').last().check();
  }
  return count;
}

async function expectLastOptionsChosen(page: Page, step: string, count: number): Promise<void> {
  const rows = optionRows(page);
  // Waiting for the full number of rows first keeps the loop from running over a step that is only
  // partly drawn.
  await expect(rows, step).toHaveCount(count);
  for (let index = 0; index < count; index += 1) {
    const mark = rows.nth(index).getByRole('checkbox').last();
    await expect(mark, step).toBeChecked();
    await mark.scrollIntoViewIfNeeded();
    // The ratio of 1 asks for the whole mark: one half hidden after scrolling would fail.
    await expect(mark, step).toBeInViewport({ ratio: 1 });
  }
}

/**
 * Text fields a user can type in. Material UI keeps a hidden copy of a growing text area to
 * measure its height, and the `aria-hidden` condition leaves such copies out.
 */
function editableFields(page: Page): Locator {
  return page.locator(
    'input:not([readonly]):not([type="checkbox"]):not([aria-hidden="true"]), textarea:not([readonly]):not([aria-hidden="true"])',
  );
}

/** Puts something that is not a value in every text field, except those only an empty text fails. */
async function fillEveryFieldWrongly(page: Page, leftEmpty: string[]): Promise<void> {
  const fields = editableFields(page);
  // The count is read again on each round because fields may come or go while others are filled.
  for (let index = 0; index < (await fields.count()); index += 1) {
    const input = fields.nth(index);
    // Filling a hidden field would wait for it to appear until the test timed out.
    if (!(await input.isVisible())) continue;
    const label = await input.evaluate(
      (element: HTMLInputElement) => element.labels?.[0]?.textContent ?? '',
    );
    // The label must equal an entry of `leftEmpty` in full. A field without a label reads as an
    // empty string and gets the wrong value like the rest.
    await input.fill(leftEmpty.includes(label) ? '' : notAValue);
  }
}

async function clearEveryField(page: Page): Promise<void> {
  const fields = editableFields(page);
  for (let index = 0; index < (await fields.count()); index += 1) {
    const input = fields.nth(index);
    if (await input.isVisible()) await input.fill('');
  }
}

/**
 * Label and text for each field to fill before moving on. A step not listed here is left with all
 * its text fields empty, which its validation has to accept.
 */
const validValues: Record<string, [string, string][]> = {
  'Baby Details': babyValues,
  'Mother Details': motherValues,
  'Presenting Problems': [['Enter details here', 'Fast breathing since birth']],
  'History & Examination': [
    ['Enter Temperature (˚C)', '35.2'],
    ['Enter Respiratory rate (bpm)', '72'],
    ['Enter Pulse /min', '178'],
    ['Enter O2 Sat (%)', '86'],
    ['Weight Now (Kg) *', '1.4'],
  ],
};

/**
 * These fields take any text, so the wrong value would pass; they are left empty to provoke their
 * error.
 */
const requiredOnly: Record<string, string[]> = {
  'Mother Details': ['Parity'],
  'Presenting Problems': ['Enter details here'],
};

test('every choice in sight on every step, every field invalid read and pointed at, every mark kept', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await signInAsNurse(page);
  await openAdmission(page);
  const groups: number[] = [];

  for (const [index, step] of steps.entries()) {
    await expectStep(page, step);
    await expectEveryOptionInSight(page, step);
    // Ticking comes before the wrong entries because some options bring further text fields, which
    // must be there to be filled. One count is pushed per step, so `groups` lines up with `steps`.
    groups.push(await chooseLastOptions(page));
    // "Abnormal" brings the vital signs' value fields.
    await expectEveryOptionInSight(page, step);

    await fillEveryFieldWrongly(page, requiredOnly[step] ?? []);
    // The last step has SUBMIT in the place of Next, so one pattern serves all eight.
    const forward = page.getByRole('button', { name: /^(Next|SUBMIT)$/ });
    await forward.click();
    // The summary step lets the press through whatever its fields hold, so no error, alert or
    // focus is expected there.
    if (step !== 'Summary of presentation & Problem') {
      await expectStep(page, step);
      if (step !== 'Presenting Problems') {
        await expect(page.getByRole('alert').first()).toContainText('Please fix the errors above');
      }
      const focused = page.locator(':focus');
      await expect(focused).toBeInViewport();
      if (step === 'History & Examination') {
        // From the foot of a very long step back to its first faulty field.
        await expect(field(page, 'Enter Temperature (˚C)')).toBeFocused();
      }
    }
    await expectAccessible(page, `${step} with every field invalid`);
    await expectLabelsClearOfIcons(page, step);

    // The last step keeps its wrong entries, so nothing is ever submitted by this test.
    if (index === steps.length - 1) break;
    // The press above has already left the summary step; another Next would act on the step after
    // it.
    if (step !== 'Summary of presentation & Problem') {
      // Clearing everything first also removes the wrong text from optional fields that
      // `validValues` does not name.
      await clearEveryField(page);
      for (const [label, text] of validValues[step] ?? []) await field(page, label).fill(text);
      await next(page, steps[index + 1]!);
    }
  }

  // Back on each step, every chosen mark shows where it was chosen.
  for (const [index, step] of steps.entries()) {
    // The step's own button jumps straight to it, so the marks are read without passing validation
    // again.
    await page.getByRole('button', { name: step, exact: true }).click();
    await expectStep(page, step);
    await expectLastOptionsChosen(page, step, groups[index]!);
  }
});

test('the glucose level goes round, an edit stays apart, and edit mode offers no SUBMIT', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const suffix = uniqueSuffix();
  // The name keeps only the letters of the suffix while the IP number keeps all of it: `a1-b2`
  // would give `Baby Glucose ab` and `IPa1-b2`.
  const names = `Baby Glucose ${suffix.replace(/[^a-z]/gi, '')}`;
  const ipNumber = `IP${suffix}`;
  await signInAsNurse(page);
  await openAdmission(page);
  await fillBabyDetails(page);
  await field(page, 'Baby full names').fill(names);
  await field(page, 'IP Number').fill(ipNumber);
  await next(page, 'Mother Details');
  await fillMotherDetails(page);
  await next(page, 'Presenting Problems');
  await field(page, 'Enter details here').fill('Jittery, poor feeding');
  await next(page, 'History & Examination');
  await field(page, 'Weight Now (Kg) *').fill('1,4');
  await expect(field(page, 'Weight Now (Kg) *')).toHaveValue('1.4');
  await next(page, 'Further Examination');
  await next(page, 'Summary of presentation & Problem');
  await next(page, 'Investigation ordered');
  // A phone set to French offers a decimal comma; the record keeps a point.
  await field(page, 'Glucose Level (mmol/l)').fill('2,1');
  await expect(field(page, 'Glucose Level (mmol/l)')).toHaveValue('2.1');
  await next(page, 'Admission Diagnosis');
  const created = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/newborns') && response.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  // The JSON is sent unescaped inside the request body, so a plain text search finds the pair. The
  // quotes around 2.1 also show that it is stored as a string. A missing body becomes an empty
  // text and fails the next check.
  const stored = (await created).request().postDataBuffer()?.toString() ?? '';
  expect(stored).toContain('"glucoseLevel":"2.1"');

  // The case summary carries it, and the assistant flags it with its source.
  const conversation = page.getByRole('log', { name: 'Conversation' });
  await expect(conversation.getByText(/Glucose Level: 2\.1 mmol\/l/).first()).toBeVisible({
    timeout: 60_000,
  });
  await expect(conversation.getByText(/Low blood glucose/).first()).toBeVisible();
  await expect(conversation).toContainText('Source: feeding-and-fluids.md');
  await expectAccessible(page, 'the chat with the glucose flagged');

  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Demo');
  await page.getByRole('button', { name: 'View Newborns' }).click();
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(ipNumber);
  await page.keyboard.press('Enter');
  const row = page.getByRole('listitem').filter({ hasText: names });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`IP Number: ${ipNumber}`);
  await expectAccessible(page, 'the patients list');
  await row.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
  // Label and value are separate elements with no space between them, so their joined text runs
  // together.
  await expect(page.getByRole('region', { name: 'Investigations' })).toContainText(
    'Glucose Level (mmol/l)2.1',
  );
  await expectAccessible(page, 'the patient view');

  await page.getByRole('button', { name: 'Update Info' }).click();
  await page.getByRole('button', { name: 'Edit Baby Info' }).click();
  await expect(page.getByRole('heading', { name: 'Editing Newborn' })).toBeVisible();
  await page.getByRole('button', { name: 'Investigation ordered', exact: true }).click();
  await expect(field(page, 'Glucose Level (mmol/l)')).toHaveValue('2.1');
  await page.getByRole('button', { name: 'Admission Diagnosis', exact: true }).click();
  await expect(page.getByText(/Select ONE primary diagnosis/)).toBeVisible();
  // A count of zero would also pass on a page not yet drawn, so the text of the step is awaited
  // first.
  await expect(page.getByRole('button', { name: 'SUBMIT' })).toHaveCount(0);
  await expectAccessible(page, 'the last step in edit mode');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  const question = page.getByRole('dialog', { name: 'Start New Assessment' });
  // Saving an edit asks about a new assessment; declining leads back to the patient view instead
  // of a chat.
  await question.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'Update Info' }).click();
  await page.getByRole('button', { name: 'Referral Summary' }).click();
  const findings = page.getByRole('region', { name: 'Admission Findings' });
  await expect(findings).toContainText('Glucose Level2.1 mmol/l');
  await expect(page.getByRole('region', { name: 'Danger Signs' })).toContainText(
    'Low blood glucose',
  );
  await expectAccessible(page, 'the referral summary');

  // Nothing of the edited baby is left for the next admission.
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  // The screens are left in reverse order: the first press closed the referral summary, this one
  // leaves the patient view and the next the patients list.
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expectDashboard(page, 'Demo');
  await openAdmission(page);
  for (const [label] of babyValues) await expect(field(page, label)).toHaveValue('');
  await expect(
    page.getByRole('group', { name: 'Sex' }).getByRole('checkbox', { name: 'Female' }),
  ).not.toBeChecked();
});
