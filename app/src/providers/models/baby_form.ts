import { DateTime } from '../../platform/datetime';
import { EditableText } from '../../platform/editable_text';
import type { JsonObject } from '../../utils/json';
import { parseWholeNumber } from '../../utils/validators';
import { type SectionKey, SectionModel, SummarySection } from './section';

/** An age part as typed: empty counts as 0; anything but a whole number of at least 0 as unknown. */
function ageValue(text: string): number | undefined {
  if (text.trim() === '') return 0;
  const value = parseWholeNumber(text);
  return value !== undefined && value >= 0 ? value : undefined;
}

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
  /** The worker chose the date of birth; until then it follows the age typed. Not stored. */
  dobPicked = false;

  constructor() {
    super();
    const now = DateTime.now();
    this.dobDate = now;
    this.admissionDate = now;
  }

  /**
   * The admission date less the age typed in days and hours, counted on the
   * local calendar; undefined while no age is typed, or a typed one is not a
   * whole number of at least 0.
   */
  dobFromAge(): DateTime | undefined {
    const days = ageValue(this.ageDays.text);
    const hours = ageValue(this.ageHours.text);
    if (days === undefined || hours === undefined || days + hours < 0) return undefined;
    if (this.ageDays.text.trim() === '' && this.ageHours.text.trim() === '') return undefined;
    const admitted = this.admissionDate.toLocal();
    return DateTime.local(
      admitted.year,
      admitted.month,
      admitted.day - days,
      admitted.hour - hours,
      admitted.minute,
      admitted.second,
      admitted.millisecond,
      admitted.microsecond,
    );
  }

  /** A stored date of birth that the age does not give was chosen by the worker. */
  override fromMap(map: JsonObject): void {
    super.fromMap(map);
    const derived = this.dobFromAge();
    this.dobPicked =
      map.dobDate !== undefined &&
      map.dobDate !== null &&
      derived?.microsecondsSinceEpoch !== this.dobDate.microsecondsSinceEpoch;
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
