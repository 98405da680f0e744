/*
 * Holds ranked admission diagnoses as editable text and turns them into a text block for the case
 * summary. The key list names the fields that the inherited SectionModel code moves to and from a
 * stored record, while the summary method reads the same fields directly. Both work on the current
 * text, so the summary shows whatever was last typed or loaded, without checking that a rank is
 * "1" or "2".
 */
import { EditableText } from '../../platform/editable_text';
import { type SectionKey, SectionModel, SummarySection } from './section';

/**
 * These strings are both property names and record keys, so renaming a field also changes what is
 * looked up in records already stored. The satisfies clause rejects a key that does not fit the
 * model, but does not report a field left out of the list.
 */
const MAP_KEYS = [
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
] as const satisfies readonly SectionKey<AdmissionDiagnosisFormModel>[];

/** The admission diagnoses, each ranked "1" (primary) or "2" (secondary). */
export class AdmissionDiagnosisFormModel extends SectionModel {
  readonly diagnosisBirthAsphyxia = new EditableText();
  readonly diagnosisPrematureLBW = new EditableText();
  readonly diagnosisNewbornRDS = new EditableText();
  readonly diagnosisNeonatalSepsis = new EditableText();
  readonly diagnosisMaconiumAspiration = new EditableText();
  readonly diagnosisTwinDelivery = new EditableText();
  readonly diagnosisJaundice = new EditableText();
  readonly diagnosisMenengitis = new EditableText();
  readonly diagnosisMaternalHIVStatus = new EditableText();
  readonly diagnosisOtherDiagnosi = new EditableText();

  protected override get mapKeys(): readonly string[] {
    return MAP_KEYS;
  }

  admissionDiagnosisDetails(): string {
    const section = new SummarySection('#### Admission Diagnoses (1 is PRIMARY and 2 SECONDARY)');
    // The rank itself is the printed value: "1" here gives " Birth Asphyxia - 1". A diagnosis
    // without a rank adds no line.
    section.line(' Birth Asphyxia - ', this.diagnosisBirthAsphyxia.text);
    section.line(' Premature / LBW - ', this.diagnosisPrematureLBW.text);
    section.line(' Newborn RDS - ', this.diagnosisNewbornRDS.text);
    section.line(' Neonatal Sepsis - ', this.diagnosisNeonatalSepsis.text);
    section.line(' Meconium Aspiration - ', this.diagnosisMaconiumAspiration.text);
    section.line(' Twin Delivery - ', this.diagnosisTwinDelivery.text);
    section.line(' Jaundice - ', this.diagnosisJaundice.text);
    section.line(' Meningitis - ', this.diagnosisMenengitis.text);
    section.line(' Maternal HIV Status - ', this.diagnosisMaternalHIVStatus.text);
    section.line(' Other Diagnoses - ', this.diagnosisOtherDiagnosi.text);
    return section.toString();
  }
}
