/*
 * Follows one newborn from admission to a printed referral summary and checks that what was
 * entered earlier comes out in the right section. The baby is admitted straight through the API,
 * because the summary is the subject here and not the admission form. The browser then signs in
 * separately, asks a question, reviews the answer, posts an update and discharges. Names, weights
 * and texts entered in those steps are the expected values at the end, so changing an input means
 * changing the matching row. The steps must keep their order, since each one starts from the
 * screen the step before left open.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import {
  demoHospital,
  demoPassword,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';
import { expect, test } from '../support/test';

/** A name part of letters only: baby names take no digits. */
function letters(text: string): string {
  // Each digit picks the letter at its own index, so "a1b20" becomes "abbca". Other characters
  // pass through unchanged. The fallback satisfies the type checker, because \d matches 0 to 9 and
  // all ten have a letter.
  return text.replace(/\d/g, (digit) => 'abcdefghij'[Number(digit)] ?? 'x');
}

/**
 * Every line, the last one included, ends in a newline. One heading with one line gives "heading\n
 * Age: 27\n", and an empty list gives the heading with its newline alone.
 */
const summaryPart = (heading: string, lines: string[]) =>
  [heading, ...lines].map((line) => `${line}\n`).join('');

/** The case summary the stepper composes for this record (its labelled lines). */
function caseSummary(names: string): string {
  // The parts already end in a newline, so joining with two more leaves two blank lines between
  // them. The empty entry adds a further pair, which makes four blank lines before the
  // investigations. The introduction is concatenated to the baby's details and so gets no extra
  // gap.
  return [
    'I have the following medical case details for review.\n\n' +
      'Additionally, could you suggest possible further investigations and diagnoses?\n\n' +
      summaryPart('#### Baby Details - ', [
        ` Baby Name: ${names}`,
        ' DOB: 2026-12-10 06:30:00.000',
        ' Date of Admission: 2026-12-12 08:00:00.000',
        ' Age: 2 days ',
        ' Sex: Female',
        ' Gestation (Weeks): 39',
      ]),
    summaryPart("### Mother's details", ['  Age: 27']),
    summaryPart('### History and Examination', [
      "  Baby Presenting Problem & Mother's problems: Small baby, feeding poorly",
      '  Weight: 2.1 kg',
    ]),
    summaryPart('### Further examination', []),
    '',
    summaryPart('### Investigations Ordered:', []),
    summaryPart('#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)', []) + '\n\nThank you!\n',
  ].join('\n\n');
}

/** Admits a baby through the service's API as the stepper would: create, then the first question. */
async function admitThroughApi(request: APIRequestContext, names: string, ipNumber: string) {
  // This login serves the API calls alone. The page signs in for itself later, through the login
  // screen.
  const login = await request.post('/api/login', {
    data: { username: 'nurse@demo.test', password: demoPassword },
  });
  const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
  const headers = { Authorization: `Bearer ${token}` };
  // The numbers travel as text, and the summary adds the units: birthWeight '3100' is expected
  // later as "3100 g" and ageDays '2' as "2 days". Temperature is left out on purpose of the later
  // check for "Not recorded", and weight '2.1' has to stay below 2.5 for the danger sign to
  // appear.
  const record = {
    baby_details: {
      babyName: names,
      ipNumber,
      ageDays: '2',
      birthWeight: '3100',
      gestation: '39',
      gender: 'Female',
      dobDate: '2026-12-10T06:30:00.000',
    },
    mother_details: { motherName: 'Mary Wanjiru', age: '27', contact: '0712345678' },
    examination_details: { presentingProblem: 'Small baby, feeding poorly', weight: '2.1' },
    further_examination: {},
    investigation: {},
    admission_diagnosis: { diagnosisPrematureLBW: '1' },
  };
  // The body is multipart, so the nested record goes in as one JSON string beside the plain
  // fields. The names, mother and contact are given in both places and should agree.
  const created = await request.post('/api/newborns', {
    headers,
    multipart: {
      external_id: `${ipNumber}_${names}`,
      names,
      mother_names: 'Mary Wanjiru',
      parent_contact: '0712345678',
      data: JSON.stringify(record),
    },
  });
  // Checking the status first makes a refused admission fail here, rather than as a confusing read
  // of an id that is not in the answer.
  expect(created.status()).toBe(201);
  const id = ((await created.json()) as { newborn: { id: number } }).newborn.id;
  // This message becomes the first of the two assessments counted in the summary; the question
  // typed in the chat is the second. The patient id ties it to the baby just created.
  const asked = await request.post('/api/assessments/llm_chat', {
    headers,
    data: { session_id: `admission-${ipNumber}`, patient_id: id, message: caseSummary(names) },
  });
  expect(asked.ok()).toBe(true);
}

async function sheetChoice(page: Page, choice: string): Promise<void> {
  // Earlier tests leave this nurse with push messages on their way; their bar lies
  // over the action button, and a pointer resting on it holds the bar open.
  await page.mouse.move(0, 0);
  // The check retries until no such bar is left, for at most 20 seconds, and passes at once when
  // there is none. Clicking earlier could land on the bar instead of the button.
  await expect(page.getByRole('alert').filter({ hasText: 'New notification' })).toHaveCount(0, {
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Update Info' }).click();
  // Looking inside the presentation role keeps a button of the same name elsewhere on the page
  // from matching.
  await page.getByRole('presentation').getByRole('button', { name: choice }).click();
}

/** A section's rows as "label: value" lines. */
async function rowsOf(section: Locator): Promise<string[]> {
  // Labels and values are read as two lists and paired by position, so a section must hold one
  // definition for each term. A label with no value left gives "label: ". These reads do not wait
  // for content, so the section has to be on screen before the call.
  const labels = await section.getByRole('term').allTextContents();
  const values = await section.getByRole('definition').allTextContents();
  return labels.map((label, index) => `${label}: ${values[index] ?? ''}`);
}

test('a stay in one page: admission, assessment, review, update, referral; printed black on white', async ({
  page,
  request,
}) => {
  // The waits add up: four sheet choices of up to 20 seconds and an answer of up to 60 come to 140
  // seconds before any other step, far beyond Playwright's default limit.
  test.setTimeout(180_000);
  const names = `Baby Referral ${letters(uniqueSuffix())}`;
  const ipNumber = `IP-${uniqueSuffix()}`;

  // 1. Admit a baby as the stepper does: the record, then its case summary to the AI.
  await admitThroughApi(request, names, ipNumber);
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await page.getByRole('button', { name: 'View Newborns' }).click();
  // The search goes by IP number while the row is picked by name, so both have to belong to the
  // same baby for the step to pass.
  await page.getByRole('textbox', { name: 'Search by Name or Baby IP Number' }).fill(ipNumber);
  await page.keyboard.press('Enter');
  const row = page.getByRole('listitem').filter({ hasText: names });
  await row.getByRole('button', { name: 'View More' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();
  await expectAccessible(page, 'the patient view');

  // 2. Ask the AI about the baby and review the answer.
  await sheetChoice(page, 'Ask AI');
  const question = 'How often should a small baby be fed?';
  await page.getByRole('textbox', { name: 'Type your question here...' }).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  // The sources line serves as the sign that the answer has arrived, and the review can start only
  // then.
  await expect(page.getByText('Sources:')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Submit A Review' }).click();
  await page.getByRole('combobox', { name: 'Do you agree with AI answer?' }).click();
  // Without the exact match, a name is compared as a case-insensitive substring, and a longer
  // option containing "agree" would match as well.
  await page.getByRole('option', { name: 'Agree', exact: true }).click();
  await page
    .getByRole('textbox', { name: 'Additional comments / Preferred answer (Optional)' })
    .fill('Weigh daily');
  await expectAccessible(page, 'the chat with its review form');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Review submitted successfully')).toBeVisible();
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  // 3. Post an update and discharge with a referral.
  await sheetChoice(page, 'Add Daily Update');
  // The keys are the exact labels of the text boxes. The four values here differ from one another
  // so that a mix-up would show in the summary; the loop below adds eight body systems with the
  // same text, which makes twelve boxes to fill.
  const update: Record<string, string> = {
    'Day of life': '3',
    'Birth Weight': '3100',
    'Current Weight': '2950',
    'Clinical plan (Optional)': 'Cup feeds every 3 hours',
  };
  for (const label of [
    'Fluids and Feeds',
    'Respiratory System',
    'Infection',
    'Cardiovascular',
    'Haematology',
    'Metabolism',
    'Abdomen',
    'Neurology',
  ])
    update[label] = 'Normal';
  for (const [label, text] of Object.entries(update))
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  await expectAccessible(page, 'the update form');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Details Updated Successfully')).toBeVisible();

  await sheetChoice(page, 'Discharge Baby');
  await page.getByRole('combobox', { name: 'Discharged Status' }).click();
  await page.getByRole('option', { name: 'Alive' }).click();
  await page.getByRole('combobox', { name: 'Referred to Other Facility' }).click();
  await page.getByRole('option', { name: 'Yes' }).click();
  await page.getByRole('textbox', { name: 'Reason for Referral' }).fill('Needs NICU care');
  await page.getByRole('textbox', { name: 'Follow-Up Clinic' }).fill('County NICU');
  await page.getByRole('checkbox', { name: 'I confirm I agree to discharge this baby' }).check();
  await expectAccessible(page, 'the discharge screen');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Baby discharged successfully')).toBeVisible();
  // The discharge leads back to the patient view, where the next sheet choice finds its button.
  await expect(page.getByRole('heading', { name: names, level: 1 })).toBeVisible();

  // 4. The referral summary, section by section, from one request.
  const summaryRequests: string[] = [];
  // Listening starts just before the summary is opened, so requests of the earlier screens are not
  // counted. Keeping the path alone drops any query string, which lets the check on the ending
  // work.
  page.on('request', (request) => {
    if (request.url().includes('/api/')) summaryRequests.push(new URL(request.url()).pathname);
  });
  await sheetChoice(page, 'Referral Summary');
  await expect(page.getByRole('heading', { name: 'Referral Summary', level: 1 })).toBeVisible();
  const section = (title: string) => page.getByRole('region', { name: title });
  await expect(section('Outcome')).toBeVisible();
  // These two checks do not retry, so they come after the first section is visible. The first
  // proves that the summary was fetched once, the second that no other API call went with it.
  expect(summaryRequests.filter((path) => path.endsWith('/summary'))).toHaveLength(1);
  expect(summaryRequests).toHaveLength(1);
  // Given a list, the check demands the same number of headings in the same order, so an added or
  // moved section fails here.
  await expect(page.getByRole('heading', { level: 2 })).toHaveText([
    'Outcome',
    'Danger Signs',
    'Baby and Mother',
    'Admission Findings',
    'Admission Diagnoses',
    'Weight',
    'Assessments',
    'Daily Updates',
  ]);
  // The rows may come in any order and others may stand beside them; only a missing or different
  // one fails.
  expect(await rowsOf(section('Baby and Mother'))).toEqual(
    expect.arrayContaining([
      `Baby's Names: ${names}`,
      `IP Number: ${ipNumber}`,
      'Sex: Female',
      'Birth Weight: 3100 g',
      'Gestation: 39 weeks',
      'Age at Admission: 2 days',
      "Mother's Name: Mary Wanjiru",
      "Mother's Contact: 0712345678",
    ]),
  );
  const findings = await rowsOf(section('Admission Findings'));
  expect(findings).toEqual(
    expect.arrayContaining([
      'Presenting Problem: Small baby, feeding poorly',
      'Weight: 2.1 kg',
      'Temperature: Not recorded',
    ]),
  );
  // The weight of 2.1 kg lies under the 2.5 kg limit. Matching the start of the row leaves the
  // wording after the limit free.
  expect(
    (await rowsOf(section('Danger Signs'))).some((line) =>
      line.startsWith('Low weight: below 2.5 kg'),
    ),
  ).toBe(true);
  // The value '1' in the admission's diagnosis field is what shows as "1 (primary)".
  expect(await rowsOf(section('Admission Diagnoses'))).toContain('Premature / LBW: 1 (primary)');

  const assessments = section('Assessments');
  // The admission's reading first, then the question asked in the chat with its review.
  await expect(assessments.getByRole('heading', { level: 3 })).toHaveCount(2);
  // Each answer shows its signs and verdicts; the rest after "Show the whole answer".
  await expect(assessments.getByText(/first reading of the admission record/)).toHaveCount(0);
  // The locator is looked up afresh at each use. Opening one answer removes its button, so the
  // count goes from 2 to 1, and the second click can then do without first().
  const showWhole = assessments.getByRole('button', { name: 'Show the whole answer' });
  await expect(showWhole).toHaveCount(2);
  await showWhole.first().click();
  await expect(showWhole).toHaveCount(1);
  await showWhole.click();
  await expect(showWhole).toHaveCount(0);
  expect(await rowsOf(assessments)).toEqual(
    expect.arrayContaining([
      `Question: ${question}`,
      'Clinician Review: Agree',
      'Clinician Comments: Weigh daily',
      'Expert Review: Not recorded',
    ]),
  );
  await expect(assessments.getByText(/first reading of the admission record/)).toBeVisible();
  await expect(assessments.getByText(/Baby Name:/)).toHaveCount(0);
  // The long case summary stays folded even when its answer is open, and this button unfolds it.
  // The name goes into the pattern unescaped, so it must stay free of characters with a special
  // meaning there.
  await assessments.getByRole('button', { name: 'Show all' }).click();
  await expect(assessments.getByText(new RegExp(`Baby Name: ${names}`))).toBeVisible();

  expect(await rowsOf(section('Daily Updates'))).toEqual(
    expect.arrayContaining([
      'Day of Life: 3',
      'Birth Weight: 3100 g',
      'Current Weight: 2950 g',
      'Clinical Plan: Cup feeds every 3 hours',
    ]),
  );
  // Unlike the sections above, this one is compared whole: the five rows, in this order and no
  // others. The drugs were never filled in, hence "Not recorded".
  expect(await rowsOf(section('Outcome'))).toEqual([
    'Discharge Status: Alive',
    'Referred to Other Facility: Yes',
    'Reason for Referral: Needs NICU care',
    'Discharge Drugs: Not recorded',
    'Follow-Up Clinic: County NICU',
  ]);
  // A missing value that reached the page as a bare word would show up here.
  await expect(page.locator('[data-referral-summary] main')).not.toContainText(/null|undefined/);
  await expect(page.getByRole('button', { name: 'Print' })).toBeVisible();
  await expectAccessible(page, 'the referral summary');

  // 5. Printed: no title bar or buttons, black text on white, the hospital on each page.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('banner')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Show less' })).toBeHidden();
  // Both answers were opened above, so two such buttons can match, and first() avoids the error
  // for an ambiguous locator.
  await expect(page.getByRole('button', { name: 'Fold the answer' }).first()).toBeHidden();
  await expect(page.getByText(`Referral Summary: ${names}`)).toBeVisible();
  // The function runs inside the browser, so its helpers must be defined within it and its result
  // must be plain data. "missing" marks an element that was not found, which then fails the
  // comparison instead of throwing.
  const looks = await page.evaluate(() => {
    const colour = (element: Element | null) =>
      element ? getComputedStyle(element).color : 'missing';
    const background = (element: Element | null) =>
      element ? getComputedStyle(element).backgroundColor : 'missing';
    const summary = document.querySelector('[data-referral-summary]');
    const texts = [...(summary?.querySelectorAll('h2, h3, dt, dd, p, li, strong') ?? [])].map(
      colour,
    );
    return {
      texts: [...new Set(texts)],
      page: background(document.body),
      root: background(document.querySelector('[data-theme-mode]')),
      sections: [...new Set([...(summary?.querySelectorAll('section') ?? [])].map(background))],
      buttonsShown: [...document.querySelectorAll('button')].filter(
        (button) => getComputedStyle(button).display !== 'none',
      ).length,
    };
  });
  // Duplicates were removed, so a single entry means that all texts share one colour; an empty
  // list would fail too. The sections' value is the computed form of transparent, which lets the
  // white page show through. A button counts as shown by its own display value, even inside a
  // hidden parent.
  expect(looks).toEqual({
    texts: ['rgb(0, 0, 0)'],
    page: 'rgb(255, 255, 255)',
    root: 'rgb(255, 255, 255)',
    sections: ['rgba(0, 0, 0, 0)'],
    buttonsShown: 0,
  });
  // Page margin boxes are not part of the document tree, so the hospital's name is checked in the
  // style text itself.
  const printStyles = await page.locator('[data-referral-summary] style').textContent();
  expect(printStyles).toContain(`@top-left { content: "${demoHospital}"`);
  // The title bar coming back shows that the print styles hid it, not an earlier step.
  await page.emulateMedia({ media: 'screen' });
  await expect(page.getByRole('banner')).toBeVisible();
});
