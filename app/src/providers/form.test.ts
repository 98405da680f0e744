import { afterEach, beforeEach, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { reloadKeepingWork } from '../platform/reload';
import {
  ConsoleCrashReporter,
  RecordingCrashReporter,
  setCrashReporter,
} from '../platform/crash_reporting';
import { draftKeyOf } from './admission_draft';
import { BabyFormProvider, draftDelayMs } from './form';
import { BabyFormModel, dateTimeDisplayText } from './models/baby_form';
import { AdmissionDiagnosisFormModel } from './models/diagnosis';
import { FurtherExaminationFormModel } from './models/further_examination';
import { ExaminationFormModel } from './models/history_examination';
import { InvestigationFormModel } from './models/investigation';
import { MotherFormModel } from './models/mother_form';

const OPENING = `I have the following medical case details for review. Could you please help me verify if the information is accurate, advise on any areas that may need further checks or correction, and ask any follow-up questions if necessary?

Additionally, based on the details provided, could you suggest possible further investigations and diagnoses that should be considered?

`;

const CLOSING = `

Please ensure that all the details are consistent with best medical practices, and feel free to identify any potential discrepancies or oversights that may require the medical officer's attention. I would also appreciate it if you could suggest any additional investigations or diagnoses that should be considered. If any additional information is needed, or if something seems unusual, kindly ask follow-up questions as well. Thank you!
`;

/** A record filled the way the screens fill it, with the examination as a stored record brings it. */
function richRecord(): BabyFormProvider {
  const form = new BabyFormProvider();

  const baby = form.babyModel;
  baby.babyName.text = 'Baby Achieng';
  baby.ipNumber.text = 'IP-2025-001';
  baby.ageDays.text = '3';
  baby.birthWeight.text = '2450';
  baby.csIndication.text = 'Fetal distress';
  baby.apgar5m.text = '9';
  baby.apgar10m.text = '10';
  baby.gestation.text = '38';
  baby.twinDelivery.text = 'No';
  baby.delivery.text = 'CS';
  baby.gender.text = 'Female';
  baby.csType.text = 'Emergency';
  baby.resuscitation.text = 'Yes';
  baby.bba.text = 'No';
  baby.rom.text = '< 18 hrs';
  baby.vitaminKGiven.text = 'Yes';
  baby.properEyeProphylaxis.text = 'Yes';
  form.updateDOBDate(DateTime.local(2025, 3, 4));
  form.updateAdmissionDate(DateTime.local(2025, 3, 7, 14, 5, 9, 120));

  const mother = form.motherModel;
  mother.motherName.text = 'Mary Achieng';
  mother.age.text = '24';
  mother.ipNumber.text = 'IP-M-77';
  mother.contact.text = '0712345678';
  mother.gravidity.text = '2';
  mother.parity.text = '1+0';
  mother.bloodGroup.text = 'O+';
  mother.motherArvs.text = 'No';
  mother.vdrl.text = 'Negative';
  mother.pmtctStatus.text = 'Negative';
  mother.fever.text = 'Yes';
  mother.antibiotics.text = 'Yes';
  mother.diabetes.text = 'No';
  mother.tbTreat.text = 'No';
  mother.labourHrs.text = '6';
  mother.aph.text = 'No';
  mother.hypertensionInPregnancy.text = 'Yes';

  const examination = new ExaminationFormModel();
  examination.fromMap({
    presentingProblem: 'Fast breathing since birth',
    temp: '38.2',
    tempStatus: 'Abnormal',
    respRate: '72',
    respRateStatus: 'Abnormal',
    pulse: '160',
    pulseStatus: 'Normal',
    o2sat: '88',
    o2satStatus: 'Abnormal',
    weight: '2.4',
    length: '48',
    headCircumference: '34',
    timeBabySeen: 'am',
    lengthOfIllness: '2',
    hasFever: 'Yes',
    feverNoDays: '',
    difficultyBreathing: 'Yes',
    hasDiarhoea: 'Yes',
    diarhoeaNoDays: '1',
    diarhoeaStoolBloody: 'No',
    vomitsEverything: 'No',
    difficultyFeeding: 'Yes',
    hasConvulsions: 'Yes',
    convulsionsNoDays: '2',
    changeInLevelActivity: 'Lethargic',
    apnoea: '  ',
    vaccinationCardAvailable: 'Yes',
    vaccines: ['BCG', 'OPV'],
    nutritionalHistory: 'Breastfed',
    familySocialHistory: 'Lives with parents',
    reviewOfSystemRespIncludingEnt: 'Nasal flaring',
    reviewOfSystemCardiovascular: 'Normal',
    reviewOfSystemGenitourinary: 'Passed urine',
    reviewOfSystemCNS: 'Irritable',
    geSkin: 'Mottled',
    geJaundice: 'None',
    geGestSize: 'Term AGA',
    abStridor: 'No',
    abCry: 'Weak',
    abCentralCyanosis: 'Yes',
    abIndrawing: 'Yes',
    abGrunting: 'Yes',
    abAirEntryBilateral: 'Yes',
    abCracles: 'No',
    cFemoralPulse: 'Normal',
    cCapRefill: '3',
    cCSkinCold: 'Hands and feet',
    cPallorAnaemia: 'No',
    cMurmur: 'No',
    disabilityCanSuck: 'No',
    disabilityStiffNeck: 'No',
    disabilityBulgingFontanelle: 'No',
    disabilityIrritable: 'Yes',
    disabilityReducedMovement: 'No',
    adbomenDistension: 'No',
    abdomenUmblicus: 'Clean',
    eyesPus: 'No',
    bonesAndJoints: 'Normal',
    geCognitalAbnormalities: ['Cleft lip', 'Club foot'],
  });
  form.setInitialExamination(examination);
  examination.presentationSummary.text =
    'Term baby with respiratory distress and fever.\nMother febrile in labour.';

  const further = form.furtherExaminationModel;
  further.nePosture.text = 'Flexed';
  further.neMovement.text = 'Reduced';
  further.neReflex.text = 'Weak Moro';
  further.chestAndCvsRt.text = 'Crackles';
  further.abdomenLf.text = 'Soft';
  further.abdomenRt.text = 'Distended';

  const investigation = form.investigationModel;
  investigation.investigatMalaria.text = 'Yes';
  investigation.investigatHematology.text = 'FBC';
  investigation.investigatMicrobiology.text = 'Blood culture';
  investigation.investigatXray.text = 'Chest';
  investigation.investigatGlucose.text = 'Yes';
  form.notifyListener(() => (investigation.investigatChemistry = ['Na + K', 'Bilirubin']));
  investigation.investigatHiv.text = 'Yes';
  investigation.investigatPusSwab.text = 'Umbilicus';
  investigation.investigatOther1.text = 'CRP';
  investigation.glucoseLevel.text = '2.1';

  const diagnosis = form.diagnosisModel;
  diagnosis.diagnosisNewbornRDS.text = '1';
  diagnosis.diagnosisNeonatalSepsis.text = '1';
  diagnosis.diagnosisJaundice.text = '2';
  diagnosis.diagnosisMenengitis.text = '2';
  diagnosis.diagnosisMaternalHIVStatus.text = 'Neg';
  diagnosis.diagnosisOtherDiagnosi.text = 'Hypothermia - 2';
  return form;
}

describe('caseSummary', () => {
  it('writes every section of a full record', () => {
    expect(richRecord().caseSummary())
      .toBe(`I have the following medical case details for review. Could you please help me verify if the information is accurate, advise on any areas that may need further checks or correction, and ask any follow-up questions if necessary?

Additionally, based on the details provided, could you suggest possible further investigations and diagnoses that should be considered?

#### Baby Details - 
 Baby Name: Baby Achieng
 DOB: 2025-03-04 00:00:00.000
 Date of Admission: 2025-03-07 14:05:09.120
 Age: 3 days 
 Sex: Female
 Delivery: CS
 CS Type: Emergency
 CS Indication: Fetal distress
 Twin Delivery: No
 Resuscitation: Yes
 Apgar Scores:  , 5m: 9 , 10m: 10
 Gestation (Weeks): 38
 BBA: No
 ROM Duration: < 18 hrs
 Vitamin K Given: Yes
 Eye Prophylaxis Given: Yes


### Mother's details
  Age: 24
  Gravidity: 2
  Parity: 1+0
  Blood Group: O+
  PMTCT Status: Negative
  Mother on ARVs: No
  VDRL: Negative
  Fever: Yes
  Antibiotics Given: Yes
  Diabetes: No
  TB Treatment: No
  Labour Duration: 6 hrs,  mins
  Antepartum Haemorrhage (APH): No
  Hypertension in Pregnancy: Yes


### History and Examination
  Baby Presenting Problem & Mother's problems: Fast breathing since birth
  Temperature: 38.2 °C
  Respiratory Rate: 72 breaths/min
  Pulse: 160 bpm
  Oxygen Saturation: 88 %
  Weight: 2.4 kg
  Length: 48 cm
  Head Circumference: 34 cm
  Time Baby Seen: am
  Length of Illness: 2 days
  Fever: Yes, Duration:  days
  Difficulty Breathing: Yes
  Diarrhoea: Yes, Duration: 1 days
  Bloody Stool: No
  Vomits Everything: No
  Difficulty Feeding: Yes
  Convulsions: Yes, Number of Convulsions: 2
  Change in Level of Activity: Lethargic
  Apnoea:   
  Vaccination Card Available: Yes
  Vaccines: [BCG, OPV]
  Nutritional History: Breastfed
  Family/Social History: Lives with parents
  Review of Systems - Respiratory (Including ENT): Nasal flaring
  Review of Systems - Cardiovascular: Normal
  Review of Systems - Genitourinary: Passed urine
  Review of Systems - CNS: Irritable
  Skin: Mottled
  Jaundice: None
  Gestational Size: Term AGA
  Stridor: No
  Cry: Weak
  Central Cyanosis: Yes
  Indrawing: Yes
  Grunting: Yes
  Air Entry Bilateral: Yes
  Crackles: No
  Femoral Pulse: Normal
  Cap Refill: 3 seconds
  Skin Cold: Hands and feet
  Pallor/Anaemia: No
  Murmur: No
  Can Suck/Breastfeed: No
  Stiff Neck: No
  Bulging Fontanelle: No
  Irritable: Yes
  Reduced Movement: No
  Abdominal Distension: No
  Umbilicus Condition: Clean
  Eyes Pus: No
  Bones and Joints: Normal
  Congenital Abnormalities: Cleft lip, Club foot


### Further examination
  Neurological Examination:
    - Posture: Flexed
    - Movement: Reduced
    - Reflexes: Weak Moro

  Chest and CVS:
    - Right Side: Crackles

  Abdomen:
    - Left: Soft
    - Right: Distended


Term baby with respiratory distress and fever.
Mother febrile in labour.

### Investigations Ordered:
  Malaria - Yes
  Hematology - FBC
  Microbiology - Blood culture
  X-Ray - Chest
  Glucose - Yes
  Chemistry - [Na + K, Bilirubin]
  HIV - Yes
  Pus Swab - Umbilicus
  Other - CRP
  Glucose Level: 2.1 mmol/l


#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)
 Newborn RDS - 1
 Neonatal Sepsis - 1
 Jaundice - 2
 Meningitis - 2
 Maternal HIV Status - Neg
 Other Diagnoses - Hypothermia - 2


Please ensure that all the details are consistent with best medical practices, and feel free to identify any potential discrepancies or oversights that may require the medical officer's attention. I would also appreciate it if you could suggest any additional investigations or diagnoses that should be considered. If any additional information is needed, or if something seems unusual, kindly ask follow-up questions as well. Thank you!
`);
  });

  it('of a new holder has the headings, the two dates and an empty presentation summary', () => {
    const form = new BabyFormProvider();
    const dob = dateTimeDisplayText(form.babyModel.dobDate);
    const admitted = dateTimeDisplayText(form.babyModel.admissionDate);
    expect(dob).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    const summary = form.caseSummary();
    expect(summary).toBe(
      `${OPENING}#### Baby Details - \n DOB: ${dob}\n Date of Admission: ${admitted}\n\n\n` +
        `### Mother's details\n\n\n` +
        `### History and Examination\n\n\n` +
        `### Further examination\n\n\n\n\n` +
        `### Investigations Ordered:\n\n\n` +
        `#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)\n${CLOSING}`,
    );
    expect(summary).toContain('### Further examination\n\n\n\n\n### Investigations Ordered:');
    expect(form.caseSummary()).toBe(summary);
  });
});

describe('clearRecord', () => {
  /** The summary with the two date lines taken out, which differ by the moment they were set. */
  function withoutDates(summary: string): string {
    return summary.replace(/ DOB: .*\n Date of Admission: .*\n/, '');
  }

  it("leaves the record as a new holder's, dates set to now", () => {
    const form = richRecord();
    const babyName = form.babyModel.babyName;
    const before = DateTime.now();
    form.clearRecord();

    expect(withoutDates(form.caseSummary())).toBe(
      withoutDates(new BabyFormProvider().caseSummary()),
    );
    const fresh = new BabyFormProvider().data();
    const { dobDate, admissionDate, ...babyRest } = form.data().baby_details;
    const { dobDate: freshDob, admissionDate: freshAdmitted } = fresh.baby_details;
    expect({ ...babyRest, dobDate: freshDob, admissionDate: freshAdmitted }).toEqual(
      fresh.baby_details,
    );
    expect({ ...form.data(), baby_details: {} }).toEqual({ ...fresh, baby_details: {} });
    for (const date of [dobDate, admissionDate]) {
      expect(DateTime.parse(date as string).isBefore(before)).toBe(false);
    }
    // The kept values of the old emptying are gone too.
    expect(form.motherModel.contact.text).toBe('');
    expect(form.examinationModel.tempStatus.text).toBe('');
    expect(form.examinationModel.presentationSummary.text).toBe('');
    expect(form.examinationModel.geCognitalAbnormalities).toBeUndefined();
    expect(form.investigationModel.glucoseLevel.text).toBe('');
    // The same text objects, so bound inputs show the emptied texts at once.
    expect(form.babyModel.babyName).toBe(babyName);
  });
});

describe('data', () => {
  it('holds the six section maps in order', () => {
    const form = richRecord();
    const data = form.data();
    expect(Object.keys(data)).toEqual([
      'baby_details',
      'mother_details',
      'examination_details',
      'further_examination',
      'investigation',
      'admission_diagnosis',
    ]);
    expect(data.baby_details).toEqual(form.babyModel.toMap());
    expect(data.mother_details.contact).toBe('0712345678');
    expect(data.examination_details.vaccines).toEqual(['BCG', 'OPV']);
    expect(data.further_examination.abdomenRt).toBe('Distended');
    expect(data.investigation.investigatChemistry).toEqual(['Na + K', 'Bilirubin']);
    expect(data.admission_diagnosis.diagnosisNeonatalSepsis).toBe('1');
  });

  it('writes null for congenital abnormalities set to absent', () => {
    const form = new BabyFormProvider();
    form.updateCognitiveAbnormalities(['Cleft lip']);
    expect(form.data().examination_details.geCognitalAbnormalities).toEqual(['Cleft lip']);
    form.updateCognitiveAbnormalities(undefined);
    expect(form.data().examination_details.geCognitalAbnormalities).toBeNull();
  });
});

describe('notifications', () => {
  function counted(form: BabyFormProvider): () => number {
    let count = 0;
    form.addListener(() => count++);
    return () => count;
  }

  it.each<[string, (form: BabyFormProvider) => void, number]>([
    ['notifyListener', (form) => form.notifyListener(() => {}), 1],
    ['updateDOBDate', (form) => form.updateDOBDate(DateTime.local(2025, 1, 1)), 1],
    ['updateAdmissionDate', (form) => form.updateAdmissionDate(DateTime.local(2025, 1, 2)), 1],
    ['updateCognitiveAbnormalities', (form) => form.updateCognitiveAbnormalities(['Cleft lip']), 1],
    ['setInitialBaby', (form) => form.setInitialBaby(new BabyFormModel()), 1],
    [
      'all six setInitial operations',
      (form) => {
        form.setInitialBaby(new BabyFormModel());
        form.setInitialMother(new MotherFormModel());
        form.setInitialExamination(new ExaminationFormModel());
        form.setInitialFurtherExamination(new FurtherExaminationFormModel());
        form.setInitialInvestigation(new InvestigationFormModel());
        form.setInitialDiagnosis(new AdmissionDiagnosisFormModel());
      },
      6,
    ],
    ['clearRecord', (form) => form.clearRecord(), 0],
    ['caseSummary and data', (form) => (form.caseSummary(), form.data()), 0],
    ['typing into a text', (form) => (form.babyModel.babyName.text = 'Baby A'), 0],
  ])('%s notifies %i times', (_name, operation, expected) => {
    const form = new BabyFormProvider();
    const notifications = counted(form);
    operation(form);
    expect(notifications()).toBe(expected);
  });

  it('runs the change before the listeners', () => {
    const form = new BabyFormProvider();
    const seen: string[] = [];
    form.addListener(() => seen.push(form.babyModel.gender.text));
    form.notifyListener(() => (form.babyModel.gender.text = 'Male'));
    expect(seen).toEqual(['Male']);
  });

  it('installs the given models as they are', () => {
    const form = new BabyFormProvider();
    const dates = { dobDate: '2025-03-04T00:00:00.000', admissionDate: '2025-03-05T00:00:00.000' };
    const baby = new BabyFormModel();
    baby.fromMap({ babyName: 'Baby B', ...dates });
    const replaced = form.babyModel;
    replaced.babyName.text = 'left as it was';
    form.setInitialBaby(baby);
    expect(form.babyModel).toBe(baby);
    expect(replaced.babyName.text).toBe('left as it was');
    expect(form.data().baby_details).toMatchObject({ babyName: 'Baby B', ...dates });
  });

  it('dispose empties the models and releases the listeners', () => {
    const form = richRecord();
    const notifications = counted(form);
    form.dispose();
    expect(form.babyModel.babyName.text).toBe('');
    expect(form.diagnosisModel.diagnosisNeonatalSepsis.text).toBe('');
    expect(form.motherModel.contact.text).toBe('0712345678');
    form.notifyListener(() => {});
    expect(notifications()).toBe(0);
  });
});

describe('the date of birth', () => {
  it('follows the age typed until the worker picks one', () => {
    const form = new BabyFormProvider();
    const baby = form.babyModel;
    form.updateAdmissionDate(DateTime.local(2025, 3, 17, 9, 30));
    const shown = () => dateTimeDisplayText(baby.dobDate);
    const typeAge = (days: string, hours: string) => {
      baby.ageDays.text = days;
      baby.ageHours.text = hours;
      form.ageTyped();
    };
    typeAge('10', '');
    expect(shown()).toBe('2025-03-07 09:30:00.000');
    typeAge('10', '12');
    expect(shown()).toBe('2025-03-06 21:30:00.000');
    // Half-typed or wrong, the age leaves the date where it was.
    typeAge('1o', '12');
    expect(shown()).toBe('2025-03-06 21:30:00.000');
    typeAge('-2', '');
    expect(shown()).toBe('2025-03-06 21:30:00.000');
    // A new admission date moves it along.
    form.updateAdmissionDate(DateTime.local(2025, 3, 18));
    typeAge('0', '5');
    expect(shown()).toBe('2025-03-17 19:00:00.000');

    form.updateDOBDate(DateTime.local(2025, 3, 1));
    typeAge('3', '');
    form.updateAdmissionDate(DateTime.local(2025, 3, 19));
    expect(shown()).toBe('2025-03-01 00:00:00.000');
  });

  it("stays as stored when a loaded record's age does not give it", () => {
    const baby = new BabyFormModel();
    baby.fromMap({
      ageDays: '10',
      dobDate: '2025-03-17T00:00:00.000',
      admissionDate: '2025-03-17T00:00:00.000',
    });
    expect(baby.dobPicked).toBe(true);
    baby.fromMap({
      ageDays: '2',
      dobDate: '2025-03-15T00:00:00.000',
      admissionDate: '2025-03-17T00:00:00.000',
    });
    expect(baby.dobPicked).toBe(false);
  });
});

describe('the draft', () => {
  const owner = 7;
  const draftKey = draftKeyOf(owner);
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function settle(form: BabyFormProvider): Promise<void> {
    await vi.advanceTimersByTimeAsync(draftDelayMs);
    await form.draftLoaded;
  }

  it('is written encrypted shortly after typing and loads into a new holder', async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    await form.draftLoaded;
    form.babyModel.babyName.text = 'Baby A';
    await vi.advanceTimersByTimeAsync(draftDelayMs - 50);
    expect(store.secret.has(draftKey)).toBe(false);
    form.notifyListener(() => (form.babyModel.gender.text = 'Female'));
    form.updateDOBDate(DateTime.local(2025, 3, 4));
    form.updateCognitiveAbnormalities(['Rush']);
    form.examinationModel.presentationSummary.text = 'Poor feeding \u{1F476}';
    form.investigationModel.glucoseLevel.text = '2.6';
    form.motherModel.contact.text = '0712345678';
    await settle(form);
    expect(store.plain.has(draftKey)).toBe(false);
    expect(store.secret.get(draftKey)).toContain('Baby A');

    const reloaded = new BabyFormProvider(store, owner);
    const notified = vi.fn();
    reloaded.addListener(notified);
    await reloaded.draftLoaded;
    expect(reloaded.data()).toEqual(form.data());
    expect(reloaded.examinationModel.presentationSummary.text).toBe('Poor feeding \u{1F476}');
    expect(reloaded.investigationModel.glucoseLevel.text).toBe('2.6');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('waits for typing to rest, however many changes come meanwhile', async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    await form.draftLoaded;
    for (const typed of ['B', 'Ba', 'Bab', 'Baby']) {
      form.babyModel.babyName.text = typed;
      await vi.advanceTimersByTimeAsync(draftDelayMs - 100);
    }
    expect(store.secret.has(draftKey)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.secret.get(draftKey)).toContain('"babyName":"Baby"');
  });

  it('is written at once when the page is hidden, as the phone may close it', async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    await form.draftLoaded;
    form.babyModel.babyName.text = 'Baby A';
    const shown = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    shown.mockRestore();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.secret.get(draftKey)).toContain('Baby A');
    form.dispose();
  });

  it('is left alone while a stored record is edited, and the record being added comes back', async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    await form.draftLoaded;
    form.babyModel.babyName.text = 'Baby being added';
    await settle(form);
    const draft = store.secret.get(draftKey);

    const endEdit = form.beginEdit();
    expect(form.babyModel.babyName.text).toBe('');
    const stored = new BabyFormModel();
    stored.fromMap({ babyName: 'Stored Baby' });
    form.setInitialBaby(stored);
    form.babyModel.ipNumber.text = 'IP999999';
    form.notifyListener(() => (form.babyModel.gender.text = 'Male'));
    await settle(form);
    expect(store.secret.get(draftKey)).toBe(draft);
    // A new assessment after the update empties the edited record only.
    form.clearRecord();
    await settle(form);
    expect(store.secret.get(draftKey)).toBe(draft);

    const notified = vi.fn();
    form.addListener(notified);
    endEdit();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(form.babyModel.babyName.text).toBe('Baby being added');
    expect(form.babyModel.ipNumber.text).toBe('');
    await settle(form);
    expect(store.secret.get(draftKey)).toBe(draft);
    // Typing in the record being added keeps its draft again.
    form.babyModel.ipNumber.text = 'IP123456';
    await settle(form);
    expect(store.secret.get(draftKey)).toContain('IP123456');
  });

  it.each<[string, (form: BabyFormProvider) => Promise<void> | void]>([
    ['clearRecord', (form) => form.clearRecord()],
    ['discardDraft', (form) => form.discardDraft()],
  ])('is removed by %s, and a write still pending is dropped', async (_name, remove) => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    form.babyModel.babyName.text = 'Baby A';
    await settle(form);
    expect(store.secret.has(draftKey)).toBe(true);
    form.babyModel.babyName.text = 'Baby B';
    await remove(form);
    await settle(form);
    expect(store.secret.has(draftKey)).toBe(false);
  });

  it('is not kept while suspended, but what was pending is written first', async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    form.babyModel.babyName.text = 'Half typed';
    const resume = form.suspendDraft();
    const edited = new BabyFormModel();
    edited.fromMap({ babyName: 'Stored patient' });
    form.setInitialBaby(edited);
    form.babyModel.ipNumber.text = '123456';
    await settle(form);
    expect(store.secret.get(draftKey)).toContain('Half typed');
    expect(store.secret.get(draftKey)).not.toContain('Stored patient');
    resume();
    form.babyModel.ipNumber.text = '654321';
    await settle(form);
    expect(store.secret.get(draftKey)).toContain('654321');
  });

  it.each<[string, (form: BabyFormProvider) => void]>([
    ['nothing pending', () => {}],
    ['a write still pending', (form) => (form.babyModel.babyName.text = 'Baby B')],
  ])('stays as stored when the holder is disposed, with %s', async (_name, before) => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store);
    form.babyModel.babyName.text = 'Baby A';
    form.motherModel.motherName.text = 'Mother A';
    await settle(form);
    const stored = store.secret.get(draftKey);
    before(form);
    form.dispose();
    await settle(form);
    expect(store.secret.get(draftKey)).toBe(stored);
  });

  it('keeps the furthest step reached, which a new holder reads and clearRecord forgets', async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    form.babyModel.babyName.text = 'Baby A';
    form.reachStep(3);
    form.reachStep(1);
    await settle(form);
    const reloaded = new BabyFormProvider(store, owner);
    await reloaded.draftLoaded;
    expect(reloaded.furthestStep).toBe(3);
    reloaded.clearRecord();
    expect(reloaded.furthestStep).toBe(0);
  });

  it('is written at once before a reload', async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, owner);
    form.babyModel.babyName.text = 'Baby A';
    const reload = vi.fn();
    await reloadKeepingWork(reload);
    expect(store.secret.get(draftKey)).toContain('Baby A');
    expect(reload).toHaveBeenCalledOnce();
    form.dispose();
  });

  it('that does not read leaves the record as it was; typing before it loads wins', async () => {
    const store = new MemoryPreferences();
    store.secret.set(
      draftKey,
      JSON.stringify({
        owner,
        data: { baby_details: { babyName: 'Baby A' }, mother_details: { age: 24 } },
      }),
    );
    const broken = new BabyFormProvider(store, owner);
    await broken.draftLoaded;
    expect(broken.babyModel.babyName.text).toBe('');

    store.secret.set(
      draftKey,
      JSON.stringify({ owner, data: { baby_details: { babyName: 'Old' } } }),
    );
    const typedFirst = new BabyFormProvider(store, owner);
    typedFirst.babyModel.babyName.text = 'New';
    await typedFirst.draftLoaded;
    expect(typedFirst.babyModel.babyName.text).toBe('New');
  });
});

describe('a shared phone', () => {
  const nurseA = 7;
  const nurseB = 8;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function typed(form: BabyFormProvider, name: string): Promise<void> {
    form.babyModel.babyName.text = name;
    await vi.advanceTimersByTimeAsync(draftDelayMs);
  }

  it("keeps each worker's draft locked to them: the next worker starts empty", async () => {
    const store = new MemoryPreferences();
    const form = new BabyFormProvider(store, nurseA);
    await typed(form, 'Baby of A');
    expect(await form.hasUnfinishedRecord()).toBe(true);

    await form.switchOwner(undefined);
    expect(form.babyModel.babyName.text).toBe('');
    expect(await form.hasUnfinishedRecord()).toBe(false);
    form.babyModel.babyName.text = 'Typed while nobody is signed in';

    await form.switchOwner(nurseB);
    expect(form.babyModel.babyName.text).toBe('');
    await typed(form, 'Baby of B');
    expect(JSON.parse(store.secret.get(draftKeyOf(nurseA)) ?? '{}')).toMatchObject({
      owner: nurseA,
      data: { baby_details: { babyName: 'Baby of A' } },
    });
    expect(store.secret.get(draftKeyOf(nurseB))).toContain('Baby of B');
    expect([...store.plain.keys()].filter((key) => key.startsWith('admission'))).toEqual([]);

    await form.switchOwner(nurseA);
    expect(form.babyModel.babyName.text).toBe('Baby of A');
  });

  it.each<[string, string]>([
    ['of another account', JSON.stringify({ owner: nurseB, data: { baby_details: {} } })],
    ['without an owner', JSON.stringify({ data: { baby_details: { babyName: 'Baby X' } } })],
  ])('never opens a draft %s: it is reported and left encrypted', async (_case, text) => {
    const crashes = new RecordingCrashReporter();
    setCrashReporter(crashes);
    try {
      const store = new MemoryPreferences();
      store.secret.set(draftKeyOf(nurseA), text);
      const form = new BabyFormProvider(store, nurseA);
      await form.draftLoaded;
      expect(form.babyModel.babyName.text).toBe('');
      expect(store.secret.get(draftKeyOf(nurseA))).toBe(text);
      expect(crashes.records.map((record) => record.reason)).toEqual([
        'Could not keep the admission draft',
      ]);
    } finally {
      setCrashReporter(new ConsoleCrashReporter());
    }
  });
});
