/*
 * Checks the six section models against the behaviour they share and then the summary text each
 * one writes. The shared checks run from one table of factories and expected keys: storedSection
 * builds a record, fromMap loads it, and toMap shows what the model then holds. Failed loads and
 * dispose are compared key by key in the same way. The later groups build particular models
 * directly, because their summary methods differ in name and in the lines they write.
 */
import { DateTime } from '../../platform/datetime';
import { DecodeError, type JsonObject } from '../../utils/json';
import { BabyFormModel } from './baby_form';
import { AdmissionDiagnosisFormModel } from './diagnosis';
import { FurtherExaminationFormModel } from './further_examination';
import { ExaminationFormModel } from './history_examination';
import { InvestigationFormModel } from './investigation';
import { MotherFormModel } from './mother_form';
import type { SectionMap } from './section';

/**
 * Only the calls that the tables make on all six models. The key order is protected in the models,
 * so the tests see it through the output of toMap.
 */
interface SectionModel {
  toMap(): SectionMap;
  fromMap(map: JsonObject): void;
  dispose(): void;
}

/**
 * The expected keys are spelled out here instead of being taken from the models, so renaming,
 * dropping or moving a stored key fails a test. Records already stored under the old name would
 * otherwise load as empty without a sign.
 */
const BABY_KEYS = [
  'babyName',
  'ipNumber',
  'ageDays',
  'ageHours',
  'birthWeight',
  'csIndication',
  'apgar1m',
  'apgar5m',
  'apgar10m',
  'gestation',
  'twinDelivery',
  'delivery',
  'gender',
  'csType',
  'resuscitation',
  'bba',
  'bornWhere',
  'rom',
  'vitaminKGiven',
  'properEyeProphylaxis',
  'dobDate',
  'admissionDate',
];

const MOTHER_KEYS = [
  'motherName',
  'age',
  'ipNumber',
  'contact',
  'gravidity',
  'parity',
  'bloodGroup',
  'motherArvs',
  'vdrl',
  'pmtctStatus',
  'fever',
  'antibiotics',
  'diabetes',
  'tbTreat',
  'labourHrs',
  'labourMins',
  'aph',
  'hypertensionInPregnancy',
];

const EXAMINATION_KEYS = [
  'presentingProblem',
  'temp',
  'tempStatus',
  'respRate',
  'respRateStatus',
  'pulse',
  'pulseStatus',
  'o2sat',
  'o2satStatus',
  'weight',
  'length',
  'headCircumference',
  'timeBabySeen',
  'lengthOfIllness',
  'hasFever',
  'feverNoDays',
  'difficultyBreathing',
  'hasDiarhoea',
  'diarhoeaNoDays',
  'diarhoeaStoolBloody',
  'vomitsEverything',
  'difficultyFeeding',
  'hasConvulsions',
  'convulsionsNoDays',
  'changeInLevelActivity',
  'apnoea',
  'vaccinationCardAvailable',
  'vaccines',
  'nutritionalHistory',
  'familySocialHistory',
  'reviewOfSystemRespIncludingEnt',
  'reviewOfSystemCardiovascular',
  'reviewOfSystemGenitourinary',
  'reviewOfSystemCNS',
  'geSkin',
  'geJaundice',
  'geGestSize',
  'abStridor',
  'abCry',
  'abCentralCyanosis',
  'abIndrawing',
  'abGrunting',
  'abAirEntryBilateral',
  'abCracles',
  'cFemoralPulse',
  'cCapRefill',
  'cCSkinCold',
  'cPallorAnaemia',
  'cMurmur',
  'disabilityCanSuck',
  'disabilityStiffNeck',
  'disabilityBulgingFontanelle',
  'disabilityIrritable',
  'disabilityReducedMovement',
  'adbomenDistension',
  'abdomenUmblicus',
  'eyesPus',
  'bonesAndJoints',
  'geCognitalAbnormalities',
];

const FURTHER_EXAMINATION_KEYS = [
  'nePosture',
  'neMovement',
  'neReflex',
  'chestAndCvsLf',
  'chestAndCvsRt',
  'abdomenLf',
  'abdomenRt',
];

const INVESTIGATION_KEYS = [
  'investigatMalaria',
  'investigatHematology',
  'investigatMicrobiology',
  'investigatUrine',
  'investigatXray',
  'investigatGlucose',
  'investigatChemistry',
  'investigatHiv',
  'investigatPusSwab',
  'investigatOther1',
  'glucoseLevel',
];

const DIAGNOSIS_KEYS = [
  'diagnosisBirthAsphyxia',
  'diagnosisPrematureLBW',
  'diagnosisNewbornRDS',
  'diagnosisNeonatalSepsis',
  'diagnosisMaconiumAspiration',
  'diagnosisTwinDelivery',
  'diagnosisJaundice',
  'diagnosisMenengitis',
  'diagnosisMaternalHIVStatus',
  'diagnosisOtherDiagnosi',
];

/**
 * The keys whose values are not texts. storedSection and the assertions branch on these two lists,
 * so a new list or date member must be added here as well as to its key list.
 */
const LIST_KEYS = ['vaccines', 'geCognitalAbnormalities', 'investigatChemistry'];
const DATE_KEYS = ['dobDate', 'admissionDate'];

/**
 * Each row holds a factory, not a model, because fromMap and dispose change the model they are
 * called on. The number repeats the length of the key list, so a key cannot be added or lost in
 * the list alone.
 */
const sections: [string, () => SectionModel, string[], number][] = [
  ['baby', () => new BabyFormModel(), BABY_KEYS, 22],
  ['mother', () => new MotherFormModel(), MOTHER_KEYS, 18],
  ['examination', () => new ExaminationFormModel(), EXAMINATION_KEYS, 59],
  ['further examination', () => new FurtherExaminationFormModel(), FURTHER_EXAMINATION_KEYS, 7],
  ['investigation', () => new InvestigationFormModel(), INVESTIGATION_KEYS, 11],
  ['diagnosis', () => new AdmissionDiagnosisFormModel(), DIAGNOSIS_KEYS, 10],
];

/**
 * Both dates are already in the form toMap writes: one in UTC with microseconds, one local with
 * milliseconds. That lets a loaded and rewritten record equal the stored one exactly; a date such
 * as "2025-03-07" would come back longer.
 */
const NEW_DATES: Record<string, string> = {
  dobDate: '2025-03-07T08:15:30.123456Z',
  admissionDate: '2025-03-08T09:00:00.000',
};
const OLD_DATE = '2024-12-31T23:59:59.999';

/** A stored section with a distinct value under every key, tagged so two fills differ. */
function storedSection(keys: string[], tag: string): SectionMap {
  // With the tag "old", the key age gets "old age" and vaccines gets "old vaccines 1" and "old
  // vaccines 2". Dates cannot carry a tag, so "new" picks from NEW_DATES and any other tag gives
  // OLD_DATE.
  const map: SectionMap = {};
  for (const key of keys) {
    if (LIST_KEYS.includes(key)) map[key] = [`${tag} ${key} 1`, `${tag} ${key} 2`];
    else if (DATE_KEYS.includes(key))
      map[key] = tag === 'new' ? (NEW_DATES[key] ?? null) : OLD_DATE;
    else map[key] = `${tag} ${key}`;
  }
  return map;
}

describe('section maps', () => {
  it.each(sections)('a new %s model writes its keys in order', (_name, create, keys, count) => {
    const map = create().toMap();
    // Comparing the arrays of keys checks their order too, which toEqual on the maps themselves
    // would not.
    expect(Object.keys(map)).toEqual(keys);
    expect(keys).toHaveLength(count);
    // The pattern has no trailing Z, so a new model's dates must be local. One list starts absent
    // and is written as null, while the other two start as empty lists.
    for (const key of keys) {
      if (DATE_KEYS.includes(key))
        expect(map[key]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      else if (key === 'geCognitalAbnormalities') expect(map[key]).toBeNull();
      else if (LIST_KEYS.includes(key)) expect(map[key]).toEqual([]);
      else expect(map[key]).toBe('');
    }
  });

  it.each(sections)('%s: toMap, fromMap, toMap gives the same map', (_name, create, keys) => {
    const first = create();
    first.fromMap(storedSection(keys, 'new'));
    const written = first.toMap();
    expect(written).toEqual(storedSection(keys, 'new'));

    const second = create();
    // The trip through JSON text gives the second model what storage would hand back, with no list
    // shared with the first. Comparing the strings afterwards also catches a change in key order.
    second.fromMap(JSON.parse(JSON.stringify(written)) as JsonObject);
    expect(JSON.stringify(second.toMap())).toBe(JSON.stringify(written));
  });

  it.each(sections)('%s: fromMap of an empty map or of nulls empties it', (_name, create, keys) => {
    const nulls = Object.fromEntries(keys.map((key) => [key, null]));
    // The first input has none of the model's keys, and its number must be ignored rather than
    // rejected, since fromMap looks up only its own keys. The second has every key, set to null.
    // Both must end in the same state.
    for (const incoming of [{ unknownKey: 5 }, nulls]) {
      const model = create();
      // Filling the model first makes the emptying visible; on a new model the texts would be
      // empty whether or not fromMap did anything.
      model.fromMap(storedSection(keys, 'old'));
      // A missing date becomes the current time, which cannot be known beforehand. Reading the
      // clock on both sides of the load gives bounds, and a date equal to either bound passes.
      const before = DateTime.now();
      model.fromMap(incoming);
      const after = DateTime.now();
      const map = model.toMap();
      for (const key of keys) {
        if (DATE_KEYS.includes(key)) {
          const loaded = DateTime.parse(map[key] as string);
          expect(loaded.isUtc).toBe(false);
          expect(loaded.isBefore(before) || loaded.isAfter(after)).toBe(false);
        } else if (LIST_KEYS.includes(key)) expect(map[key]).toEqual([]);
        else expect(map[key], key).toBe('');
      }
    }
  });

  it('a map is a copy that later changes do not reach', () => {
    const model = new ExaminationFormModel();
    model.vaccines = ['BCG'];
    const map = model.toMap();
    // Pushing changes the model's own array in place, so this would show up in the map if toMap
    // had handed out that array instead of a copy.
    model.vaccines.push('OPV');
    model.temp.text = '37';
    expect(map.vaccines).toEqual(['BCG']);
    expect(map.temp).toBe('');
  });

  it('fromMap copies the stored lists', () => {
    const stored = ['BCG'];
    const model = new ExaminationFormModel();
    model.fromMap({ vaccines: stored });
    stored.push('OPV');
    expect(model.vaccines).toEqual(['BCG']);
  });

  // A date without an offset stays local and is written without Z. One with an offset is turned
  // into UTC: 12:00 at +03:00 becomes 09:00Z. Missing time parts are filled with zeros, down to
  // the milliseconds.
  it.each([
    ['2025-03-07', '2025-03-07T00:00:00.000'],
    ['2025-03-07T09:05:01Z', '2025-03-07T09:05:01.000Z'],
    ['2025-03-07T12:00:00+03:00', '2025-03-07T09:00:00.000Z'],
    ['2025-03-07T09:05:01.250', '2025-03-07T09:05:01.250'],
  ])('a stored date %s is written back as %s', (stored, written) => {
    const model = new BabyFormModel();
    model.fromMap({ dobDate: stored, admissionDate: stored });
    expect(model.toMap().dobDate).toBe(written);
    expect(model.toMap().admissionDate).toBe(written);
  });
});

describe('fromMap stops at the first entry of the wrong kind', () => {
  // Each row names the key that is spoiled and the value put there. The values are typed as
  // unknown because parsed JSON can hold any kind under any key.
  const cases: [string, () => SectionModel, string[], string, unknown][] = [
    ['a number in a text key', () => new BabyFormModel(), BABY_KEYS, 'ageDays', 3],
    ['a date that does not parse', () => new BabyFormModel(), BABY_KEYS, 'admissionDate', 'soon'],
    ['a number as a date', () => new BabyFormModel(), BABY_KEYS, 'dobDate', 20250307],
    ['a list in a text key', () => new MotherFormModel(), MOTHER_KEYS, 'parity', ['2']],
    [
      'a number inside "vaccines"',
      () => new ExaminationFormModel(),
      EXAMINATION_KEYS,
      'vaccines',
      ['BCG', 1],
    ],
    [
      'a text in a list key',
      () => new ExaminationFormModel(),
      EXAMINATION_KEYS,
      'geCognitalAbnormalities',
      'none',
    ],
    [
      'a boolean in a text key',
      () => new FurtherExaminationFormModel(),
      FURTHER_EXAMINATION_KEYS,
      'neReflex',
      true,
    ],
    [
      'an object as the chemistry list',
      () => new InvestigationFormModel(),
      INVESTIGATION_KEYS,
      'investigatChemistry',
      {},
    ],
    [
      'a number in the last key',
      () => new AdmissionDiagnosisFormModel(),
      DIAGNOSIS_KEYS,
      'diagnosisOtherDiagnosi',
      1,
    ],
  ];

  it.each(cases)('%s', (_name, create, keys, failingKey, badValue) => {
    const model = create();
    model.fromMap(storedSection(keys, 'old'));
    // Taken before the failing load, this is what the keys from the bad one onwards must still
    // show.
    const old = model.toMap();
    const incoming = { ...storedSection(keys, 'new'), [failingKey]: badValue };

    expect(() => model.fromMap(incoming)).toThrow(DecodeError);
    // The load can be repeated because it stops at the same key each time and writes the same
    // values before it. This second call checks that the message names the key.
    expect(() => model.fromMap(incoming)).toThrow(failingKey);

    // For parity the index is 5, so motherName to gravidity hold the new values, while parity and
    // the twelve keys after it keep the old ones.
    const failedAt = keys.indexOf(failingKey);
    const map = model.toMap();
    keys.forEach((key, index) => {
      expect(map[key], key).toEqual(index < failedAt ? incoming[key] : old[key]);
    });
  });
});

describe('dispose', () => {
  // The last column lists the keys that outlive dispose. Dates and lists are there because dispose
  // clears texts only; contact is a text and stays because the mother's model names it as kept.
  const cases: [string, () => SectionModel, string[], string[]][] = [
    ['baby', () => new BabyFormModel(), BABY_KEYS, ['dobDate', 'admissionDate']],
    ['mother', () => new MotherFormModel(), MOTHER_KEYS, ['contact']],
    [
      'examination',
      () => new ExaminationFormModel(),
      EXAMINATION_KEYS,
      [
        'tempStatus',
        'respRateStatus',
        'pulseStatus',
        'o2satStatus',
        'vaccines',
        'geCognitalAbnormalities',
      ],
    ],
    ['further examination', () => new FurtherExaminationFormModel(), FURTHER_EXAMINATION_KEYS, []],
    [
      'investigation',
      () => new InvestigationFormModel(),
      INVESTIGATION_KEYS,
      ['investigatChemistry'],
    ],
    ['diagnosis', () => new AdmissionDiagnosisFormModel(), DIAGNOSIS_KEYS, []],
  ];

  it.each(cases)('%s keeps only what it should', (_name, create, keys, kept) => {
    const model = create();
    const stored = storedSection(keys, 'new');
    model.fromMap(stored);
    model.dispose();
    const map = model.toMap();
    for (const key of keys) expect(map[key], key).toEqual(kept.includes(key) ? stored[key] : '');
  });

  it('keeps the text that lives outside the map', () => {
    const examination = new ExaminationFormModel();
    // This text is not among the map keys, and dispose walks only those, so it has to be left
    // alone.
    examination.presentationSummary.text = 'Term baby, poor feeding';
    examination.dispose();
    expect(examination.presentationSummary.text).toBe('Term baby, poor feeding');
  });

  it('shows the emptied text in a bound input at once', () => {
    const model = new MotherFormModel();
    model.age.text = '24';
    const shown: string[] = [];
    // The listener is added after "24" is set, so it records only what dispose causes. Exactly one
    // empty text means that the same text object was cleared, once, and not replaced by another.
    model.age.addListener(() => shown.push(model.age.text));
    model.dispose();
    expect(shown).toEqual(['']);
  });
});

describe('values outside the map', () => {
  it('leaves presentationSummary out of maps and loads', () => {
    const examination = new ExaminationFormModel();
    examination.presentationSummary.text = 'typed';
    examination.fromMap({ presentationSummary: 'stored' });
    expect(examination.presentationSummary.text).toBe('typed');
    expect(examination.toMap()).not.toHaveProperty('presentationSummary');
  });
});

describe('the glucose level', () => {
  it('is stored, loaded, emptied and summarised like the other texts', () => {
    const investigation = new InvestigationFormModel();
    investigation.glucoseLevel.text = '2.1';
    expect(investigation.toMap().glucoseLevel).toBe('2.1');
    // The unit belongs to the line and not to the value: the map holds "2.1" and the summary adds
    // "mmol/l".
    expect(investigation.investigationDetails()).toBe(
      '### Investigations Ordered:\n  Glucose Level: 2.1 mmol/l\n',
    );
    const loaded = new InvestigationFormModel();
    loaded.fromMap({ glucoseLevel: '9.9' });
    expect(loaded.glucoseLevel.text).toBe('9.9');
    loaded.dispose();
    expect(loaded.glucoseLevel.text).toBe('');
  });

  it('is simply absent in a record stored before it', () => {
    const investigation = new InvestigationFormModel();
    // This record lacks the glucoseLevel key. Loading must give an empty text instead of throwing,
    // and an empty text writes no line.
    investigation.fromMap({ investigatMalaria: 'Rapid Test', investigatChemistry: ['Bilirubin'] });
    expect(investigation.glucoseLevel.text).toBe('');
    expect(investigation.investigationDetails()).not.toContain('Glucose Level');
  });
});

describe('summary sections', () => {
  it('new models write their headings alone', () => {
    const baby = new BabyFormModel();
    // The summary writes both dates even for a new model, whose dates start at the current time,
    // so they are fixed here. The last argument of the UTC date is 250 microseconds, printed as
    // .000250Z.
    baby.dobDate = DateTime.local(2025, 3, 7);
    baby.admissionDate = DateTime.utc(2025, 3, 8, 10, 30, 0, 0, 250);
    expect(baby.babyDetails()).toBe(
      '#### Baby Details - \n DOB: 2025-03-07 00:00:00.000\n Date of Admission: 2025-03-08 10:30:00.000250Z\n',
    );
    expect(new MotherFormModel().motherDetails()).toBe("### Mother's details\n");
    expect(new ExaminationFormModel().examinationDetails()).toBe('### History and Examination\n');
    expect(new FurtherExaminationFormModel().furtherInvestigation()).toBe(
      '### Further examination\n',
    );
    expect(new InvestigationFormModel().investigationDetails()).toBe(
      '### Investigations Ordered:\n',
    );
    expect(new AdmissionDiagnosisFormModel().admissionDiagnosisDetails()).toBe(
      '#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)\n',
    );
  });

  // The spaces are part of what is expected. Days alone leave a space at the end, hours alone
  // leave two in front, and a missing one-minute score still leaves the comma before "5m".
  it.each([
    [{ ageDays: '3' }, ' Age: 3 days '],
    [{ ageHours: '5' }, ' Age:  5 hours'],
    [{ ageDays: '2', ageHours: '4' }, ' Age: 2 days 4 hours'],
    [{ apgar1m: '7', apgar5m: '9', apgar10m: '10' }, ' Apgar Scores: 1m: 7 , 5m: 9 , 10m: 10'],
    [{ apgar5m: '9' }, ' Apgar Scores:  , 5m: 9 '],
    [{ apgar1m: '8' }, ' Apgar Scores: 1m: 8  '],
    [{ bornWhere: 'Home' }, ' Born Where: Home'],
  ])('baby %o writes %j', (stored, line) => {
    const baby = new BabyFormModel();
    baby.fromMap({ ...stored, dobDate: '2025-03-07', admissionDate: '2025-03-07' });
    // The heading and the two date lines come first, and the final line feed leaves an empty
    // string at the end of the split. Cutting off three and one leaves the lines the row is about.
    expect(baby.babyDetails().split('\n').slice(3, -1)).toEqual([line]);
  });

  // Either labour part brings the whole line. A value made of spaces counts as filled in, since
  // only the empty text is skipped, and the name, IP number and contact write nothing.
  it.each([
    [{ labourHrs: '6' }, ['  Labour Duration: 6 hrs,  mins']],
    [{ labourMins: '30' }, ['  Labour Duration:  hrs, 30 mins']],
    [{ parity: '  ' }, ['  Parity:   ']],
    [{ motherName: 'Jane', ipNumber: 'IP-1', contact: '0712345678' }, []],
  ])('mother %o writes %j', (stored, lines) => {
    const mother = new MotherFormModel();
    mother.fromMap(stored);
    expect(mother.motherDetails().split('\n').slice(1, -1)).toEqual(lines);
  });

  // Numbers of days write nothing unless the symptom itself is filled in, and a status without its
  // measurement writes nothing either. A normal status is not shown beside the temperature.
  it.each([
    [{ feverNoDays: '3', diarhoeaNoDays: '2', convulsionsNoDays: '1' }, []],
    [{ tempStatus: 'Abnormal' }, []],
    [{ temp: '36.8', tempStatus: 'Normal' }, ['  Temperature: 36.8 °C']],
    [{ geCognitalAbnormalities: [] }, []],
  ])('examination %o writes %j', (stored, lines) => {
    const examination = new ExaminationFormModel();
    examination.fromMap(stored);
    expect(examination.examinationDetails().split('\n').slice(1, -1)).toEqual(lines);
  });

  // One side is enough to bring the blank line and the subheading, and the other side then gets no
  // line of its own.
  it.each([
    [{ neMovement: 'Reduced' }, ['    - Movement: Reduced']],
    [{ chestAndCvsRt: 'Clear' }, ['', '  Chest and CVS:', '    - Right Side: Clear']],
    [{ chestAndCvsLf: 'Clear' }, ['', '  Chest and CVS:', '    - Left Side: Clear']],
    [{ abdomenLf: 'Soft' }, ['', '  Abdomen:', '    - Left: Soft']],
  ])('further examination %o writes %j', (stored, lines) => {
    const further = new FurtherExaminationFormModel();
    further.fromMap(stored);
    expect(further.furtherInvestigation().split('\n').slice(1, -1)).toEqual(lines);
  });

  // The rows hold functions, so each model is built and loaded inside its own test and an error
  // there fails that test alone.
  it.each<[string, () => string, string[]]>([
    [
      'investigation',
      () => {
        const investigation = new InvestigationFormModel();
        investigation.fromMap({ investigatUrine: 'Dipstick' });
        return investigation.investigationDetails();
      },
      ['  Urine - Dipstick'],
    ],
    [
      'diagnosis',
      () => {
        const diagnosis = new AdmissionDiagnosisFormModel();
        diagnosis.fromMap({
          diagnosisBirthAsphyxia: '1',
          diagnosisPrematureLBW: '2',
          diagnosisMaconiumAspiration: '2',
          diagnosisTwinDelivery: 'Yes',
        });
        return diagnosis.admissionDiagnosisDetails();
      },
      [
        ' Birth Asphyxia - 1',
        ' Premature / LBW - 2',
        ' Meconium Aspiration - 2',
        ' Twin Delivery - Yes',
      ],
    ],
  ])('%s writes the lines the full case summary leaves out', (_name, section, lines) => {
    expect(section().split('\n').slice(1, -1)).toEqual(lines);
  });
});
