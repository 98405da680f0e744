/**
 * Reads the case summary that the client composes from an admission record
 * and finds the danger signs its labelled values show. Only lines in the
 * client's fixed format are read; free text is never interpreted.
 */

/** A passage of the demonstration corpus, named by file and heading so page numbers may move. */
export interface SourceRef {
  filename: string;
  heading: string;
}

export interface DangerSign {
  sign: string;
  /** When the sign counts as present. */
  criterion: string;
  /** The summary's lines that show it, as written there. */
  evidence: string[];
  source: SourceRef;
}

export interface CaseReading {
  babyName: string | null;
  signs: DangerSign[];
  /** Lines holding a measurement that is not a plain number, so it was not checked. */
  unreadable: string[];
}

const headings = {
  baby: '#### Baby Details - ',
  mother: "### Mother's details",
  examination: '### History and Examination',
  furtherExamination: '### Further examination',
  investigations: '### Investigations Ordered:',
  diagnoses: '#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)',
} as const;

// Every label of a section in the order the client writes them, so that a
// line that fits none of the labels still to come belongs to the value before it.
const babyLabels = [
  ' Baby Name: ',
  ' DOB: ',
  ' Date of Admission: ',
  ' Age: ',
  ' Sex: ',
  ' Delivery: ',
  ' CS Type: ',
  ' CS Indication: ',
  ' Twin Delivery: ',
  ' Resuscitation: ',
  ' Apgar Scores: ',
  ' Gestation (Weeks): ',
  ' BBA: ',
  ' Born Where: ',
  ' ROM Duration: ',
  ' Vitamin K Given: ',
  ' Eye Prophylaxis Given: ',
] as const;

const examinationLabels = [
  "  Baby Presenting Problem & Mother's problems: ",
  '  Temperature: ',
  '  Respiratory Rate: ',
  '  Pulse: ',
  '  Oxygen Saturation: ',
  '  Weight: ',
  '  Length: ',
  '  Head Circumference: ',
  '  Time Baby Seen: ',
  '  Length of Illness: ',
  '  Fever: ',
  '  Difficulty Breathing: ',
  '  Diarrhoea: ',
  '  Bloody Stool: ',
  '  Vomits Everything: ',
  '  Difficulty Feeding: ',
  '  Convulsions: ',
  '  Change in Level of Activity: ',
  '  Apnoea: ',
  '  Vaccination Card Available: ',
  '  Vaccines: ',
  '  Nutritional History: ',
  '  Family/Social History: ',
  '  Review of Systems - Respiratory (Including ENT): ',
  '  Review of Systems - Cardiovascular: ',
  '  Review of Systems - Genitourinary: ',
  '  Review of Systems - CNS: ',
  '  Skin: ',
  '  Jaundice: ',
  '  Gestational Size: ',
  '  Stridor: ',
  '  Cry: ',
  '  Central Cyanosis: ',
  '  Indrawing: ',
  '  Grunting: ',
  '  Air Entry Bilateral: ',
  '  Crackles: ',
  '  Femoral Pulse: ',
  '  Cap Refill: ',
  '  Skin Cold: ',
  '  Pallor/Anaemia: ',
  '  Murmur: ',
  '  Can Suck/Breastfeed: ',
  '  Stiff Neck: ',
  '  Bulging Fontanelle: ',
  '  Irritable: ',
  '  Reduced Movement: ',
  '  Abdominal Distension: ',
  '  Umbilicus Condition: ',
  '  Eyes Pus: ',
  '  Bones and Joints: ',
  '  Congenital Abnormalities: ',
] as const;

const investigationLabels = [
  '  Malaria - ',
  '  Hematology - ',
  '  Microbiology - ',
  '  Urine - ',
  '  X-Ray - ',
  '  Glucose - ',
  '  Chemistry - ',
  '  HIV - ',
  '  Pus Swab - ',
  '  Other - ',
  '  Glucose Level: ',
] as const;

type BabyLabel = (typeof babyLabels)[number];
type ExaminationLabel = (typeof examinationLabels)[number];
type InvestigationLabel = (typeof investigationLabels)[number];
export type CaseLabel = BabyLabel | ExaminationLabel | InvestigationLabel;
type Label = CaseLabel;

const dangerSignsDocument = 'newborn-danger-signs.md';
const sources = {
  overview: { filename: dangerSignsDocument, heading: 'Checking for danger signs' },
  temperature: { filename: dangerSignsDocument, heading: 'Temperature' },
  breathing: { filename: dangerSignsDocument, heading: 'Respiration' },
  oxygen: { filename: dangerSignsDocument, heading: 'Oxygen saturation' },
  circulation: { filename: dangerSignsDocument, heading: 'Heart rate and circulation' },
  feeding: { filename: dangerSignsDocument, heading: 'Feeding' },
  movement: { filename: dangerSignsDocument, heading: 'Movement and convulsions' },
  sepsis: { filename: 'neonatal-sepsis.md', heading: 'Danger signs' },
  feedIntolerance: { filename: 'feeding-and-fluids.md', heading: 'Feed intolerance' },
  jaundice: { filename: 'jaundice.md', heading: 'Assessment' },
  size: { filename: 'low-birth-weight.md', heading: 'Definitions' },
  asphyxia: { filename: 'birth-asphyxia.md', heading: 'After resuscitation' },
  glucose: { filename: 'feeding-and-fluids.md', heading: 'Low blood glucose' },
} satisfies Record<string, SourceRef>;

/** The passage that explains how the record was checked, cited when no sign is found. */
export const checklistSource: SourceRef = sources.overview;

/** The labelled values of a section; a value may span lines when typed so. */
function readSection(lines: string[], labels: readonly Label[]): Map<Label, string> {
  const values = new Map<Label, string>();
  let next = 0;
  let current: Label | undefined;
  for (const line of lines) {
    const index = labels.findIndex((label, i) => i >= next && line.startsWith(label));
    const label = labels[index];
    if (label !== undefined) {
      values.set(label, line.slice(label.length));
      current = label;
      next = index + 1;
    } else if (current !== undefined) {
      values.set(current, `${values.get(current) ?? ''}\n${line}`);
    }
  }
  return values;
}

/** The lines of each section, or null when the text is not a case summary. */
function splitSections(
  text: string,
): { baby: string[]; examination: string[]; investigations: string[] } | null {
  const lines = text.split(/\r?\n/);
  const order = Object.values(headings);
  const starts: number[] = [];
  let from = 0;
  for (const heading of order) {
    const at = lines.indexOf(heading, from);
    if (at < 0) return null;
    starts.push(at);
    from = at + 1;
  }
  const section = (index: number) => {
    const body = lines.slice((starts[index] ?? 0) + 1, starts[index + 1]);
    while (body.at(-1) === '') body.pop();
    return body;
  };
  const baby = section(order.indexOf(headings.baby));
  // The client always writes these two lines: without them it is not its summary.
  if (!baby.some((line) => line.startsWith(' DOB: '))) return null;
  if (!baby.some((line) => line.startsWith(' Date of Admission: '))) return null;
  return {
    baby,
    examination: section(order.indexOf(headings.examination)),
    investigations: section(order.indexOf(headings.investigations)),
  };
}

const plainNumber = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

class LabelledValues {
  readonly unreadable: string[] = [];

  constructor(private readonly values: Map<Label, string>) {}

  /** The line as the summary shows it, without its leading blanks. */
  line(label: Label): string {
    return `${label}${this.values.get(label) ?? ''}`.trim();
  }

  text(label: Label): string | undefined {
    return this.values.get(label);
  }

  /** The value chosen from a fixed list of options, compared without case. */
  is(label: Label, option: string): boolean {
    return this.values.get(label)?.trim().toLowerCase() === option.toLowerCase();
  }

  /** A measurement written as label, number and unit; anything else is noted as unreadable. */
  number(label: Label, unit = '', notMeasured?: string): number | undefined {
    const value = this.values.get(label);
    if (value === undefined) return undefined;
    const figure = value.endsWith(unit) ? value.slice(0, value.length - unit.length) : value;
    if (value.endsWith(unit) && plainNumber.test(figure)) return Number(figure);
    if (notMeasured === undefined || figure.trim().toLowerCase() !== notMeasured.toLowerCase())
      this.unreadable.push(this.line(label));
    return undefined;
  }
}

function numberOrNaN(text: string | undefined): number {
  return text !== undefined && plainNumber.test(text) ? Number(text) : NaN;
}

/** Age in hours from days + " days" + " " + hours + " hours", either part absent. */
function ageInHours(value: string | undefined): number {
  const match = /^(?:(\S+) days)? (?:(\S+) hours)?$/.exec(value ?? '');
  if (!match || (match[1] === undefined && match[2] === undefined)) return NaN;
  const days = match[1] === undefined ? 0 : numberOrNaN(match[1]);
  const hours = match[2] === undefined ? 0 : numberOrNaN(match[2]);
  return days * 24 + hours;
}

/** The five-minute score of "1m: a , 5m: b , 10m: c", any part absent. */
function fiveMinuteApgar(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  return /^(?:1m: (.*?))? (?:, 5m: (.*?))? (?:, 10m: (.*))?$/.exec(value)?.[2];
}

function findSigns(record: LabelledValues): DangerSign[] {
  const signs: DangerSign[] = [];
  const flag = (sign: string, criterion: string, source: SourceRef, evidence: Label[]) => {
    if (evidence.length > 0)
      signs.push({
        sign,
        criterion,
        source,
        evidence: evidence.map((label) => record.line(label)),
      });
  };
  const shows = (condition: boolean, ...labels: Label[]) => (condition ? labels : []);
  const yes = (label: Label) => shows(record.is(label, 'yes'), label);

  // A missing or unreadable measurement is NaN, which fails every comparison.
  const temperature = record.number('  Temperature: ', ' \u00b0C') ?? NaN;
  const breathing = record.number('  Respiratory Rate: ', ' breaths/min') ?? NaN;
  const saturation = record.number('  Oxygen Saturation: ', ' %') ?? NaN;
  const pulse = record.number('  Pulse: ', ' bpm') ?? NaN;
  // The examination form writes X when the refill could not be measured.
  const refill = record.number('  Cap Refill: ', ' seconds', 'X') ?? NaN;
  const glucose = record.number('  Glucose Level: ', ' mmol/l') ?? NaN;
  const coldSkin = ['hand', 'elbow', 'shoulder'].some((reach) => record.is('  Skin Cold: ', reach));
  // The summary carries the weight now but not the birth weight, which stays in the record.
  const weight = record.number('  Weight: ', ' kg') ?? NaN;
  const gestation = record.number(' Gestation (Weeks): ') ?? NaN;
  const apgar = numberOrNaN(fiveMinuteApgar(record.text(' Apgar Scores: ')));
  const age = ageInHours(record.text(' Age: '));
  const convulsions = /^(.*), Number of Convulsions: (.*)$/s.exec(
    record.text('  Convulsions: ') ?? '',
  );
  const jaundiced = record.is('  Jaundice: ', '+') || record.is('  Jaundice: ', '+++');

  const { temperature: heat, breathing: breaths, oxygen, circulation, feeding, movement } = sources;
  flag('Fever', '37.5 °C or more', heat, shows(temperature >= 37.5, '  Temperature: '));
  flag('Low body temperature', 'below 35.5 °C', heat, shows(temperature < 35.5, '  Temperature: '));
  flag(
    'Fast breathing',
    '60 breaths a minute or more',
    breaths,
    shows(breathing >= 60, '  Respiratory Rate: '),
  );
  flag(
    'Severe chest indrawing',
    'indrawing recorded as severe',
    breaths,
    shows(record.is('  Indrawing: ', 'severe'), '  Indrawing: '),
  );
  flag('Grunting', 'recorded as yes', breaths, yes('  Grunting: '));
  flag('Central cyanosis', 'recorded as yes', breaths, yes('  Central Cyanosis: '));
  flag('Apnoea', 'recorded as yes', breaths, yes('  Apnoea: '));
  flag(
    'Low oxygen saturation',
    'below 90 %',
    oxygen,
    shows(saturation < 90, '  Oxygen Saturation: '),
  );
  // The same range the examination form gives as normal.
  flag('Slow heart rate', 'below 100 a minute', circulation, shows(pulse < 100, '  Pulse: '));
  flag('Fast heart rate', 'above 160 a minute', circulation, shows(pulse > 160, '  Pulse: '));
  flag(
    'Slow capillary refill',
    '3 seconds or more',
    circulation,
    shows(refill >= 3, '  Cap Refill: '),
  );
  flag(
    'Cold extremities',
    'skin cold at the hand, elbow or shoulder',
    circulation,
    shows(coldSkin, '  Skin Cold: '),
  );
  flag(
    'Low blood glucose',
    'below 2.6 mmol/l',
    sources.glucose,
    shows(glucose < 2.6, '  Glucose Level: '),
  );
  flag(
    'Convulsions',
    'reported',
    movement,
    shows(
      convulsions !== null &&
        (convulsions[1]?.trim().toLowerCase() === 'yes' || numberOrNaN(convulsions[2]) > 0),
      '  Convulsions: ',
    ),
  );
  flag('Not feeding well', 'difficulty feeding, or unable to suck or breastfeed', feeding, [
    ...yes('  Difficulty Feeding: '),
    ...shows(record.is('  Can Suck/Breastfeed: ', 'no'), '  Can Suck/Breastfeed: '),
  ]);
  flag('Vomits everything', 'recorded as yes', feeding, yes('  Vomits Everything: '));
  flag(
    'Reduced movement',
    'recorded as yes; moving only when stimulated, or not at all, is a danger sign',
    movement,
    yes('  Reduced Movement: '),
  );
  flag('Bulging fontanelle', 'recorded as yes', sources.sepsis, yes('  Bulging Fontanelle: '));
  flag('Stiff neck', 'recorded as yes', sources.sepsis, yes('  Stiff Neck: '));
  flag(
    'Umbilical infection',
    'pus at the umbilicus, with or without red skin',
    sources.sepsis,
    shows(
      record.is('  Umbilicus Condition: ', 'local pus') ||
        record.is('  Umbilicus Condition: ', 'pus + red skin'),
      '  Umbilicus Condition: ',
    ),
  );
  flag(
    'Abdominal distension',
    'recorded as yes',
    sources.feedIntolerance,
    yes('  Abdominal Distension: '),
  );
  flag('Blood in the stool', 'recorded as yes', sources.feedIntolerance, yes('  Bloody Stool: '));
  flag(
    'Deep jaundice',
    'jaundice recorded as +++',
    sources.jaundice,
    shows(record.is('  Jaundice: ', '+++'), '  Jaundice: '),
  );
  flag(
    'Jaundice in the first day of life',
    'any jaundice before 24 hours of age',
    sources.jaundice,
    shows(jaundiced && age < 24, '  Jaundice: ', ' Age: '),
  );
  flag(
    'Very low weight',
    'below 1.5 kg (very low birth weight range)',
    sources.size,
    shows(weight < 1.5, '  Weight: '),
  );
  flag(
    'Low weight',
    'below 2.5 kg (low birth weight range)',
    sources.size,
    shows(weight >= 1.5 && weight < 2.5, '  Weight: '),
  );
  flag(
    'Preterm birth',
    'below 37 weeks of gestation',
    sources.size,
    shows(gestation < 37, ' Gestation (Weeks): '),
  );
  flag(
    'Low Apgar score at 5 minutes',
    'below 7',
    sources.asphyxia,
    shows(apgar < 7, ' Apgar Scores: '),
  );
  return signs;
}

/** The danger signs of a case summary, or null when the text is not one. */
export function readCaseSummary(text: string): CaseReading | null {
  const sections = splitSections(text);
  if (sections === null) return null;
  // The baby's labels start with one blank and the examination's with two, so they never clash.
  const record = new LabelledValues(
    new Map([
      ...readSection(sections.baby, babyLabels),
      ...readSection(sections.examination, examinationLabels),
      ...readSection(sections.investigations, investigationLabels),
    ]),
  );
  const signs = findSigns(record);
  const name = record.text(' Baby Name: ')?.trim();
  return { babyName: name ? name : null, signs, unreadable: record.unreadable };
}

/** The danger signs of values labelled and written as the case summary writes them. */
export function signsOfLabelledValues(values: Map<CaseLabel, string>): DangerSign[] {
  return findSigns(new LabelledValues(values));
}
