import { ChangeNotifier } from '../platform/change_notifier';
import type { DateTime } from '../platform/datetime';
import { BabyFormModel } from './models/baby_form';
import { AdmissionDiagnosisFormModel } from './models/diagnosis';
import { FurtherExaminationFormModel } from './models/further_examination';
import { ExaminationFormModel } from './models/history_examination';
import { InvestigationFormModel } from './models/investigation';
import { MotherFormModel } from './models/mother_form';
import type { SectionMap } from './models/section';

/** The record's `data` object as the service stores it, sections in this order. */
// A type rather than an interface so it passes as a plain JSON object.
export type AdmissionRecordData = {
  baby_details: SectionMap;
  mother_details: SectionMap;
  examination_details: SectionMap;
  further_examination: SectionMap;
  investigation: SectionMap;
  admission_diagnosis: SectionMap;
};

const OPENING =
  'I have the following medical case details for review. Could you please help me verify if the information is accurate, advise on any areas that may need further checks or correction, and ask any follow-up questions if necessary?\n\n' +
  'Additionally, based on the details provided, could you suggest possible further investigations and diagnoses that should be considered?\n\n';

const CLOSING =
  "\n\nPlease ensure that all the details are consistent with best medical practices, and feel free to identify any potential discrepancies or oversights that may require the medical officer's attention. I would also appreciate it if you could suggest any additional investigations or diagnoses that should be considered. If any additional information is needed, or if something seems unusual, kindly ask follow-up questions as well. Thank you!\n";

/**
 * The admission record being filled or edited. It lives for the whole run,
 * so a half-filled record survives leaving the stepper.
 */
export class BabyFormProvider extends ChangeNotifier {
  babyModel = new BabyFormModel();
  motherModel = new MotherFormModel();
  examinationModel = new ExaminationFormModel();
  furtherExaminationModel = new FurtherExaminationFormModel();
  investigationModel = new InvestigationFormModel();
  diagnosisModel = new AdmissionDiagnosisFormModel();

  /** Runs the change, then tells the screens to redraw. */
  notifyListener(change: () => void): void {
    change();
    this.notifyListeners();
  }

  updateDOBDate(date: DateTime): void {
    this.babyModel.dobDate = date;
    this.notifyListeners();
  }

  updateAdmissionDate(date: DateTime): void {
    this.babyModel.admissionDate = date;
    this.notifyListeners();
  }

  updateCognitiveAbnormalities(abnormalities: string[] | undefined): void {
    this.examinationModel.geCognitalAbnormalities = abnormalities;
    this.notifyListeners();
  }

  setInitialBaby(model: BabyFormModel): void {
    this.babyModel = model;
    this.notifyListeners();
  }

  setInitialMother(model: MotherFormModel): void {
    this.motherModel = model;
    this.notifyListeners();
  }

  setInitialExamination(model: ExaminationFormModel): void {
    this.examinationModel = model;
    this.notifyListeners();
  }

  setInitialFurtherExamination(model: FurtherExaminationFormModel): void {
    this.furtherExaminationModel = model;
    this.notifyListeners();
  }

  setInitialInvestigation(model: InvestigationFormModel): void {
    this.investigationModel = model;
    this.notifyListeners();
  }

  setInitialDiagnosis(model: AdmissionDiagnosisFormModel): void {
    this.diagnosisModel = model;
    this.notifyListeners();
  }

  /** The six section maps, fresh objects owned by the caller. */
  data(): AdmissionRecordData {
    return {
      baby_details: this.babyModel.toMap(),
      mother_details: this.motherModel.toMap(),
      examination_details: this.examinationModel.toMap(),
      further_examination: this.furtherExaminationModel.toMap(),
      investigation: this.investigationModel.toMap(),
      admission_diagnosis: this.diagnosisModel.toMap(),
    };
  }

  /** The plain-text case that opens the AI assessment. */
  caseSummary(): string {
    // Every section ends with its own line feed, so two more leave two empty lines.
    return [
      OPENING + this.babyModel.babyDetails(),
      this.motherModel.motherDetails(),
      this.examinationModel.examinationDetails(),
      this.furtherExaminationModel.furtherInvestigation(),
      this.examinationModel.presentationSummary.text,
      this.investigationModel.investigationDetails(),
      this.diagnosisModel.admissionDiagnosisDetails() + CLOSING,
    ].join('\n\n');
  }

  /** Empties the record without redrawing: bound text fields show it at once anyway. */
  clearRecord(): void {
    this.disposeModels();
  }

  override dispose(): void {
    this.disposeModels();
    super.dispose();
  }

  private disposeModels(): void {
    this.babyModel.dispose();
    this.motherModel.dispose();
    this.examinationModel.dispose();
    this.furtherExaminationModel.dispose();
    this.investigationModel.dispose();
    this.diagnosisModel.dispose();
  }
}
