/*
 * Rebuilds, from the stored admission record, the labelled text values that a case summary
 * carries, and passes them to the shared danger sign rules. No threshold is kept here, so a change
 * to the rules applies to both routes. The rules parse text, which is why labels, units and blanks
 * must match the summary's format exactly. Empty values get no entry and so raise no sign.
 */
import { signsOfLabelledValues, type CaseLabel, type DangerSign } from './danger_signs.js';

type Section = Record<string, unknown>;

/**
 * A missing, null or array section becomes an empty object, so later lookups find undefined
 * instead of throwing.
 */
function sectionOf(record: unknown, key: string): Section {
  const section =
    typeof record === 'object' && record !== null ? (record as Section)[key] : undefined;
  return typeof section === 'object' && section !== null && !Array.isArray(section)
    ? (section as Section)
    : {};
}

/** A stored value as the form holds it: text, or a number another client sent. */
function textIn(section: Section, key: string): string {
  const value = section[key];
  if (typeof value === 'string') return value;
  // JSON.parse reads an oversized literal such as 1e999 as Infinity, which is treated here as
  // empty.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function part(label: string, value: string, unit = ''): string {
  return value === '' ? '' : label + value + unit;
}

// The examination values the signs are read from, with the unit the case summary writes.
const examinationValues: [label: CaseLabel, key: string, unit?: string][] = [
  ['  Temperature: ', 'temp', ' \u00b0C'],
  ['  Respiratory Rate: ', 'respRate', ' breaths/min'],
  ['  Pulse: ', 'pulse', ' bpm'],
  ['  Oxygen Saturation: ', 'o2sat', ' %'],
  ['  Weight: ', 'weight', ' kg'],
  ['  Bloody Stool: ', 'diarhoeaStoolBloody'],
  ['  Vomits Everything: ', 'vomitsEverything'],
  ['  Difficulty Feeding: ', 'difficultyFeeding'],
  ['  Apnoea: ', 'apnoea'],
  ['  Jaundice: ', 'geJaundice'],
  ['  Central Cyanosis: ', 'abCentralCyanosis'],
  ['  Indrawing: ', 'abIndrawing'],
  ['  Grunting: ', 'abGrunting'],
  ['  Cap Refill: ', 'cCapRefill', ' seconds'],
  ['  Skin Cold: ', 'cCSkinCold'],
  ['  Can Suck/Breastfeed: ', 'disabilityCanSuck'],
  ['  Stiff Neck: ', 'disabilityStiffNeck'],
  ['  Bulging Fontanelle: ', 'disabilityBulgingFontanelle'],
  ['  Reduced Movement: ', 'disabilityReducedMovement'],
  ['  Abdominal Distension: ', 'adbomenDistension'],
  ['  Umbilicus Condition: ', 'abdomenUmblicus'],
];

/**
 * The danger signs of the admission record as it stands now, read with the
 * same rules as the case summary the assistant was asked about, so they agree
 * with the findings printed beside them after every edit.
 */
export function recordDangerSigns(recordJson: string): DangerSign[] {
  let record: unknown;
  try {
    record = JSON.parse(recordJson);
  } catch {
    // Invalid JSON gives the same empty list as a record that shows no signs.
    return [];
  }
  const baby = sectionOf(record, 'baby_details');
  const examination = sectionOf(record, 'examination_details');
  const investigation = sectionOf(record, 'investigation');
  const values = new Map<CaseLabel, string>();
  const put = (label: CaseLabel, value: string) => {
    if (value !== '') values.set(label, value);
  };

  const days = textIn(baby, 'ageDays');
  const hours = textIn(baby, 'ageHours');
  // The blank between the parts stays even when one is empty, because the age pattern requires it:
  // "2 days 5 hours" reads as 53 hours, and " 5 hours" as 5.
  if (days !== '' || hours !== '')
    values.set(' Age: ', `${part('', days, ' days')} ${part('', hours, ' hours')}`);
  const apgar = ['apgar1m', 'apgar5m', 'apgar10m'].map((key) => textIn(baby, key));
  // The blanks and leading commas are part of the pattern too: a five-minute score of 6 alone
  // gives " , 5m: 6 ", which is read as 6 and flagged as below 7.
  if (apgar.some((score) => score !== ''))
    values.set(
      ' Apgar Scores: ',
      `${part('1m: ', apgar[0] ?? '')} ${part(', 5m: ', apgar[1] ?? '')} ${part(', 10m: ', apgar[2] ?? '')}`,
    );
  put(' Gestation (Weeks): ', textIn(baby, 'gestation'));

  for (const [label, key, unit] of examinationValues) {
    const value = textIn(examination, key);
    // The unit must be the one the rules strip: "64 breaths/min" reads as 64 and counts as fast
    // breathing, while a bare "64" would be unreadable.
    put(label, value === '' ? '' : value + (unit ?? ''));
  }
  const convulsions = textIn(examination, 'hasConvulsions');
  // The rule accepts either half, so "yes" with an empty count is a sign, and so is "no" with a
  // count of 2.
  if (convulsions !== '')
    values.set(
      '  Convulsions: ',
      `${convulsions}, Number of Convulsions: ${textIn(examination, 'convulsionsNoDays')}`,
    );
  const glucose = textIn(investigation, 'glucoseLevel');
  put('  Glucose Level: ', glucose === '' ? '' : `${glucose} mmol/l`);
  return signsOfLabelledValues(values);
}
