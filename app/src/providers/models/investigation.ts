/*
 * Records which investigations were ordered, plus a typed glucose reading, and lists them as text
 * for the case summary. The inherited code stores and restores the fields named in the key list,
 * and the summary method then reads whatever they hold. Chemistry differs from the others in being
 * a list of strings, so it is tested and joined separately.
 */
import { EditableText } from '../../platform/editable_text';
import { type SectionKey, SectionModel, SummarySection } from './section';

const MAP_KEYS = [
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
  // Added after the others: records stored before it simply lack it.
  'glucoseLevel',
] as const satisfies readonly SectionKey<InvestigationFormModel>[];

/** The investigations ordered at admission. */
export class InvestigationFormModel extends SectionModel {
  readonly investigatMalaria = new EditableText();
  readonly investigatHematology = new EditableText();
  readonly investigatMicrobiology = new EditableText();
  readonly investigatUrine = new EditableText();
  readonly investigatXray = new EditableText();
  readonly investigatGlucose = new EditableText();
  /**
   * A replaceable array, where the other fields keep one EditableText and change its text.
   */
  investigatChemistry: string[] = [];
  readonly investigatHiv = new EditableText();
  readonly investigatPusSwab = new EditableText();
  readonly investigatOther1 = new EditableText();
  /** In mmol/l, as typed. */
  readonly glucoseLevel = new EditableText();

  protected override get mapKeys(): readonly string[] {
    return MAP_KEYS;
  }

  investigationDetails(): string {
    const section = new SummarySection('### Investigations Ordered:');
    section.line('  Malaria - ', this.investigatMalaria.text);
    section.line('  Hematology - ', this.investigatHematology.text);
    section.line('  Microbiology - ', this.investigatMicrobiology.text);
    section.line('  Urine - ', this.investigatUrine.text);
    section.line('  X-Ray - ', this.investigatXray.text);
    section.line('  Glucose - ', this.investigatGlucose.text);
    // Without this test an empty selection would still print "  Chemistry - []".
    if (this.investigatChemistry.length > 0) {
      section.write(`  Chemistry - [${this.investigatChemistry.join(', ')}]`);
    }
    section.line('  HIV - ', this.investigatHiv.text);
    section.line('  Pus Swab - ', this.investigatPusSwab.text);
    section.line('  Other - ', this.investigatOther1.text);
    // Separate from the glucose order above, so either line can appear without the other. A
    // reading of "3.2" gives "  Glucose Level: 3.2 mmol/l".
    section.line('  Glucose Level: ', this.glucoseLevel.text, ' mmol/l');
    return section.toString();
  }
}
