import { describe, expect, it } from 'vitest';
import { BuiltinAssistant } from '../../src/ai/builtin.js';
import { Corpus } from '../../src/ai/corpus.js';
import { readCaseSummary } from '../../src/ai/danger_signs.js';

const opening =
  'I have the following medical case details for review. Could you please help me verify if the information is accurate, advise on any areas that may need further checks or correction, and ask any follow-up questions if necessary?\n\n' +
  'Additionally, based on the details provided, could you suggest possible further investigations and diagnoses that should be considered?\n\n';
const closing =
  "\n\nPlease ensure that all the details are consistent with best medical practices, and feel free to identify any potential discrepancies or oversights that may require the medical officer's attention. I would also appreciate it if you could suggest any additional investigations or diagnoses that should be considered. If any additional information is needed, or if something seems unusual, kindly ask follow-up questions as well. Thank you!\n";

interface SummaryParts {
  name?: string;
  /** Baby lines after the date lines, in the client's order. */
  baby?: string[];
  mother?: string[];
  exam?: string[];
  further?: string[];
  presentation?: string;
  investigations?: string[];
}

/** A case summary laid out exactly as the client's BabyFormProvider.caseSummary writes it. */
function caseSummary(parts: SummaryParts = {}): string {
  const section = (heading: string, lines: string[]) =>
    [heading, ...lines].map((line) => `${line}\n`).join('');
  const baby = [
    ...(parts.name === undefined ? [] : [` Baby Name: ${parts.name}`]),
    ' DOB: 2025-03-07 00:00:00.000',
    ' Date of Admission: 2025-03-07 06:30:00.000',
    ...(parts.baby ?? []),
  ];
  return [
    opening + section('#### Baby Details - ', baby),
    section("### Mother's details", parts.mother ?? []),
    section('### History and Examination', parts.exam ?? []),
    section('### Further examination', parts.further ?? []),
    parts.presentation ?? '',
    section('### Investigations Ordered:', parts.investigations ?? []),
    section('#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)', []) + closing,
  ].join('\n\n');
}

function signsOf(text: string) {
  const reading = readCaseSummary(text);
  expect(reading).not.toBeNull();
  return reading!.signs.map(({ sign, evidence }) => [sign, evidence]);
}

const wellBaby: SummaryParts = {
  name: 'Baby Amani',
  baby: [
    ' Age: 1 days 2 hours',
    ' Sex: Female',
    ' Apgar Scores: 1m: 8 , 5m: 9 , 10m: 10',
    ' Gestation (Weeks): 39',
  ],
  mother: ['  Age: 17', '  Fever: Yes'],
  exam: [
    "  Baby Presenting Problem & Mother's problems: convulsions at home, not feeding, temp 39",
    '  Temperature: 36.8 °C',
    '  Respiratory Rate: 44 breaths/min',
    '  Pulse: 140 bpm',
    '  Oxygen Saturation: 97 %',
    '  Weight: 3.2 kg',
    '  Difficulty Feeding: No',
    '  Convulsions: No, Number of Convulsions: ',
    '  Apnoea: No',
    '  Jaundice: None',
    '  Indrawing: None/Mild',
    '  Grunting: No',
    '  Cap Refill: 2 seconds',
    '  Can Suck/Breastfeed: Yes',
    '  Reduced Movement: No',
    '  Umbilicus Condition: Clean',
  ],
  further: [
    '  Neurological Examination:',
    '    - Posture: floppy',
    '    - Movement: only when stimulated',
  ],
  presentation: 'Temperature: 39 °C and fast breathing at 80 a minute, grunting',
};

describe('danger signs of a case summary', () => {
  it.each<[string, SummaryParts, [string, string[]][]]>([
    ['a well baby, with danger words only in free text and the mother section', wellBaby, []],
    [
      'temperature at 37.5',
      { exam: ['  Temperature: 37.5 °C'] },
      [['Fever', ['Temperature: 37.5 °C']]],
    ],
    ['temperature just under 37.5', { exam: ['  Temperature: 37.4 °C'] }, []],
    [
      'low temperature',
      { exam: ['  Temperature: 35.4 °C'] },
      [['Low body temperature', ['Temperature: 35.4 °C']]],
    ],
    ['temperature at 35.5', { exam: ['  Temperature: 35.5 °C'] }, []],
    [
      'breathing at 60, saturation at 89, pulse at 99',
      {
        exam: [
          '  Respiratory Rate: 60 breaths/min',
          '  Pulse: 99 bpm',
          '  Oxygen Saturation: 89 %',
        ],
      },
      [
        ['Fast breathing', ['Respiratory Rate: 60 breaths/min']],
        ['Low oxygen saturation', ['Oxygen Saturation: 89 %']],
        ['Slow heart rate', ['Pulse: 99 bpm']],
      ],
    ],
    [
      'breathing at 59, saturation at 90, pulse at 160, refill under 3 s, skin not cold, glucose 2.6',
      {
        exam: [
          '  Respiratory Rate: 59 breaths/min',
          '  Pulse: 160 bpm',
          '  Oxygen Saturation: 90 %',
          '  Cap Refill: 2.9 seconds',
          '  Skin Cold: NO',
        ],
        investigations: ['  Glucose - Stick Test', '  Glucose Level: 2.6 mmol/l'],
      },
      [],
    ],
    ['refill not measurable', { exam: ['  Cap Refill: X seconds'] }, []],
    [
      'pulse above the normal range, refill of 3 s, cold to the elbow',
      { exam: ['  Pulse: 161 bpm', '  Cap Refill: 3 seconds', '  Skin Cold: Elbow'] },
      [
        ['Fast heart rate', ['Pulse: 161 bpm']],
        ['Slow capillary refill', ['Cap Refill: 3 seconds']],
        ['Cold extremities', ['Skin Cold: Elbow']],
      ],
    ],
    [
      'low glucose after a multi-line other investigation',
      {
        exam: ['  Skin Cold: Hand'],
        investigations: ['  Other - CRP', 'and blood gas', '  Glucose Level: 2.1 mmol/l'],
      },
      [
        ['Cold extremities', ['Skin Cold: Hand']],
        ['Low blood glucose', ['Glucose Level: 2.1 mmol/l']],
      ],
    ],
    [
      'signs recorded by choice, values compared without case',
      {
        exam: [
          '  Convulsions: Yes, Number of Convulsions: 2',
          '  Apnoea: yes',
          '  Central Cyanosis: Yes',
          '  Indrawing: Severe',
          '  Grunting: Yes',
          '  Stiff Neck: Yes',
          '  Bulging Fontanelle: Yes',
          '  Reduced Movement: Yes',
        ],
      },
      [
        ['Severe chest indrawing', ['Indrawing: Severe']],
        ['Grunting', ['Grunting: Yes']],
        ['Central cyanosis', ['Central Cyanosis: Yes']],
        ['Apnoea', ['Apnoea: yes']],
        ['Convulsions', ['Convulsions: Yes, Number of Convulsions: 2']],
        ['Reduced movement', ['Reduced Movement: Yes']],
        ['Bulging fontanelle', ['Bulging Fontanelle: Yes']],
        ['Stiff neck', ['Stiff Neck: Yes']],
      ],
    ],
    [
      'not feeding well, from both of its lines, and vomiting everything',
      {
        exam: [
          '  Vomits Everything: Yes',
          '  Difficulty Feeding: Yes',
          '  Can Suck/Breastfeed: No',
        ],
      },
      [
        ['Not feeding well', ['Difficulty Feeding: Yes', 'Can Suck/Breastfeed: No']],
        ['Vomits everything', ['Vomits Everything: Yes']],
      ],
    ],
    [
      'umbilicus, abdomen and stool',
      {
        exam: [
          '  Bloody Stool: Yes',
          '  Abdominal Distension: Yes',
          '  Umbilicus Condition: Pus + red skin',
        ],
      },
      [
        ['Umbilical infection', ['Umbilicus Condition: Pus + red skin']],
        ['Abdominal distension', ['Abdominal Distension: Yes']],
        ['Blood in the stool', ['Bloody Stool: Yes']],
      ],
    ],
    [
      'any jaundice before 24 hours of age',
      { baby: [' Age: 0 days 12 hours'], exam: ['  Jaundice: +'] },
      [['Jaundice in the first day of life', ['Jaundice: +', 'Age: 0 days 12 hours']]],
    ],
    [
      'deep jaundice at two days, the hours left empty',
      { baby: [' Age: 2 days '], exam: ['  Jaundice: +++'] },
      [['Deep jaundice', ['Jaundice: +++']]],
    ],
    [
      'very low weight, preterm, low 5-minute Apgar with the 1-minute score missing',
      {
        baby: [' Apgar Scores:  , 5m: 5 ', ' Gestation (Weeks): 31'],
        exam: ['  Weight: 1.4 kg'],
      },
      [
        ['Very low weight', ['Weight: 1.4 kg']],
        ['Preterm birth', ['Gestation (Weeks): 31']],
        ['Low Apgar score at 5 minutes', ['Apgar Scores:  , 5m: 5']],
      ],
    ],
    ['low weight', { exam: ['  Weight: 2.4 kg'] }, [['Low weight', ['Weight: 2.4 kg']]]],
    [
      'weight of 2.5 kg at 37 weeks',
      { baby: [' Gestation (Weeks): 37'], exam: ['  Weight: 2.5 kg'] },
      [],
    ],
    [
      'a free-text line that looks like an earlier label',
      { exam: ['  Temperature: 36.6 °C', '  Nutritional History: breastfed', '  Pulse: 200 bpm'] },
      [],
    ],
  ])('%s', (_name, parts, expected) => {
    expect(signsOf(caseSummary(parts))).toEqual(expected);
  });

  it('checks no measurement it cannot read as a plain number, and says which', () => {
    const reading = readCaseSummary(
      caseSummary({
        baby: [' Gestation (Weeks): about 34'],
        exam: [
          '  Temperature: 38,5 °C',
          '  Respiratory Rate: 70 breaths/min',
          '  Cap Refill: X seconds',
        ],
      }),
    );
    expect(reading?.signs.map((sign) => sign.sign)).toEqual(['Fast breathing']);
    expect(reading?.unreadable).toEqual(['Temperature: 38,5 °C', 'Gestation (Weeks): about 34']);
  });

  it('reads only texts laid out as the case summary', () => {
    expect(readCaseSummary('Temperature: 39 °C and not feeding well. What now?')).toBeNull();
    const withoutDiagnoses = caseSummary({ exam: ['  Temperature: 39 °C'] }).replace(
      '#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)',
      '#### Diagnoses',
    );
    expect(readCaseSummary(withoutDiagnoses)).toBeNull();
    expect(readCaseSummary(caseSummary().replace(' DOB: ', ' Born: '))).toBeNull();
  });
});

describe('first reading by the built-in assistant', () => {
  const corpus = Corpus.load();
  const assistant = new BuiltinAssistant(corpus);

  it('lists each sign with its value and source, and cites the passages behind them', async () => {
    const answer = await assistant.answer(
      caseSummary({
        name: 'Baby <Zuri>',
        exam: [
          '  Temperature: 38.2 °C',
          '  Respiratory Rate: 72 breaths/min',
          '  Difficulty Feeding: Yes',
          '  Grunting: Yes',
        ],
      }),
      [],
    );
    expect(answer.html).toContain('first reading of the admission record of Baby &lt;Zuri&gt;');
    expect(answer.html).toContain('not clinical guidance');
    expect(answer.html).toContain(
      '<strong>Fever</strong> (37.5 °C or more): <q>Temperature: 38.2 °C</q>. ' +
        'Source: newborn-danger-signs.md, page 2.',
    );
    expect(answer.sourceNodes).toEqual([
      { filename: 'newborn-danger-signs.md', page: '2', score: 1 },
      { filename: 'newborn-danger-signs.md', page: '3', score: 1 },
      { filename: 'newborn-danger-signs.md', page: '6', score: 1 },
    ]);
    for (const source of answer.sourceNodes)
      expect(answer.html).toContain(`(${source.filename}, page ${source.page})`);
  });

  it('gives a low glucose with its value and the passage it comes from', async () => {
    const answer = await assistant.answer(
      caseSummary({ investigations: ['  Glucose Level: 2.1 mmol/l'] }),
      [],
    );
    expect(answer.html).toContain(
      '<strong>Low blood glucose</strong> (below 2.6 mmol/l): <q>Glucose Level: 2.1 mmol/l</q>. ' +
        'Source: feeding-and-fluids.md, page 4.',
    );
    expect(answer.html).toContain('Low blood glucose</strong> (feeding-and-fluids.md, page 4)');
  });

  it('cites the checklist when the record shows no danger sign', async () => {
    const answer = await assistant.answer(caseSummary(wellBaby), []);
    expect(answer.html).toContain('No danger sign was found');
    expect(answer.sourceNodes).toEqual([
      { filename: 'newborn-danger-signs.md', page: '1', score: 1 },
    ]);
  });

  it('finds a passage of the demonstration corpus for every sign', async () => {
    const everySign = caseSummary({
      baby: [' Age: 0 days 5 hours', ' Apgar Scores: 1m: 3 , 5m: 5 ', ' Gestation (Weeks): 30'],
      exam: [
        '  Temperature: 34 °C',
        '  Respiratory Rate: 80 breaths/min',
        '  Pulse: 90 bpm',
        '  Oxygen Saturation: 80 %',
        '  Weight: 1.2 kg',
        '  Bloody Stool: Yes',
        '  Vomits Everything: Yes',
        '  Difficulty Feeding: Yes',
        '  Convulsions: Yes, Number of Convulsions: 1',
        '  Apnoea: Yes',
        '  Jaundice: +++',
        '  Central Cyanosis: Yes',
        '  Indrawing: Severe',
        '  Grunting: Yes',
        '  Cap Refill: 5 seconds',
        '  Stiff Neck: Yes',
        '  Bulging Fontanelle: Yes',
        '  Reduced Movement: Yes',
        '  Abdominal Distension: Yes',
        '  Umbilicus Condition: Local pus',
        '  Skin Cold: Shoulder',
      ],
      investigations: ['  Glucose Level: 1.8 mmol/l'],
    });
    const signs = readCaseSummary(everySign)!.signs;
    const answer = await assistant.answer(everySign, []);
    const sources = new Set(signs.map((sign) => `${sign.source.filename}#${sign.source.heading}`));
    expect(answer.sourceNodes).toHaveLength(sources.size);
    expect(answer.html.match(/<li><strong>/g)).toHaveLength(signs.length);
    expect(answer.html.match(/Source: /g)).toHaveLength(signs.length);
  });
});
