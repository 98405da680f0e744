/*
 * Gathers the history, measurements and physical findings of one baby, and renders them as a
 * single text section in a fixed order. Most values are editable text, while two are string lists
 * that need their own emptiness tests and joining. One key list tells the inherited SectionModel
 * code which fields belong to the stored record, and a second, shorter one names the fields to
 * keep on dispose. The summary method uses neither list: it reads the fields directly, so a new
 * field has to be added to the class, the keys and the summary separately.
 */
import { EditableText } from '../../platform/editable_text';
import { type SectionKey, SectionModel, SummarySection } from './section';

/**
 * Each entry must match a property of the model exactly, because the same string serves as the key
 * in stored records. Correcting the spelling of a name therefore means older records no longer
 * supply that field. The satisfies clause catches an unknown name at compile time, but a forgotten
 * one passes unnoticed, and that field would not be stored.
 */
const MAP_KEYS = [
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
] as const satisfies readonly SectionKey<ExaminationFormModel>[];

/**
 * A subset of MAP_KEYS: these four are part of the record like the rest, and are singled out only
 * for disposal. A status field added for another measurement has to be entered in both lists to be
 * treated alike.
 */
const KEPT_ON_DISPOSE = [
  'tempStatus',
  'respRateStatus',
  'pulseStatus',
  'o2satStatus',
] as const satisfies readonly SectionKey<ExaminationFormModel>[];

/** Presenting problems, history and the physical examination. */
export class ExaminationFormModel extends SectionModel {
  readonly presentingProblem = new EditableText();
  readonly temp = new EditableText();
  /**
   * The four status fields travel with the record but are not printed by examinationDetails, which
   * shows the measured values alone.
   */
  readonly tempStatus = new EditableText();
  readonly respRate = new EditableText();
  readonly respRateStatus = new EditableText();
  readonly pulse = new EditableText();
  readonly pulseStatus = new EditableText();
  readonly o2sat = new EditableText();
  readonly o2satStatus = new EditableText();
  readonly weight = new EditableText();
  readonly length = new EditableText();
  readonly headCircumference = new EditableText();
  readonly timeBabySeen = new EditableText();
  readonly lengthOfIllness = new EditableText();
  readonly hasFever = new EditableText();
  readonly feverNoDays = new EditableText();
  readonly difficultyBreathing = new EditableText();
  readonly hasDiarhoea = new EditableText();
  readonly diarhoeaNoDays = new EditableText();
  readonly diarhoeaStoolBloody = new EditableText();
  readonly vomitsEverything = new EditableText();
  readonly difficultyFeeding = new EditableText();
  readonly hasConvulsions = new EditableText();
  readonly convulsionsNoDays = new EditableText();
  readonly changeInLevelActivity = new EditableText();
  readonly apnoea = new EditableText();
  readonly vaccinationCardAvailable = new EditableText();
  /**
   * Unlike the text fields, which keep one EditableText for the life of the model, this list is
   * not readonly and can be replaced as a whole. Code that holds on to the old array will not see
   * a replacement.
   */
  vaccines: string[] = [];
  readonly nutritionalHistory = new EditableText();
  readonly familySocialHistory = new EditableText();
  readonly reviewOfSystemRespIncludingEnt = new EditableText();
  readonly reviewOfSystemCardiovascular = new EditableText();
  readonly reviewOfSystemGenitourinary = new EditableText();
  readonly reviewOfSystemCNS = new EditableText();
  readonly geSkin = new EditableText();
  readonly geJaundice = new EditableText();
  readonly geGestSize = new EditableText();
  readonly abStridor = new EditableText();
  readonly abCry = new EditableText();
  readonly abCentralCyanosis = new EditableText();
  readonly abIndrawing = new EditableText();
  readonly abGrunting = new EditableText();
  readonly abAirEntryBilateral = new EditableText();
  readonly abCracles = new EditableText();
  readonly cFemoralPulse = new EditableText();
  readonly cCapRefill = new EditableText();
  readonly cCSkinCold = new EditableText();
  readonly cPallorAnaemia = new EditableText();
  readonly cMurmur = new EditableText();
  readonly disabilityCanSuck = new EditableText();
  readonly disabilityStiffNeck = new EditableText();
  readonly disabilityBulgingFontanelle = new EditableText();
  readonly disabilityIrritable = new EditableText();
  readonly disabilityReducedMovement = new EditableText();
  readonly adbomenDistension = new EditableText();
  readonly abdomenUmblicus = new EditableText();
  readonly eyesPus = new EditableText();
  readonly bonesAndJoints = new EditableText();
  /**
   * May be undefined as well as empty, so readers have to allow for both. The summary treats the
   * two alike.
   */
  geCognitalAbnormalities: string[] | undefined = undefined;
  /** Joined into the case summary but never stored with the record. */
  readonly presentationSummary = new EditableText();

  /**
   * Gives the base class the names to work with; a field absent from this list, such as
   * presentationSummary, stays out of the record.
   */
  protected override get mapKeys(): readonly string[] {
    return MAP_KEYS;
  }

  /**
   * Overrides the base class's list, so these names apply to this section alone.
   */
  protected override get keptOnDispose(): readonly string[] {
    return KEPT_ON_DISPOSE;
  }

  examinationDetails(): string {
    const section = new SummarySection('### History and Examination');
    section.line("  Baby Presenting Problem & Mother's problems: ", this.presentingProblem.text);
    // The third argument is a suffix that appears only together with a value: "36.5" gives "
    // Temperature: 36.5 °C", and an empty field gives no line rather than a bare unit. The text is
    // not parsed, so it is printed as typed.
    section.line('  Temperature: ', this.temp.text, ' \u00b0C');
    section.line('  Respiratory Rate: ', this.respRate.text, ' breaths/min');
    section.line('  Pulse: ', this.pulse.text, ' bpm');
    section.line('  Oxygen Saturation: ', this.o2sat.text, ' %');
    section.line('  Weight: ', this.weight.text, ' kg');
    section.line('  Length: ', this.length.text, ' cm');
    section.line('  Head Circumference: ', this.headCircumference.text, ' cm');
    section.line('  Time Baby Seen: ', this.timeBabySeen.text);
    section.line('  Length of Illness: ', this.lengthOfIllness.text, ' days');
    // The duration rides along as the suffix of the fever answer. "Yes" with "3" gives "  Fever:
    // Yes, Duration: 3 days", while a duration typed without a fever answer is not shown, because
    // the empty answer drops the whole line.
    section.line('  Fever: ', this.hasFever.text, `, Duration: ${this.feverNoDays.text} days`);
    section.line('  Difficulty Breathing: ', this.difficultyBreathing.text);
    section.line(
      '  Diarrhoea: ',
      this.hasDiarhoea.text,
      `, Duration: ${this.diarhoeaNoDays.text} days`,
    );
    section.line('  Bloody Stool: ', this.diarhoeaStoolBloody.text);
    section.line('  Vomits Everything: ', this.vomitsEverything.text);
    section.line('  Difficulty Feeding: ', this.difficultyFeeding.text);
    // Built like the fever line: the number depends on the convulsions answer and has no line of
    // its own.
    section.line(
      '  Convulsions: ',
      this.hasConvulsions.text,
      `, Number of Convulsions: ${this.convulsionsNoDays.text}`,
    );
    section.line('  Change in Level of Activity: ', this.changeInLevelActivity.text);
    section.line('  Apnoea: ', this.apnoea.text);
    section.line('  Vaccination Card Available: ', this.vaccinationCardAvailable.text);
    // A list cannot go through line as a text field does, so the length test takes over the job of
    // leaving out an empty entry. Two vaccines, "BCG" and "OPV", come out as "[BCG, OPV]".
    if (this.vaccines.length > 0) section.write(`  Vaccines: [${this.vaccines.join(', ')}]`);
    section.line('  Nutritional History: ', this.nutritionalHistory.text);
    section.line('  Family/Social History: ', this.familySocialHistory.text);
    section.line(
      '  Review of Systems - Respiratory (Including ENT): ',
      this.reviewOfSystemRespIncludingEnt.text,
    );
    section.line('  Review of Systems - Cardiovascular: ', this.reviewOfSystemCardiovascular.text);
    section.line('  Review of Systems - Genitourinary: ', this.reviewOfSystemGenitourinary.text);
    section.line('  Review of Systems - CNS: ', this.reviewOfSystemCNS.text);
    section.line('  Skin: ', this.geSkin.text);
    section.line('  Jaundice: ', this.geJaundice.text);
    section.line('  Gestational Size: ', this.geGestSize.text);
    section.line('  Stridor: ', this.abStridor.text);
    section.line('  Cry: ', this.abCry.text);
    section.line('  Central Cyanosis: ', this.abCentralCyanosis.text);
    section.line('  Indrawing: ', this.abIndrawing.text);
    section.line('  Grunting: ', this.abGrunting.text);
    section.line('  Air Entry Bilateral: ', this.abAirEntryBilateral.text);
    section.line('  Crackles: ', this.abCracles.text);
    section.line('  Femoral Pulse: ', this.cFemoralPulse.text);
    // The suffix supplies the unit, so the field should hold just the number; typing "2 seconds"
    // would print the unit twice.
    section.line('  Cap Refill: ', this.cCapRefill.text, ' seconds');
    section.line('  Skin Cold: ', this.cCSkinCold.text);
    section.line('  Pallor/Anaemia: ', this.cPallorAnaemia.text);
    section.line('  Murmur: ', this.cMurmur.text);
    section.line('  Can Suck/Breastfeed: ', this.disabilityCanSuck.text);
    section.line('  Stiff Neck: ', this.disabilityStiffNeck.text);
    section.line('  Bulging Fontanelle: ', this.disabilityBulgingFontanelle.text);
    section.line('  Irritable: ', this.disabilityIrritable.text);
    section.line('  Reduced Movement: ', this.disabilityReducedMovement.text);
    section.line('  Abdominal Distension: ', this.adbomenDistension.text);
    section.line('  Umbilicus Condition: ', this.abdomenUmblicus.text);
    section.line('  Eyes Pus: ', this.eyesPus.text);
    section.line('  Bones and Joints: ', this.bonesAndJoints.text);
    // Falling back to an empty array lets a single length test cover both undefined and an empty
    // list. The names are joined without the brackets used for vaccines.
    const abnormalities = this.geCognitalAbnormalities ?? [];
    if (abnormalities.length > 0) {
      section.write(`  Congenital Abnormalities: ${abnormalities.join(', ')}`);
    }
    return section.toString();
  }
}
