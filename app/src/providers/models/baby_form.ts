import { DateTime } from '../../platform/datetime';
import { EditableText } from '../../platform/editable_text';
import { type SectionKey, SectionModel, SummarySection } from './section';

const MAP_KEYS = [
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
] as const satisfies readonly SectionKey<BabyFormModel>[];

/** Like ISO-8601 but with a blank between date and time, as the assistant reads it. */
export function dateTimeDisplayText(value: DateTime): string {
  return value.toIso8601String().replace('T', ' ');
}

/** The baby's section of the admission record. */
export class BabyFormModel extends SectionModel {
  readonly babyName = new EditableText();
  readonly ipNumber = new EditableText();
  readonly ageDays = new EditableText();
  readonly ageHours = new EditableText();
  readonly birthWeight = new EditableText();
  readonly csIndication = new EditableText();
  readonly apgar1m = new EditableText();
  readonly apgar5m = new EditableText();
  readonly apgar10m = new EditableText();
  readonly gestation = new EditableText();
  readonly twinDelivery = new EditableText();
  readonly delivery = new EditableText();
  readonly gender = new EditableText();
  readonly csType = new EditableText();
  readonly resuscitation = new EditableText();
  readonly bba = new EditableText();
  readonly bornWhere = new EditableText();
  readonly rom = new EditableText();
  readonly vitaminKGiven = new EditableText();
  readonly properEyeProphylaxis = new EditableText();
  dobDate: DateTime;
  admissionDate: DateTime;

  constructor() {
    super();
    const now = DateTime.now();
    this.dobDate = now;
    this.admissionDate = now;
  }

  protected override get mapKeys(): readonly string[] {
    return MAP_KEYS;
  }

  babyDetails(): string {
    const section = new SummarySection('#### Baby Details - ');
    section.line(' Baby Name: ', this.babyName.text);
    section.write(` DOB: ${dateTimeDisplayText(this.dobDate)}`);
    section.write(` Date of Admission: ${dateTimeDisplayText(this.admissionDate)}`);
    const days = this.ageDays.text;
    const hours = this.ageHours.text;
    if (days !== '' || hours !== '') {
      // The joining blank stays even when a part is missing.
      section.write(` Age: ${part('', days, ' days')} ${part('', hours, ' hours')}`);
    }
    section.line(' Sex: ', this.gender.text);
    section.line(' Delivery: ', this.delivery.text);
    section.line(' CS Type: ', this.csType.text);
    section.line(' CS Indication: ', this.csIndication.text);
    section.line(' Twin Delivery: ', this.twinDelivery.text);
    section.line(' Resuscitation: ', this.resuscitation.text);
    const apgar1m = this.apgar1m.text;
    const apgar5m = this.apgar5m.text;
    const apgar10m = this.apgar10m.text;
    if (apgar1m !== '' || apgar5m !== '' || apgar10m !== '') {
      section.write(
        ` Apgar Scores: ${part('1m: ', apgar1m)} ${part(', 5m: ', apgar5m)} ${part(', 10m: ', apgar10m)}`,
      );
    }
    section.line(' Gestation (Weeks): ', this.gestation.text);
    section.line(' BBA: ', this.bba.text);
    section.line(' Born Where: ', this.bornWhere.text);
    section.line(' ROM Duration: ', this.rom.text);
    section.line(' Vitamin K Given: ', this.vitaminKGiven.text);
    section.line(' Eye Prophylaxis Given: ', this.properEyeProphylaxis.text);
    return section.toString();
  }
}

function part(label: string, value: string, unit = ''): string {
  return value === '' ? '' : label + value + unit;
}
