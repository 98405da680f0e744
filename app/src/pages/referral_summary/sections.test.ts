/*
 * Checks how a summary record becomes the titled sections that the page renders and shares,
 * without rendering anything. The full fixture pins the order, labels and formatted values;
 * records built in the tests cover what is absent, outdated or of the wrong type. The helpers
 * reduce each section to label and text pairs, so an expectation reads like the page itself.
 */
import { describe, expect, it } from 'vitest';
import { Assessment } from '../../repository/newborns/models/history';
import { Newborn } from '../../repository/newborns/models/list';
import { ReferralSummary } from '../../repository/newborns/models/summary';
import { fullSummary } from '../../test_support/referral_summary_fixture';
import { summarySections, type SummaryRow, type SummarySection } from './sections';

/**
 * Exactly one of the three keys tells the kind of value. For a folded one this gives the full
 * text, not the shortened form.
 */
const shown = ({ label, value }: SummaryRow): [string, string] => [
  label,
  'text' in value ? value.text : 'html' in value ? value.html : value.folded,
];

/**
 * Throws with the title, so that a missing section fails by name and not as a property read on
 * undefined.
 */
function sectionOf(sections: SummarySection[], title: string): SummarySection {
  const found = sections.find((section) => section.title === title);
  if (!found) throw new Error(`no section ${title}`);
  return found;
}

/** A section's rows as label and shown value, every block in order, folded parts left out. */
function rows(summary: ReferralSummary, title: string): [string, string][] {
  return sectionOf(summarySections(summary), title).blocks.flatMap((block) =>
    block.rows.map(shown),
  );
}

describe('summarySections', () => {
  it('puts the outcome and the danger signs first, then the admission, the weights and the stay', () => {
    expect(summarySections(fullSummary).map((section) => section.title)).toEqual([
      'Outcome',
      'Danger Signs',
      'Baby and Mother',
      'Admission Findings',
      'Admission Diagnoses',
      'Weight',
      'Assessments',
      'Daily Updates',
    ]);
    expect(rows(fullSummary, 'Outcome')).toEqual([
      ['Discharge Status', 'Alive'],
      ['Referred to Other Facility', 'Yes'],
      ['Reason for Referral', 'Cardiac review'],
      ['Discharge Drugs', 'Amoxicillin'],
      ['Follow-Up Clinic', 'Paediatric clinic'],
    ]);
    // The fixture's 38.6 °C is above the 37.5 °C limit, and the row gives both the rule and the
    // reading that met it.
    expect(rows(fullSummary, 'Danger Signs')).toEqual([
      ['Fever', '37.5 °C or more: Temperature: 38.6 °C'],
    ]);
    expect(rows(fullSummary, 'Baby and Mother')).toEqual([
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
    expect(rows(fullSummary, 'Admission Findings')).toEqual([
      ['Presenting Problem', 'Fast breathing'],
      ['Temperature', '38.6 °C (Abnormal)'],
      ['Respiratory Rate', '64 breaths/min'],
      ['Pulse', 'Normal'],
      ['Oxygen Saturation', '95 %'],
      ['Weight', '2.1 kg'],
      ['Glucose Level', '2.1 mmol/l'],
    ]);
    // Primary before secondary, whatever the record's order.
    expect(rows(fullSummary, 'Admission Diagnoses')).toEqual([
      ['Premature / LBW', '1 (primary)'],
      ['Neonatal Sepsis', '2 (secondary)'],
      ['Twin Delivery', 'Not recorded'],
      ['Maternal HIV Status', 'Neg'],
      ['Other Diagnoses', 'Not recorded'],
    ]);
    // Days are counted from birth, with one decimal: the admission age of 2 days 5 hours is 2 +
    // 5/24 = 2.208, so 2.2. Grams are the common unit, so the admission weight of 2.1 kg becomes
    // 2100.
    expect(sectionOf(summarySections(fullSummary), 'Weight').weights).toEqual([
      { day: 0, grams: 2900, label: 'Birth' },
      { day: 2.2, grams: 2100, label: 'Admission' },
      { day: 4, grams: 2850, label: 'Day 4' },
    ]);
    // Two updates in one flat list, the later day first. Day 3 holds nothing but its day, yet
    // keeps all five rows.
    expect(rows(fullSummary, 'Daily Updates')).toEqual([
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
  });

  it('folds each answer to its flagged signs, verdicts and comments, the whole answer kept aside', () => {
    // Rows are what shows at once; whole holds what the page puts behind its button.
    const [first, second] = sectionOf(summarySections(fullSummary), 'Assessments').blocks;
    expect(first?.heading).toBe('Assessment 1: Dec 10, 2026 07:00 AM');
    expect(first?.rows.map(shown)).toEqual([
      ['Danger Signs Flagged', 'Fever, Low weight'],
      ['Clinician Review', 'Partially agree'],
      ['Clinician Comments', 'Check glucose'],
      ['Expert Review', 'Agree'],
      ['Expert Comments', 'Fine'],
    ]);
    // Comparing with the fixture's own question shows that the value carries the full text;
    // shortening is left to the screen.
    expect(first?.whole?.map(shown)).toEqual([
      ['Question', fullSummary.assessments[0]?.question],
      ['Answer', '<p>First <strong>reading</strong></p>'],
      ['Sources', 'sepsis.md, Page: 3, Score: 1.0'],
    ]);
    // An assessment without a date keeps its number and place, with "Not recorded" in the heading.
    expect(second?.heading).toBe('Assessment 2: Not recorded');
    expect(second?.rows.map(shown).slice(0, 2)).toEqual([
      ['Danger Signs Flagged', 'None flagged'],
      ['Clinician Review', 'Not recorded'],
    ]);
  });

  it('reads "Not recorded" for every absent value and "Not discharged" on the unit', () => {
    const empty = new ReferralSummary();
    for (const title of ['Baby and Mother', 'Admission Diagnoses', 'Admission Findings']) {
      // A set of one value means every row reads the same. It also fails for a section with no
      // rows, whose set would be empty. The title is passed along to name the section that failed.
      expect(new Set(rows(empty, title).map(([, value]) => value)), title).toEqual(
        new Set(['Not recorded']),
      );
    }
    const sections = summarySections(empty);
    // These sections keep a single block whose empty text stands in for rows, so they do not
    // vanish from the page.
    for (const title of ['Danger Signs', 'Assessments', 'Daily Updates'])
      expect(sectionOf(sections, title).blocks.map((block) => block.empty)).toEqual([
        'Not recorded',
      ]);
    expect(sectionOf(sections, 'Weight').weights).toEqual([]);
    // Without a discharge there is one row only; the referral, drugs and clinic rows are left out,
    // not filled with "Not recorded".
    expect(rows(empty, 'Outcome')).toEqual([['Discharge Status', 'Not discharged']]);
    // An empty list and an absent one mean different things: here the signs were checked and none
    // was found, while above nothing is known.
    expect(
      sectionOf(summarySections(new ReferralSummary({ dangerSigns: [] })), 'Danger Signs').blocks[0]
        ?.empty,
    ).toBe('None flagged');
  });

  it('leaves out a reason kept from before the referral was changed to "No"', () => {
    // The stale reason is still in the record, but a referral of "No" drops its row. The drugs and
    // clinic rows stay, though neither has a value.
    const newborn = new Newborn({ discharge: 'Alive', referral: 'No', referralReason: 'Old' });
    expect(rows(new ReferralSummary({ newborn }), 'Outcome').map(([label]) => label)).toEqual([
      'Discharge Status',
      'Referred to Other Facility',
      'Discharge Drugs',
      'Follow-Up Clinic',
    ]);
  });

  it('reads a record with absent sections and wrong-typed values', () => {
    // Each wrong type must read as absent and not throw: an array for an object, an object for a
    // name, true for a temperature, a list for a rate. The numeric age of 27 is usable and is
    // kept.
    const summary = new ReferralSummary({
      newborn: new Newborn({
        data: {
          baby_details: ['not', 'an', 'object'],
          mother_details: { motherName: { first: 'Grace' }, age: 27, contact: null },
          examination_details: { temp: true, respRate: [60] },
        },
      }),
      assessments: [new Assessment({ question: 'Q', answer: '<p>A</p>' })],
    });
    // Skips the seven rows about the baby, from name to age at admission, to reach the mother's
    // three.
    expect(rows(summary, 'Baby and Mother').slice(7)).toEqual([
      ["Mother's Name", 'Not recorded'],
      ["Mother's Age", '27 years'],
      ["Mother's Contact", 'Not recorded'],
    ]);
    // Skips the presenting problem, which comes first, and takes the two wrong-typed readings.
    expect(rows(summary, 'Admission Findings').slice(1, 3)).toEqual([
      ['Temperature', 'Not recorded'],
      ['Respiratory Rate', 'Not recorded'],
    ]);
  });
});
