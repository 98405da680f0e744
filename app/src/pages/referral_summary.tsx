/*
 * Turns a newborn's referral record into one model of sections, blocks and rows, and shows that
 * model as cards on screen, as A4 print and as shared plain text. The page component fetches the
 * record through the repository, keeps the result in a waiting, failed or done state, and builds
 * the sections from it on each render. Small helpers near the top read the loosely typed stored
 * data and settle how missing values look, so the section builders can return their rows without
 * null checks. The cards and the shared text read the same sections, so a row added in a builder
 * reaches both, and the print rules restyle the cards already on the page.
 */
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useRead } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { HtmlView, sanitizeHtml } from '../platform/html_view';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { onBeforePrint, printPage } from '../platform/print';
import { canShareText, shareText } from '../platform/share';
import type { Assessment, SourceNode } from '../repository/newborns/models/history';
import type { Newborn } from '../repository/newborns/models/list';
import type { ReferralSummary, SummaryUpdate } from '../repository/newborns/models/summary';
import { NewbornRepository } from '../repository/newborns/repository';
import { capitalize, formatDate, formatDateTime } from '../utils/format';
import { formatReal, isJsonObject, type JsonObject } from '../utils/json';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';

export const notRecorded = 'Not recorded';
const title = 'Referral Summary';

/** How much of a long question shows before "Show all". */
export const foldedLines = 4;
/**
 * Second limit, for text with few line breaks: four very long lines would pass the line limit and
 * still fill the screen.
 */
const foldedCharacters = 400;

/**
 * Readers tell the kinds apart by which property is present, so a value carries exactly one of
 * them. The html kind is rendered as markup on screen and reduced to its text for sharing; the
 * folded kind is shortened on screen only.
 */
export type SummaryValue = { text: string } | { html: string } | { folded: string };

export interface SummaryRow {
  label: string;
  value: SummaryValue;
}

/**
 * A block with no rows shows its empty text instead, if it has one. Blocks that may end up without
 * rows, such as danger signs or ranked diagnoses, therefore set it.
 */
export interface SummaryBlock {
  heading?: string;
  rows: SummaryRow[];
  /** Shown instead of the rows when there are none. */
  empty?: string;
}

export interface SummarySection {
  title: string;
  blocks: SummaryBlock[];
}

const text = (value: string): SummaryValue => ({ text: value });

/** A section of the stored record; anything that is not an object reads as empty. */
function sectionOf(data: unknown, key: string): JsonObject {
  // Both the whole record and the section inside it are checked, because the newborn may be absent
  // and the data is untyped. The empty object makes each later lookup come back undefined instead
  // of throwing.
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
  // A stored 0 becomes "0" and is shown as a real value. NaN and infinities fail this test, then
  // fail the string test below, and so count as missing.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Returned untrimmed: trimming is used only to detect blanks, so callers that compare the value
  // exactly must trim it themselves.
  return value;
}

/**
 * Applies the blank rule of valueIn to fields that are already typed as strings, so an empty or
 * spaces-only field counts as missing there too.
 */
function filled(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function orNotRecorded(value: string | undefined): SummaryValue {
  return text(filled(value) ?? notRecorded);
}

/**
 * The unit is only appended, with no conversion: "3200" with "g" gives "3200 g". A missing value
 * gets no unit, which avoids "Not recorded g".
 */
function withUnit(value: string | undefined, unit: string): SummaryValue {
  const shown = filled(value);
  return text(shown === undefined ? notRecorded : `${shown} ${unit}`);
}

function dateOf(value: string | undefined): SummaryValue {
  const shown = filled(value);
  if (shown === undefined) return text(notRecorded);
  const parsed = DateTime.tryParse(shown);
  // A date that cannot be parsed is shown as it was stored, so the reader still sees what was
  // entered.
  return text(parsed ? formatDate(parsed) : shown);
}

function ageAtAdmission(baby: JsonObject): SummaryValue {
  const days = valueIn(baby, 'ageDays');
  const hours = valueIn(baby, 'ageHours');
  // Either part may be missing: 2 days and 5 hours give "2 days 5 hours", 5 hours alone gives "5
  // hours". A stored 0 still counts as recorded and shows as "0 days".
  const parts = [
    ...(days === undefined ? [] : [`${days} days`]),
    ...(hours === undefined ? [] : [`${hours} hours`]),
  ];
  return text(parts.length === 0 ? notRecorded : parts.join(' '));
}

/**
 * For the names and the contact, the detailed record wins and the newborn's own field is the
 * fallback. This works with ?? because valueIn turns blanks into undefined; a blank fallback is
 * then caught by orNotRecorded. Without a newborn the rows still appear, each as not recorded.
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
 * One row per entry, in this order. An undefined status key means the measurement has no stored
 * status to look up, as for weight.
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
    // With both parts, "38.2" and "High" give "38.2 °C (High)". A status without a reading is
    // shown alone, and a reading without a status has no brackets. The unit is joined to the
    // reading beforehand, so a missing reading never leaves a bare unit.
    const shown =
      measured !== undefined && status !== undefined
        ? `${measured} (${status})`
        : (measured ?? status ?? notRecorded);
    return { label, value: text(shown) };
  });
  // Undefined and an empty list mean different things here: undefined shows as not recorded, while
  // an empty list shows as "None flagged". Replacing undefined with an empty list any earlier
  // would turn missing data into a clinical statement.
  const signs = summary.dangerSigns;
  // A danger sign's value joins its criterion and evidence: criterion "Fever" with evidence "38.2"
  // and "38.5" reads "Fever: 38.2; 38.5". Blank parts are filtered out first so no stray colon
  // remains, and if nothing is left the row says not recorded.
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
      {
        heading: 'Danger Signs Flagged',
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
 * Keys are looked up exactly as spelled here. A key that differs from the stored one finds
 * nothing, and its diagnosis drops out of the list without an error.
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
 * Only these two ranks have a display name; other stored text is shown as it is.
 */
const rankNames: Record<string, string> = { '1': '1 (primary)', '2': '2 (secondary)' };

function diagnosesSection(summary: ReferralSummary): SummarySection {
  const diagnosis = sectionOf(summary.newborn?.data, 'admission_diagnosis');
  // Ranks are trimmed because the ordering and the display names match "1" and "2" exactly.
  // Diagnoses without a rank are filtered out, so if none has one the block falls back to its
  // empty text.
  const ranked = rankedDiagnoses
    .map(([label, key]) => ({ label, rank: valueIn(diagnosis, key)?.trim() }))
    .filter((entry): entry is { label: string; rank: string } => entry.rank !== undefined);
  // Primary first, then secondary, then anything else that was stored.
  const order = (rank: string) => (rank === '1' ? 0 : rank === '2' ? 1 : 2);
  // The sort is stable, so equal ranks keep the order of the table above. With Birth Asphyxia "2",
  // Neonatal Sepsis "3" and Jaundice "1", the list reads Jaundice, Birth Asphyxia, Neonatal
  // Sepsis.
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
  // Compared with undefined, not tested for truth, so a score of 0 is shown as a score.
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

/**
 * Passed straight to map, which supplies the zero-based index; adding one makes the first heading
 * "Assessment 1". Assessments are numbered in the order they arrive, with no sorting here.
 */
function assessmentBlock(assessment: Assessment, index: number): SummaryBlock {
  const date = assessment.createdAt ? formatDateTime(assessment.createdAt) : notRecorded;
  // The question is kept as plain text that can fold, while the answer is treated as HTML. Blank
  // ones become ordinary text values, so the fallback wording never goes through folding or HTML
  // rendering.
  const question = filled(assessment.question);
  const answer = filled(assessment.answer);
  return {
    heading: `Assessment ${index + 1}: ${date}`,
    rows: [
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
      { label: 'Clinician Review', value: verdict(assessment.clinicianReview) },
      { label: 'Clinician Comments', value: orNotRecorded(assessment.clinicianComments) },
      { label: 'Expert Review', value: verdict(assessment.expertReview) },
      { label: 'Expert Comments', value: orNotRecorded(assessment.expertComments) },
    ],
  };
}

function updateBlock(update: SummaryUpdate): SummaryBlock {
  // Three cases are kept apart: undefined means nobody recorded it, false means there was no
  // recommendation. A plain truth test would merge the two.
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
  // Without a discharge status, the referral, drug and follow-up rows are left out altogether
  // instead of being listed as not recorded.
  if (status === undefined) {
    return {
      title: 'Outcome',
      blocks: [{ rows: [{ label: 'Discharge Status', value: text('Not discharged') }] }],
    };
  }
  // Only the exact text "No" hides the reason row below. A blank answer keeps it, so a reason
  // stored without an answer is still visible.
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

/** The page's sections, in the order they are shown, printed and shared. */
export function summarySections(summary: ReferralSummary): SummarySection[] {
  // An empty list of assessments or updates still yields one block with no rows, so its card
  // appears and says not recorded. The page uses section titles as React keys, so they must stay
  // distinct.
  return [
    babySection(summary),
    findingsSection(summary),
    diagnosesSection(summary),
    {
      title: 'Assessments',
      blocks:
        summary.assessments.length === 0
          ? [{ rows: [], empty: notRecorded }]
          : summary.assessments.map(assessmentBlock),
    },
    {
      title: 'Daily Updates',
      blocks:
        summary.updates.length === 0
          ? [{ rows: [], empty: notRecorded }]
          : summary.updates.map(updateBlock),
    },
    outcomeSection(summary.newborn),
  ];
}

/**
 * Cleaning has to come before the assignment to innerHTML, since even a detached element can start
 * loading images and run their handlers. Reading textContent then drops the tags and decodes
 * entities, so "a &lt; b" comes out as "a < b".
 */
function plainText(html: string): string {
  const holder = document.createElement('div');
  // Parsed inert: the cleaned fragment is never attached to the page.
  holder.innerHTML = sanitizeHtml(html);
  return (holder.textContent ?? '').trim();
}

/** The page as plain text, for the share sheet: every question in full. */
export function summaryText(names: string, sections: SummarySection[]): string {
  // The empty strings pushed below become blank lines once joined, one before each section title
  // and one before each block heading.
  const lines = [`${title}: ${names}`];
  for (const section of sections) {
    lines.push('', section.title.toUpperCase());
    for (const block of section.blocks) {
      if (block.heading !== undefined) lines.push('', block.heading);
      if (block.rows.length === 0 && block.empty !== undefined) lines.push(block.empty);
      for (const { label, value } of block.rows) {
        // Tests the same properties as RowValue does for the screen. A new kind of value needs a
        // branch in both places; here anything that is not html or folded is read as text.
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
  // The line limit applies first, then the character limit. Six one-letter lines keep the first
  // four; a single line of 500 characters keeps 400.
  const lines = full.split('\n');
  let folded = lines.slice(0, foldedLines).join('\n');
  if (folded.length > foldedCharacters) folded = folded.slice(0, foldedCharacters);
  folded = folded.trimEnd();
  // Both sides are compared without trailing whitespace, so "a" followed by five line breaks folds
  // to "a" and does not count as cut. Otherwise a "Show all" button would appear with nothing more
  // to show.
  return { folded, cut: folded.length < full.trimEnd().length };
}

/**
 * Each row keeps its own open state, and the button exists only when something was cut. Short text
 * is shown whole, without an ellipsis.
 */
function FoldedText({ full }: { full: string }) {
  const [open, setOpen] = useState(false);
  const { folded, cut } = foldText(full);
  return (
    <>
      <div className="summary-text">{open || !cut ? full : `${folded}…`}</div>
      {cut && (
        <Button
          size="small"
          aria-expanded={open}
          onClick={() => setOpen((shown) => !shown)}
          sx={{ minHeight: 48, px: 0 }}
        >
          {open ? 'Show less' : 'Show all'}
        </Button>
      )}
    </>
  );
}

function RowValue({ value }: { value: SummaryValue }) {
  if ('html' in value) return <HtmlView html={value.html} />;
  if ('folded' in value) return <FoldedText full={value.folded} />;
  // The class keeps line breaks visible, which the sources row relies on: its entries are joined
  // with newlines.
  return <div className="summary-text">{value.text}</div>;
}

// A long stay has hundreds of rows: plain elements styled once from the card
// keep opening the page quick, where a styled component per row would not.
const cardStyles = {
  p: 2,
  '& h2': { typography: 'subtitle1', fontWeight: 'bold', m: 0, mb: 1 },
  '& h3': { typography: 'subtitle2', fontWeight: 'bold', m: 0 },
  '& [data-summary-block] + [data-summary-block]': { mt: 2 },
  '& dl, & dd': { m: 0 },
  '& dl > div': { py: 0.5 },
  '& dt': { typography: 'body2', color: 'text.secondary' },
  '& dd, & [data-summary-empty]': { typography: 'body1', m: 0 },
  '& .summary-text': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
} as const;

/**
 * The data attributes set here are the hooks for cardStyles, and the block one also for the print
 * rules, so renaming one means changing it there too. Blocks have no identifier of their own,
 * hence the index as key.
 */
function SectionCard({ section }: { section: SummarySection }) {
  return (
    <Card component="section" aria-label={section.title} variant="outlined" sx={cardStyles}>
      <h2>{section.title}</h2>
      {section.blocks.map((block, index) => (
        <div key={index} data-summary-block="">
          {block.heading !== undefined && <h3>{block.heading}</h3>}
          {block.rows.length === 0 && block.empty !== undefined ? (
            <p data-summary-empty="">{block.empty}</p>
          ) : (
            <dl>
              {block.rows.map(({ label, value }) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>
                    <RowValue value={value} />
                  </dd>
                </div>
              ))}
            </dl>
          )}
        </div>
      ))}
    </Card>
  );
}

/** A CSS string literal of any text: nothing in it can end the string or the style. */
export function cssString(value: string): string {
  let escaped = '';
  // Iterating by code point keeps characters outside the basic plane, such as emoji, in one piece.
  for (const character of value) {
    const code = character.codePointAt(0) ?? 0;
    // Backslash and quote take a backslash in front. Control characters and angle brackets become
    // hex escapes, so "</style>" cannot appear literally inside the style element. The space after
    // the hex digits ends the escape: a newline followed by "b" gives "\a b", where "\ab" would be
    // read as one different character.
    if (character === '\\' || character === '"') escaped += `\\${character}`;
    else if (code < 0x20 || code === 0x7f || character === '<' || character === '>')
      escaped += `\\${code.toString(16)} `;
    else escaped += character;
  }
  return `"${escaped}"`;
}

/** A4, black on white in either theme, no app chrome; the hospital and date head every page. */
export function printStyles(hospital: string, printedOn: string): string {
  // The important flags let these rules win over the theme's own styles. Hiding the header also
  // removes the title bar, so the print-only heading, hidden on screen, is switched on here.
  // Sections and blocks both avoid breaks: a section too long for one page has to split, and then
  // preferably between its blocks.
  return `
@page {
  size: A4;
  margin: 18mm 15mm;
  @top-left { content: ${cssString(hospital)}; font: 9pt sans-serif; color: #000; }
  @top-right { content: ${cssString(`Printed ${printedOn}`)}; font: 9pt sans-serif; color: #000; }
  @bottom-right { content: "Page " counter(page) " of " counter(pages); font: 9pt sans-serif; color: #000; }
}
@media print {
  html, body, [data-theme-mode] {
    background: #fff !important;
    color: #000 !important;
    max-width: none !important;
    min-height: 0 !important;
    color-scheme: light;
    transition: none !important;
  }
  header, button, [role="tooltip"], .notistack-SnackbarContainer { display: none !important; }
  [data-referral-summary], [data-referral-summary] * {
    color: #000 !important;
    background-color: transparent !important;
    box-shadow: none !important;
    border-color: #000 !important;
  }
  [data-referral-summary] main { max-width: none; padding: 0; }
  [data-referral-summary] [data-print-only] { display: block !important; }
  [data-referral-summary] section, [data-summary-block] { break-inside: avoid; }
  [data-referral-summary] h2, [data-referral-summary] h3 { break-after: avoid; }
}`;
}

/**
 * The summary exists only in the done state and the error only in the failed one, so the page
 * cannot show old data beside an error.
 */
type SummaryState =
  | { kind: 'waiting' }
  | { kind: 'failed'; error: string }
  | { kind: 'done'; summary: ReferralSummary };

/**
 * Supplies the id to fetch, and the name to use when the fetched summary carries none.
 */
export interface ReferralSummaryPageProps {
  newborn: Newborn;
}

/** One printable page of a baby's stay, for the facility or clinic that receives the baby. */
export function ReferralSummaryPage({ newborn }: ReferralSummaryPageProps) {
  const context = useScreenContext();
  const repository = useRead(NewbornRepository);
  const [state, setState] = useState<SummaryState>({ kind: 'waiting' });
  // Held as state because a new date must re-render the style element that contains it. The print
  // hook below sets it inside flushSync, so the DOM is updated before the handler returns, not in
  // a later batch.
  const [printedAt, setPrintedAt] = useState(() => DateTime.now());
  // Number of the newest fetch. A ref is enough, since changing it should not cause a render.
  const latest = useRef(0);
  const started = useRef(false);

  async function _fetchSummary() {
    const fetchNumber = ++latest.current;
    // An answer counts only while the screen is mounted and no later fetch has begun. If fetch 2
    // starts while fetch 1 is pending, the answer to 1 finds 1 against 2 and is dropped.
    const isCurrent = () => context.mounted && fetchNumber === latest.current;
    setState({ kind: 'waiting' });
    try {
      const response = await repository.getReferralSummary(context, newborn.id ?? 0);
      if (!isCurrent()) return;
      // An answer with neither an error nor data is also a failure, shown as "No answer", so the
      // done state always has a summary.
      if (response.error !== undefined || response.data === undefined) {
        setState({ kind: 'failed', error: response.error ?? 'No answer' });
      } else {
        setState({ kind: 'done', summary: response.data });
      }
    } catch (failure) {
      // A late failure is held to the same test, so it cannot replace the result of a newer fetch.
      if (isCurrent()) setState({ kind: 'failed', error: String(failure) });
    }
  }

  useEffect(() => {
    // In development, React's Strict Mode runs mount effects twice. The ref keeps its value
    // between the two runs, so only one request is sent.
    if (started.current) return;
    started.current = true;
    void _fetchSummary();
    // Loads once when the screen opens; "Try Again" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The date on the printed pages is the day they are printed, also from the browser's menu.
  useEffect(() => onBeforePrint(() => flushSync(() => setPrintedAt(DateTime.now()))), []);

  const summary = state.kind === 'done' ? state.summary : undefined;
  const sections = summary ? summarySections(summary) : [];
  const names = filled(summary?.newborn?.names ?? newborn.names) ?? notRecorded;

  async function _share() {
    // The click handler discards the promise, so a rejected share has to be caught here to reach
    // the user as a message.
    try {
      await shareText(`${title}: ${names}`, summaryText(names, sections));
    } catch (failure) {
      showMessage(`Error: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  // Undefined until a summary has loaded, so an unfinished page offers neither sharing nor
  // printing. Share is also left out where the platform cannot share text.
  const actions = summary && (
    <>
      {canShareText() && (
        <Tooltip title="Share">
          <IconButton color="inherit" aria-label="Share" onClick={() => void _share()}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Print">
        <IconButton color="inherit" aria-label="Print" onClick={printPage}>
          <PrintIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  // The style element is part of the page, so its print rules apply only while this screen is
  // mounted. Before a summary arrives, the hospital in the page header reads as not recorded.
  return (
    <Box data-referral-summary="" sx={{ minHeight: '100vh' }}>
      <style>{printStyles(filled(summary?.hospital) ?? notRecorded, formatDate(printedAt))}</style>
      <TitleBar title={title} actions={actions} />
      <ContentColumn>
        {state.kind === 'waiting' && (
          <Box sx={{ py: 4, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading referral summary" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
            <Typography role="alert" color="error">
              {`Failed to load the referral summary: ${capitalize(state.error)}`}
            </Typography>
            <Button variant="outlined" onClick={() => void _fetchSummary()} sx={{ minHeight: 48 }}>
              Try Again
            </Button>
          </Box>
        )}
        {summary && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography
              data-print-only=""
              variant="h5"
              component="p"
              sx={{ display: 'none', fontWeight: 'bold' }}
            >
              {`${title}: ${names}`}
            </Typography>
            {sections.map((section) => (
              <SectionCard key={section.title} section={section} />
            ))}
          </Box>
        )}
      </ContentColumn>
    </Box>
  );
}
