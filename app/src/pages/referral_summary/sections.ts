/*
 * Turns a referral summary into display data and into shareable text. summarySections assembles
 * the sections, and the builders behind it read the loosely typed stored record through sectionOf
 * and valueIn, so a missing or misshapen part becomes a placeholder row or empty text instead of
 * an exception. Blank text is turned into undefined before a fallback is chosen, which is what
 * lets ?? do the choosing throughout. summaryText walks finished sections to build the text, and
 * foldText shortens one long string. Nothing is remembered between calls.
 */
import { DateTime } from '../../platform/datetime';
import { sanitizeHtml } from '../../platform/html_view';
import type { Assessment, SourceNode } from '../../repository/newborns/models/history';
import type { Newborn } from '../../repository/newborns/models/list';
import type { ReferralSummary, SummaryUpdate } from '../../repository/newborns/models/summary';
import { capitalize, formatDate, formatDateTime } from '../../utils/format';
import { formatReal, isJsonObject, type JsonObject } from '../../utils/json';
import { weightPoints, type WeightPoint } from '../../utils/weight_trend';

/*
 * What the referral summary shows, as plain data: sections of labelled rows
 * in the order they are shown, printed and shared.
 */

export const notRecorded = 'Not recorded';
export const summaryTitle = 'Referral Summary';

/** How much of a long question shows before "Show all". */
export const foldedLines = 4;
/**
 * Second limit beside foldedLines, for a question with few line breaks: a single line of 1000
 * characters passes the line limit but is still cut to 400.
 */
const foldedCharacters = 400;

/**
 * Readers tell the kinds apart by which key is present. A folded value carries the complete text,
 * so shortening is left to whoever displays it. A new kind needs its own branch in summaryText,
 * whose last case reads value.text.
 */
export type SummaryValue = { text: string } | { html: string } | { folded: string };

export interface SummaryRow {
  label: string;
  value: SummaryValue;
}

/**
 * A block without rows needs its empty text, otherwise it adds nothing but its heading to the
 * shared text.
 */
export interface SummaryBlock {
  heading?: string;
  rows: SummaryRow[];
  /** Shown instead of the rows when there are none. */
  empty?: string;
  /** Shown after "Show the whole answer", and printed only then. */
  whole?: SummaryRow[];
}

export interface SummarySection {
  title: string;
  blocks: SummaryBlock[];
  /** Drawn as a chart after the blocks. */
  weights?: WeightPoint[];
}

const text = (value: string): SummaryValue => ({ text: value });

/** A section of the stored record; anything that is not an object reads as empty. */
function sectionOf(data: unknown, key: string): JsonObject {
  // The data is undefined when the summary has no newborn, so it is checked before it is indexed.
  const section = isJsonObject(data) ? data[key] : undefined;
  return isJsonObject(section) ? section : {};
}

/**
 * A stored value as text, or undefined when there is nothing to show. The
 * record is typed text, but another client may have sent a number; anything
 * else (a list, an object) cannot be shown as a value.
 */
function valueIn(section: JsonObject, key: string): string | undefined {
  const value = section[key];
  // Zero is kept and becomes "0". NaN and the infinities fail this test and then fall to the next
  // line, where not being a string makes them undefined.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Returned with its outer spaces intact; callers that compare the value, as diagnosesSection
  // does, have to trim it themselves.
  return value;
}

/**
 * Same blank rule as valueIn, for fields that are already typed as text. Returning undefined
 * matters because ?? does not pass over an empty string.
 */
export function filled(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function orNotRecorded(value: string | undefined): SummaryValue {
  return text(filled(value) ?? notRecorded);
}

/**
 * The unit is added only to a present value: "3200" with "g" gives "3200 g", while "  " gives "Not
 * recorded" and no stray unit.
 */
function withUnit(value: string | undefined, unit: string): SummaryValue {
  const shown = filled(value);
  return text(shown === undefined ? notRecorded : `${shown} ${unit}`);
}

function dateOf(value: string | undefined): SummaryValue {
  const shown = filled(value);
  if (shown === undefined) return text(notRecorded);
  const parsed = DateTime.tryParse(shown);
  // Text that does not parse as a date is shown as it was stored, so the reader still sees what
  // was entered.
  return text(parsed ? formatDate(parsed) : shown);
}

/**
 * Days and hours are independent, so either may be missing: "2" and "5" give "2 days 5 hours", and
 * hours alone give "5 hours". The test is against undefined, so a stored 0 still shows as "0
 * days".
 */
function ageAtAdmission(baby: JsonObject): SummaryValue {
  const days = valueIn(baby, 'ageDays');
  const hours = valueIn(baby, 'ageHours');
  const parts = [
    ...(days === undefined ? [] : [`${days} days`]),
    ...(hours === undefined ? [] : [`${hours} hours`]),
  ];
  return text(parts.length === 0 ? notRecorded : parts.join(' '));
}

/**
 * The stored record takes precedence, and the newborn's own fields fill in for the baby's name,
 * the mother's name and the contact. This works because valueIn yields undefined for a blank
 * entry: a babyName of "  " lets newborn.names through.
 */
function babySection(summary: ReferralSummary): SummarySection {
  const newborn = summary.newborn;
  const baby = sectionOf(newborn?.data, 'baby_details');
  const mother = sectionOf(newborn?.data, 'mother_details');
  return {
    title: 'Baby and Mother',
    blocks: [
      {
        rows: [
          {
            label: "Baby's Names",
            value: orNotRecorded(valueIn(baby, 'babyName') ?? newborn?.names),
          },
          { label: 'IP Number', value: orNotRecorded(valueIn(baby, 'ipNumber')) },
          { label: 'Sex', value: orNotRecorded(valueIn(baby, 'gender')) },
          { label: 'Date of Birth', value: dateOf(valueIn(baby, 'dobDate')) },
          { label: 'Birth Weight', value: withUnit(valueIn(baby, 'birthWeight'), 'g') },
          { label: 'Gestation', value: withUnit(valueIn(baby, 'gestation'), 'weeks') },
          { label: 'Age at Admission', value: ageAtAdmission(baby) },
          {
            label: "Mother's Name",
            value: orNotRecorded(valueIn(mother, 'motherName') ?? newborn?.motherNames),
          },
          { label: "Mother's Age", value: withUnit(valueIn(mother, 'age'), 'years') },
          {
            label: "Mother's Contact",
            value: orNotRecorded(valueIn(mother, 'contact') ?? newborn?.parentContact),
          },
        ],
      },
    ],
  };
}

/**
 * One row per sign, in display order. An undefined status key means the sign has no status to look
 * up. The unit is only appended, with no conversion, so weight here is read as kilograms although
 * birth weight is labelled in grams.
 */
const vitalSigns: [label: string, key: string, statusKey: string | undefined, unit: string][] = [
  ['Temperature', 'temp', 'tempStatus', '°C'],
  ['Respiratory Rate', 'respRate', 'respRateStatus', 'breaths/min'],
  ['Pulse', 'pulse', 'pulseStatus', 'bpm'],
  ['Oxygen Saturation', 'o2sat', 'o2satStatus', '%'],
  ['Weight', 'weight', undefined, 'kg'],
];

function findingsSection(summary: ReferralSummary): SummarySection {
  const examination = sectionOf(summary.newborn?.data, 'examination_details');
  const investigation = sectionOf(summary.newborn?.data, 'investigation');
  const vitals = vitalSigns.map(([label, key, statusKey, unit]): SummaryRow => {
    const value = valueIn(examination, key);
    const status = statusKey === undefined ? undefined : valueIn(examination, statusKey);
    const measured = value === undefined ? undefined : `${value} ${unit}`;
    // Covers four cases: 36.5 with status "Normal" gives "36.5 °C (Normal)", a value alone gives
    // "36.5 °C", a status alone gives "Normal", and neither gives "Not recorded".
    const shown =
      measured !== undefined && status !== undefined
        ? `${measured} (${status})`
        : (measured ?? status ?? notRecorded);
    return { label, value: text(shown) };
  });
  return {
    title: 'Admission Findings',
    blocks: [
      {
        rows: [
          {
            label: 'Presenting Problem',
            value: orNotRecorded(valueIn(examination, 'presentingProblem')),
          },
          ...vitals,
          {
            label: 'Glucose Level',
            value: withUnit(valueIn(investigation, 'glucoseLevel'), 'mmol/l'),
          },
        ],
      },
    ],
  };
}

/** Read by the service from the admission record as it stands, so they agree with the findings. */
function dangerSignsSection(summary: ReferralSummary): SummarySection {
  // Undefined and an empty list mean different things. Both produce no rows below, so the block's
  // empty text has to tell them apart: "Not recorded" against "None flagged".
  const signs = summary.dangerSigns;
  // Criterion and evidence are joined only where present: "Low temperature" with ["34.9", "cold
  // skin"] gives "Low temperature: 34.9; cold skin". An empty evidence list joins to an empty
  // string, which the filter drops so that no colon is left hanging. If both are missing the
  // result is an empty string, hence || and not ?? for the placeholder.
  return {
    title: 'Danger Signs',
    blocks: [
      {
        rows: (signs ?? []).map((sign) => ({
          label: filled(sign.sign) ?? notRecorded,
          value: text(
            [filled(sign.criterion), sign.evidence.join('; ')]
              .filter((part) => part !== undefined && part !== '')
              .join(': ') || notRecorded,
          ),
        })),
        empty: signs === undefined ? notRecorded : 'None flagged',
      },
    ],
  };
}

/**
 * Keys are looked up exactly as spelled here, so altering a spelling makes that diagnosis
 * disappear from the list unless the stored record changes too. The order also settles ties
 * between equal ranks.
 */
const rankedDiagnoses: [label: string, key: string][] = [
  ['Birth Asphyxia', 'diagnosisBirthAsphyxia'],
  ['Premature / LBW', 'diagnosisPrematureLBW'],
  ['Newborn RDS', 'diagnosisNewbornRDS'],
  ['Neonatal Sepsis', 'diagnosisNeonatalSepsis'],
  ['Meconium Aspiration', 'diagnosisMaconiumAspiration'],
  ['Jaundice', 'diagnosisJaundice'],
  ['Meningitis', 'diagnosisMenengitis'],
];

/**
 * Ranks outside this table are shown as stored, so "3" stays "3".
 */
const rankNames: Record<string, string> = { '1': '1 (primary)', '2': '2 (secondary)' };

function diagnosesSection(summary: ReferralSummary): SummarySection {
  const diagnosis = sectionOf(summary.newborn?.data, 'admission_diagnosis');
  // Trimming lets " 1 " count as rank 1 both in the sort and in the name lookup. Diagnoses without
  // a rank are dropped instead of being listed as not recorded.
  const ranked = rankedDiagnoses
    .map(([label, key]) => ({ label, rank: valueIn(diagnosis, key)?.trim() }))
    .filter((entry): entry is { label: string; rank: string } => entry.rank !== undefined);
  // Primary first, then secondary, then anything else that was stored.
  const order = (rank: string) => (rank === '1' ? 0 : rank === '2' ? 1 : 2);
  // The sort is stable, so equal ranks keep the table's order: RDS 2, Sepsis 1 and Jaundice 1
  // become Sepsis, Jaundice, RDS.
  ranked.sort((a, b) => order(a.rank) - order(b.rank));
  return {
    title: 'Admission Diagnoses',
    blocks: [
      {
        rows: ranked.map(({ label, rank }) => ({ label, value: text(rankNames[rank] ?? rank) })),
        empty: notRecorded,
      },
      {
        rows: [
          {
            label: 'Twin Delivery',
            value: orNotRecorded(valueIn(diagnosis, 'diagnosisTwinDelivery')),
          },
          {
            label: 'Maternal HIV Status',
            value: orNotRecorded(valueIn(diagnosis, 'diagnosisMaternalHIVStatus')),
          },
          {
            label: 'Other Diagnoses',
            value: orNotRecorded(valueIn(diagnosis, 'diagnosisOtherDiagnosi')),
          },
        ],
      },
    ],
  };
}

function sourceText(source: SourceNode): string {
  // Compared with undefined, so a score of 0 is still printed as a score.
  const score = source.score === undefined ? notRecorded : formatReal(source.score);
  return (
    `${filled(source.filename) ?? notRecorded}, Page: ${filled(source.page) ?? notRecorded}, ` +
    `Score: ${score}`
  );
}

function verdict(value: string | undefined): SummaryValue {
  const shown = filled(value);
  return text(shown === undefined ? notRecorded : capitalize(shown));
}

/** An answer folded to what a reader acts on: the signs it was given, and the verdicts on it. */
function assessmentBlock(assessment: Assessment, index: number, signs: string[]): SummaryBlock {
  const date = assessment.createdAt ? formatDateTime(assessment.createdAt) : notRecorded;
  const question = filled(assessment.question);
  const answer = filled(assessment.answer);
  // The rows are the short view and whole holds the long texts. A missing question or answer
  // becomes plain text, so the folding and HTML paths receive only values with content. The index
  // counts from 0, so the first heading reads "Assessment 1".
  return {
    heading: `Assessment ${index + 1}: ${date}`,
    rows: [
      {
        label: 'Danger Signs Flagged',
        value: text(signs.length === 0 ? 'None flagged' : signs.join(', ')),
      },
      { label: 'Clinician Review', value: verdict(assessment.clinicianReview) },
      { label: 'Clinician Comments', value: orNotRecorded(assessment.clinicianComments) },
      { label: 'Expert Review', value: verdict(assessment.expertReview) },
      { label: 'Expert Comments', value: orNotRecorded(assessment.expertComments) },
    ],
    whole: [
      {
        label: 'Question',
        value: question === undefined ? text(notRecorded) : { folded: question },
      },
      { label: 'Answer', value: answer === undefined ? text(notRecorded) : { html: answer } },
      {
        label: 'Sources',
        value: text(
          assessment.sourceNodes.length === 0
            ? notRecorded
            : assessment.sourceNodes.map(sourceText).join('\n'),
        ),
      },
    ],
  };
}

function updateBlock(update: SummaryUpdate): SummaryBlock {
  // Three states: undefined means nothing was stored about a recommendation, which must not read
  // as "Not available".
  const recommendation =
    update.hasRecommendation === undefined
      ? notRecorded
      : update.hasRecommendation
        ? 'Available'
        : 'Not available';
  return {
    heading: update.createdAt ? formatDateTime(update.createdAt) : notRecorded,
    rows: [
      { label: 'Day of Life', value: orNotRecorded(update.dayOfLife) },
      { label: 'Birth Weight', value: withUnit(update.birthWeight, 'g') },
      { label: 'Current Weight', value: withUnit(update.currentWeight, 'g') },
      { label: 'Clinical Plan', value: orNotRecorded(update.clinicalPlan) },
      { label: 'AI Recommendation', value: text(recommendation) },
    ],
  };
}

function outcomeSection(newborn: Newborn | undefined): SummarySection {
  const status = filled(newborn?.discharge);
  // A blank discharge status counts as not discharged and ends here, so referral, drugs and clinic
  // details are left out even if they are filled.
  if (status === undefined) {
    return {
      title: 'Outcome',
      blocks: [{ rows: [{ label: 'Discharge Status', value: text('Not discharged') }] }],
    };
  }
  // A missing referral is undefined, not "No", so the reason row stays in that case. Only the
  // exact text "No" removes it.
  const referred = filled(newborn?.referral);
  return {
    title: 'Outcome',
    blocks: [
      {
        rows: [
          { label: 'Discharge Status', value: text(status) },
          { label: 'Referred to Other Facility', value: orNotRecorded(referred) },
          // The discharge form keeps a reason typed before the referral was changed to "No".
          ...(referred === 'No'
            ? []
            : [{ label: 'Reason for Referral', value: orNotRecorded(newborn?.referralReason) }]),
          { label: 'Discharge Drugs', value: orNotRecorded(newborn?.dischargeDrugs) },
          { label: 'Follow-Up Clinic', value: orNotRecorded(newborn?.followUpClinic) },
        ],
      },
    ],
  };
}

/** The page's sections: what the receiving facility must know first, then the stay. */
export function summarySections(summary: ReferralSummary): SummarySection[] {
  // Assessments and assessmentSigns are matched by position, so both lists must keep the same
  // order; sorting or filtering just one would put signs under the wrong assessment. The weight
  // section has no blocks because its content is the list of points.
  return [
    outcomeSection(summary.newborn),
    dangerSignsSection(summary),
    babySection(summary),
    findingsSection(summary),
    diagnosesSection(summary),
    {
      title: 'Weight',
      blocks: [],
      weights: weightPoints(
        isJsonObject(summary.newborn?.data) ? summary.newborn.data : undefined,
        summary.updates,
      ),
    },
    {
      title: 'Assessments',
      blocks:
        summary.assessments.length === 0
          ? [{ rows: [], empty: notRecorded }]
          : summary.assessments.map((assessment, index) =>
              assessmentBlock(assessment, index, summary.assessmentSigns[index] ?? []),
            ),
    },
    {
      title: 'Daily Updates',
      blocks:
        summary.updates.length === 0
          ? [{ rows: [], empty: notRecorded }]
          : summary.updates.map(updateBlock),
    },
  ];
}

function plainText(html: string): string {
  const holder = document.createElement('div');
  // Parsed inert: the cleaned fragment is never attached to the page.
  holder.innerHTML = sanitizeHtml(html);
  // Reading textContent drops the tags and gives decoded characters, so "<b>5 &lt; 6</b>" becomes
  // "5 < 6".
  return (holder.textContent ?? '').trim();
}

/** The page as plain text, for the share sheet: every question and answer in full. */
export function summaryText(names: string, sections: SummarySection[]): string {
  const lines = [`${summaryTitle}: ${names}`];
  for (const section of sections) {
    // The empty string becomes a blank line before the title once the lines are joined.
    lines.push('', section.title.toUpperCase());
    for (const point of section.weights ?? [])
      lines.push(`${point.label} (day ${point.day}): ${point.grams} g`);
    for (const block of section.blocks) {
      if (block.heading !== undefined) lines.push('', block.heading);
      if (block.rows.length === 0 && block.empty !== undefined) lines.push(block.empty);
      // The whole rows follow the short ones without a check on what is unfolded on screen, since
      // the shared text cannot be expanded later.
      for (const { label, value } of [...block.rows, ...(block.whole ?? [])]) {
        const shown =
          'html' in value ? plainText(value.html) : 'folded' in value ? value.folded : value.text;
        lines.push(`${label}: ${shown}`);
      }
    }
  }
  return lines.join('\n');
}

/** The first lines of a long text, and whether anything was left out. */
export function foldText(full: string): { folded: string; cut: boolean } {
  const lines = full.split('\n');
  let folded = lines.slice(0, foldedLines).join('\n');
  // Applied after the line limit, so the shorter of the two results wins.
  if (folded.length > foldedCharacters) folded = folded.slice(0, foldedCharacters);
  folded = folded.trimEnd();
  // Both sides are compared without trailing space, so "Why?\n\n" is not reported as cut. Six
  // filled lines fold to four, which is shorter than the full text, so cut is true.
  return { folded, cut: folded.length < full.trimEnd().length };
}
