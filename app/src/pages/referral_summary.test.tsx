/*
 * Tests the referral summary page from the request to what is read on screen, printed and shared.
 * Most cases hand a summary to a fake repository call, wait for the last section and compare label
 * and value pairs section by section. The records range from full to empty to wrongly typed, to
 * fix how values are formatted and what stands in for missing ones. The last block tests the
 * escaping of text placed in the print styles.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import { Assessment, SourceNode } from '../repository/newborns/models/history';
import { Newborn } from '../repository/newborns/models/list';
import { DangerSign, ReferralSummary, SummaryUpdate } from '../repository/newborns/models/summary';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import { cssString, ReferralSummaryPage } from './referral_summary';

/**
 * Taken from the repository's own type, so the mocks stop compiling if its signature changes.
 */
type SummaryCall = NewbornRepository['getReferralSummary'];

/**
 * Long enough to be folded: the text up to the question on investigations stays visible, and the
 * baby details are in the hidden part. The share test looks for the last line with its leading
 * space.
 */
const caseSummary = [
  'I have the following medical case details for review.',
  '',
  'Additionally, could you suggest further investigations?',
  '',
  '#### Baby Details - ',
  ' Baby Name: Baby Amani',
  ' Gestation (Weeks): 36',
].join('\n');

/**
 * The record that fills the page. Its measurements are strings without units, its diagnoses list
 * the secondary one before the primary, and its second assessment and second update are nearly
 * empty, so formatting, ordering and fallbacks can be checked in one render.
 */
const fullSummary = new ReferralSummary({
  hospital: 'Kisumu County Hospital',
  newborn: new Newborn({
    id: 42,
    names: 'Baby Amani',
    discharge: 'Alive',
    referral: 'Yes',
    referralReason: 'Cardiac review',
    dischargeDrugs: 'Amoxicillin',
    followUpClinic: 'Paediatric clinic',
    data: {
      baby_details: {
        babyName: 'Baby Amani',
        ipNumber: 'IP-100',
        gender: 'Female',
        dobDate: '2026-12-10T06:30:00.000',
        birthWeight: '2900',
        gestation: '36',
        ageDays: '2',
        ageHours: '5',
      },
      mother_details: { motherName: 'Grace Amani', age: '27', contact: '0712345678' },
      examination_details: {
        presentingProblem: 'Fast breathing',
        temp: '38.6',
        tempStatus: 'Abnormal',
        respRate: '64',
        pulseStatus: 'Normal',
        o2sat: '95',
        weight: '2.1',
      },
      investigation: { investigatGlucose: 'Stick Test', glucoseLevel: '2.1' },
      admission_diagnosis: {
        diagnosisNeonatalSepsis: '2',
        diagnosisPrematureLBW: '1',
        diagnosisMaternalHIVStatus: 'Neg',
      },
    },
  }),
  dangerSigns: [
    new DangerSign({
      sign: 'Fever',
      criterion: '37.5 °C or more',
      evidence: ['Temperature: 38.6 °C'],
    }),
  ],
  assessments: [
    new Assessment({
      id: 1,
      question: caseSummary,
      answer: '<p>First <strong>reading</strong></p>',
      createdAt: DateTime.parse('2026-12-10T07:00:00.000'),
      sourceNodes: [new SourceNode({ filename: 'sepsis.md', page: '3', score: 1 })],
      clinicianReview: 'PARTIALLY_AGREE',
      clinicianComments: 'Check glucose',
      expertReview: 'AGREE',
      expertComments: 'Fine',
    }),
    new Assessment({ id: 2, question: 'And the feeds?', answer: '<p>Feed often</p>' }),
  ],
  updates: [
    new SummaryUpdate({
      id: 8,
      createdAt: DateTime.parse('2026-12-12T09:15:00.000'),
      dayOfLife: '4',
      birthWeight: '2900',
      currentWeight: '2850',
      clinicalPlan: 'Continue antibiotics',
      hasRecommendation: true,
    }),
    new SummaryUpdate({ id: 7, dayOfLife: '3', hasRecommendation: false }),
  ],
});

/**
 * The newborn passed to the page carries only an id and names by default; the details on screen
 * come from the response. The call is returned so that a test can inspect it.
 */
function showSummary(
  getReferralSummary: SummaryCall = vi.fn<SummaryCall>(() =>
    Promise.resolve(ApiResponse.success(fullSummary)),
  ),
  newborn = new Newborn({ id: 42, names: 'Baby Amani' }),
) {
  const user = userEvent.setup();
  const rendered = renderScreen(<ReferralSummaryPage newborn={newborn} />, {
    register: (registry) => registerAccounts(registry, {}, { getReferralSummary }),
  });
  return { user, getReferralSummary, ...rendered };
}

/**
 * Throws when the section is missing or its title is used twice, so a lookup also checks that the
 * section exists.
 */
function section(title: string) {
  return screen.getByRole('region', { name: title });
}

/** A section's rows as label and value, in order. */
function rows(title: string, within_: HTMLElement = section(title)): [string, string][] {
  // Terms and definitions are paired by position, so one definition per term is assumed. A term
  // without a partner reads as an empty string and fails the comparison.
  const labels = within(within_).queryAllByRole('term');
  const values = within(within_).queryAllByRole('definition');
  return labels.map((label, index) => [label.textContent, values[index]?.textContent ?? '']);
}

async function loaded() {
  // Outcome is the last section, so finding it means that the ones before it have been rendered
  // too.
  await screen.findByRole('region', { name: 'Outcome' });
}

afterEach(() => {
  // Removes the stubbed share and script functions; a share left behind would make the Share
  // button appear in later tests.
  vi.unstubAllGlobals();
});

describe('ReferralSummaryPage', { timeout: 60_000 }, () => {
  it('shows the six sections in order with every value of a full record', async () => {
    const { getReferralSummary } = showSummary();
    await loaded();
    // The 42 comes from the newborn given to the page, not from the response.
    expect(getReferralSummary).toHaveBeenCalledWith(expect.anything(), 42);
    expect(screen.getByRole('heading', { name: 'Referral Summary', level: 1 })).toBeVisible();
    expect(screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent)).toEqual([
      'Baby and Mother',
      'Admission Findings',
      'Admission Diagnoses',
      'Assessments',
      'Daily Updates',
      'Outcome',
    ]);
    // The page adds the units and joins the age parts: '2900' becomes '2900 g', and days '2' with
    // hours '5' become '2 days 5 hours'.
    expect(rows('Baby and Mother')).toEqual([
      ["Baby's Names", 'Baby Amani'],
      ['IP Number', 'IP-100'],
      ['Sex', 'Female'],
      ['Date of Birth', 'Dec 10, 2026'],
      ['Birth Weight', '2900 g'],
      ['Gestation', '36 weeks'],
      ['Age at Admission', '2 days 5 hours'],
      ["Mother's Name", 'Grace Amani'],
      ["Mother's Age", '27 years'],
      ["Mother's Contact", '0712345678'],
    ]);
    // A status follows its reading in brackets, as for the temperature, but stands alone where
    // there is no reading, as for the pulse. The Fever row is the danger sign, with its criterion
    // and evidence joined by a colon.
    expect(rows('Admission Findings')).toEqual([
      ['Presenting Problem', 'Fast breathing'],
      ['Temperature', '38.6 °C (Abnormal)'],
      ['Respiratory Rate', '64 breaths/min'],
      ['Pulse', 'Normal'],
      ['Oxygen Saturation', '95 %'],
      ['Weight', '2.1 kg'],
      ['Glucose Level', '2.1 mmol/l'],
      ['Fever', '37.5 °C or more: Temperature: 38.6 °C'],
    ]);
    expect(within(section('Admission Findings')).getByText('Danger Signs Flagged')).toBeVisible();
    // Primary before secondary, whatever the record's order.
    expect(rows('Admission Diagnoses')).toEqual([
      ['Premature / LBW', '1 (primary)'],
      ['Neonatal Sepsis', '2 (secondary)'],
      ['Twin Delivery', 'Not recorded'],
      ['Maternal HIV Status', 'Neg'],
      ['Other Diagnoses', 'Not recorded'],
    ]);
    const assessments = section('Assessments');
    expect(
      within(assessments)
        .getAllByRole('heading', { level: 3 })
        .map((node) => node.textContent),
    ).toEqual(['Assessment 1: Dec 10, 2026 07:00 AM', 'Assessment 2: Not recorded']);
    // Rows 0 and 1 are the first assessment's question and answer, so 2 to 6 are its sources and
    // reviews. The score 1 is written as 1.0 and the review codes as words.
    expect(rows('Assessments').slice(2, 7)).toEqual([
      ['Sources', 'sepsis.md, Page: 3, Score: 1.0'],
      ['Clinician Review', 'Partially agree'],
      ['Clinician Comments', 'Check glucose'],
      ['Expert Review', 'Agree'],
      ['Expert Comments', 'Fine'],
    ]);
    // The answer is rendered as markup, so the emphasised word is a real element and not visible
    // tags.
    expect(within(assessments).getByText('reading').tagName).toBe('STRONG');
    // The updates keep the order of the response, 8 before 7. A missing weight reads as not
    // recorded, without a unit after it.
    expect(rows('Daily Updates')).toEqual([
      ['Day of Life', '4'],
      ['Birth Weight', '2900 g'],
      ['Current Weight', '2850 g'],
      ['Clinical Plan', 'Continue antibiotics'],
      ['AI Recommendation', 'Available'],
      ['Day of Life', '3'],
      ['Birth Weight', 'Not recorded'],
      ['Current Weight', 'Not recorded'],
      ['Clinical Plan', 'Not recorded'],
      ['AI Recommendation', 'Not available'],
    ]);
    expect(rows('Outcome')).toEqual([
      ['Discharge Status', 'Alive'],
      ['Referred to Other Facility', 'Yes'],
      ['Reason for Referral', 'Cardiac review'],
      ['Discharge Drugs', 'Amoxicillin'],
      ['Follow-Up Clinic', 'Paediatric clinic'],
    ]);
  });

  it('reads "Not recorded" for every absent value and "Not discharged" on the unit', async () => {
    showSummary(
      vi.fn<SummaryCall>(() => Promise.resolve(ApiResponse.success(new ReferralSummary()))),
      new Newborn({ id: 42 }),
    );
    await loaded();
    for (const title of ['Baby and Mother', 'Admission Diagnoses']) {
      const values = rows(title).map(([, value]) => value);
      // The set folds equal values together, so a single row with other text would add a second
      // member. The title is passed along to name the section that failed.
      expect(new Set(values), title).toEqual(new Set(['Not recorded']));
    }
    // Seven rows are the fixed findings; a flagged danger sign would add an eighth, as Fever does
    // in the full record.
    expect(rows('Admission Findings').map(([, value]) => value)).toEqual(
      Array<string>(7).fill('Not recorded'),
    );
    const signs = within(section('Admission Findings')).getByText('Danger Signs Flagged');
    // The danger signs are absent here, which differs from an empty list: absent reads as not
    // recorded, empty as none flagged.
    expect(signs.nextElementSibling).toHaveTextContent('Not recorded');
    for (const title of ['Assessments', 'Daily Updates']) {
      expect(rows(title)).toEqual([]);
      expect(within(section(title)).getByText('Not recorded')).toBeVisible();
    }
    // Without a discharge the other outcome rows are left out altogether.
    expect(rows('Outcome')).toEqual([['Discharge Status', 'Not discharged']]);
    // Catches a missing value turned into text anywhere on the page, including places that the row
    // checks do not reach.
    expect(document.body.textContent).not.toMatch(/null|undefined|NaN/);
  });

  it('says when the admission was read and no danger sign was flagged', async () => {
    // An empty list means that the signs were looked at and none was found.
    const summary = new ReferralSummary({ dangerSigns: [] });
    showSummary(vi.fn<SummaryCall>(() => Promise.resolve(ApiResponse.success(summary))));
    await loaded();
    expect(within(section('Admission Findings')).getByText('None flagged')).toBeVisible();
  });

  it('leaves out a reason kept from before the referral was changed to "No"', async () => {
    const newborn = new Newborn({ discharge: 'Alive', referral: 'No', referralReason: 'Old' });
    const summary = new ReferralSummary({ newborn });
    showSummary(vi.fn<SummaryCall>(() => Promise.resolve(ApiResponse.success(summary))));
    await loaded();
    // Only the reason depends on the referral. Drugs and clinic keep their rows although this
    // record does not fill them.
    expect(rows('Outcome').map(([label]) => label)).toEqual([
      'Discharge Status',
      'Referred to Other Facility',
      'Discharge Drugs',
      'Follow-Up Clinic',
    ]);
  });

  it('folds the case summary to its first lines until "Show all"', async () => {
    const { user } = showSummary();
    await loaded();
    // A function, so that the question is looked up afresh after a press on the toggle.
    const question = () => within(section('Assessments')).getAllByRole('definition')[0]!;
    // The ellipsis directly after the question mark shows where the fold cuts the text.
    expect(question()).toHaveTextContent(
      /Additionally, could you suggest further investigations\?…/,
    );
    expect(question()).not.toHaveTextContent('Baby Details');
    const toggle = within(question()).getByRole('button', { name: 'Show all' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle);
    expect(question()).toHaveTextContent('Gestation (Weeks): 36');
    await user.click(within(question()).getByRole('button', { name: 'Show less' }));
    expect(question()).not.toHaveTextContent('Baby Details');
    // A short follow-up has nothing to fold.
    const followUp = within(section('Assessments')).getAllByRole('definition')[7]!;
    // Index 7 is the second assessment's question, because the first one takes up 0 to 6:
    // question, answer, sources and two pairs of review and comments.
    expect(followUp).toHaveTextContent('And the feeds?');
    expect(within(followUp).queryByRole('button')).toBeNull();
  });

  it('renders a record with absent sections and wrong-typed values, and runs no script', async () => {
    const ran = vi.fn();
    // Put on the global object because the script and the handlers in the answer would look the
    // name up there.
    vi.stubGlobal('summaryScriptRan', ran);
    const summary = new ReferralSummary({
      newborn: new Newborn({
        data: {
          baby_details: ['not', 'an', 'object'],
          mother_details: { motherName: { first: 'Grace' }, age: 27, contact: null },
          examination_details: { temp: true, respRate: [60] },
        },
      }),
      assessments: [
        new Assessment({
          question: 'Q',
          answer:
            '<p>Safe</p><script>summaryScriptRan()</script>' +
            '<img src="x" onerror="summaryScriptRan()"><a href="javascript:summaryScriptRan()">link</a>',
        }),
      ],
    });
    showSummary(vi.fn<SummaryCall>(() => Promise.resolve(ApiResponse.success(summary))));
    await loaded();
    // The first seven rows belong to the baby, so this starts at the mother. A number is accepted,
    // giving 27 years, while an object or null counts as not recorded.
    expect(rows('Baby and Mother').slice(7)).toEqual([
      ["Mother's Name", 'Not recorded'],
      ["Mother's Age", '27 years'],
      ["Mother's Contact", 'Not recorded'],
    ]);
    // A boolean temperature and a rate inside an array are not turned into text either.
    expect(rows('Admission Findings').slice(1, 3)).toEqual([
      ['Temperature', 'Not recorded'],
      ['Respiratory Rate', 'Not recorded'],
    ]);
    const answer = within(section('Assessments')).getByText('Safe').parentElement!;
    // The script and the image are gone from the answer, while the link keeps its text and loses
    // only its target.
    expect(answer.querySelector('script, img, [onerror]')).toBeNull();
    expect(within(answer).getByText('link')).not.toHaveAttribute('href');
    // An image's error handler would run later and not during rendering, so a short wait is needed
    // before saying that nothing ran.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).not.toHaveBeenCalled();
  });

  it('shows a failure with "Try Again", which asks again', async () => {
    // Answers once with an error and once with the record, so the second request has to come from
    // the button.
    const getReferralSummary = vi
      .fn<SummaryCall>()
      .mockResolvedValueOnce(ApiResponse.error('NOT_FOUND'))
      .mockResolvedValueOnce(ApiResponse.success(fullSummary));
    const { user } = showSummary(getReferralSummary);
    // The service's code is shown in readable form: NOT_FOUND becomes 'Not found'.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to load the referral summary: Not found',
    );
    // There is nothing to print until a summary has loaded.
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    await loaded();
    expect(getReferralSummary).toHaveBeenCalledTimes(2);
  });

  it('prints with the hospital and date on each page, and offers Share only where it exists', async () => {
    // Replaced so that the call can be counted without a real print being started.
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    const { user } = showSummary();
    await loaded();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // The hospital and date are in the page margins of the print styles and not in the visible
    // content, so they are checked as style text.
    const styles = document.querySelector('[data-referral-summary] style')?.textContent ?? '';
    expect(styles).toContain('size: A4');
    expect(styles).toContain('@top-left { content: "Kisumu County Hospital"');
    // Matched by its shape, since the printed date changes with the day on which the test runs.
    expect(styles).toMatch(/@top-right \{ content: "Printed \w{3} \d{2}, \d{4}"/);
    await user.click(screen.getByRole('button', { name: 'Print' }));
    expect(print).toHaveBeenCalledOnce();
  });

  it('shares the page as text, every question in full and answers without markup', async () => {
    const share = vi.fn<(data: ShareData) => Promise<void>>(() => Promise.resolve());
    // Stubbed before the page is rendered, so that it finds a share function and offers the
    // button.
    vi.stubGlobal('navigator', { ...navigator, share });
    const { user } = showSummary();
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(share).toHaveBeenCalledOnce());
    const shared = share.mock.calls[0]![0];
    expect(shared.title).toBe('Referral Summary: Baby Amani');
    expect(shared.text).toContain("BABY AND MOTHER\nBaby's Names: Baby Amani");
    // This line was folded away on screen, so finding it shows that the shared text does not
    // depend on the fold.
    expect(shared.text).toContain(' Gestation (Weeks): 36');
    // The paragraph and emphasis tags are dropped, and the space between the two words is kept.
    expect(shared.text).toContain('Answer: First reading');
    expect(shared.text).toContain('OUTCOME\nDischarge Status: Alive');
  });
});

describe('cssString', () => {
  // Quotes and backslashes gain a backslash, while angle brackets and line breaks become hex
  // escapes, so a name can neither end the string nor close the style element. The space after a
  // hex escape ends it; without that space, a following letter from a to f would be read as part
  // of the code.
  it.each([
    ['Kisumu', '"Kisumu"'],
    ['St "Mary\'s" \\ North', '"St \\"Mary\'s\\" \\\\ North"'],
    ['</style><script>', '"\\3c /style\\3e \\3c script\\3e "'],
    ['two\nlines', '"two\\a lines"'],
  ])('%j is written %s', (text, written) => {
    expect(cssString(text)).toBe(written);
  });
});
