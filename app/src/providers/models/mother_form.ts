/*
 * Holds the mother's part of an admission as editable texts and turns it into two outputs. The
 * stored map is written and loaded by the base class, which walks the names in MAP_KEYS, while the
 * readable summary is built here from the texts themselves. A member missing from MAP_KEYS would
 * be left out of storage and dispose, yet reset would still clear it.
 */
import { EditableText } from '../../platform/editable_text';
import { type SectionKey, SectionModel, SummarySection } from './section';

/**
 * The order counts twice: toMap writes in it, and a failing fromMap has already loaded the names
 * that come before the bad entry.
 */
const MAP_KEYS = [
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
] as const satisfies readonly SectionKey<MotherFormModel>[];

/** The mother's section of the admission record. */
export class MotherFormModel extends SectionModel {
  readonly motherName = new EditableText();
  readonly age = new EditableText();
  readonly ipNumber = new EditableText();
  readonly contact = new EditableText();
  readonly gravidity = new EditableText();
  readonly parity = new EditableText();
  readonly bloodGroup = new EditableText();
  readonly motherArvs = new EditableText();
  readonly vdrl = new EditableText();
  readonly pmtctStatus = new EditableText();
  readonly fever = new EditableText();
  readonly antibiotics = new EditableText();
  readonly diabetes = new EditableText();
  readonly tbTreat = new EditableText();
  readonly labourHrs = new EditableText();
  readonly labourMins = new EditableText();
  readonly aph = new EditableText();
  readonly hypertensionInPregnancy = new EditableText();

  protected override get mapKeys(): readonly string[] {
    return MAP_KEYS;
  }

  /** The parent's phone number stays for the next record. */
  protected override get keptOnDispose(): readonly string[] {
    return ['contact'];
  }

  /**
   * Name, IP number and contact are stored but not written here. Empty texts give no line, so a
   * new model yields the heading alone.
   */
  motherDetails(): string {
    const section = new SummarySection("### Mother's details");
    section.line('  Age: ', this.age.text);
    section.line('  Gravidity: ', this.gravidity.text);
    section.line('  Parity: ', this.parity.text);
    section.line('  Blood Group: ', this.bloodGroup.text);
    section.line('  PMTCT Status: ', this.pmtctStatus.text);
    section.line('  Mother on ARVs: ', this.motherArvs.text);
    section.line('  VDRL: ', this.vdrl.text);
    section.line('  Fever: ', this.fever.text);
    section.line('  Antibiotics Given: ', this.antibiotics.text);
    section.line('  Diabetes: ', this.diabetes.text);
    section.line('  TB Treatment: ', this.tbTreat.text);
    const hours = this.labourHrs.text;
    const minutes = this.labourMins.text;
    // One part is enough: hours "6" with no minutes gives "6 hrs,  mins", the gap left as it is.
    if (hours !== '' || minutes !== '') {
      section.write(`  Labour Duration: ${hours} hrs, ${minutes} mins`);
    }
    section.line('  Antepartum Haemorrhage (APH): ', this.aph.text);
    section.line('  Hypertension in Pregnancy: ', this.hypertensionInPregnancy.text);
    return section.toString();
  }
}
