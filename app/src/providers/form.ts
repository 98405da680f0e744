import { ChangeNotifier } from '../platform/change_notifier';
import { crashReporter, stackOf } from '../platform/crash_reporting';
import type { DateTime } from '../platform/datetime';
import type { EditableText } from '../platform/editable_text';
import type { Preferences } from '../platform/preferences';
import { flushBeforeReload } from '../platform/reload';
import { CreateNewbornRequest } from '../repository/newborns/models/create';
import { isJsonObject, readInt, readString, type JsonObject } from '../utils/json';
import { draftKey } from './admission_draft';
import { BabyFormModel } from './models/baby_form';
import { AdmissionDiagnosisFormModel } from './models/diagnosis';
import { FurtherExaminationFormModel } from './models/further_examination';
import { ExaminationFormModel } from './models/history_examination';
import { InvestigationFormModel } from './models/investigation';
import { MotherFormModel } from './models/mother_form';
import type { SectionMap, SectionModel } from './models/section';

/** How long typing rests before the draft is written. */
export const draftDelayMs = 300;

function readSection(data: JsonObject, key: string): JsonObject {
  const section = data[key];
  if (section === undefined || section === null) return {};
  if (!isJsonObject(section)) throw new Error(`"${key}" must be an object`);
  return section;
}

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

  /** The furthest step of the stepper reached with this record; kept in the draft. */
  furthestStep = 0;

  /** Settles once a stored draft has been loaded (or found absent). */
  readonly draftLoaded: Promise<void>;

  private readonly watchedTexts = new Set<EditableText>();
  private readonly onTextChanged = () => this.scheduleDraft();
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** Storage operations run one after the other, so a removal is never overtaken by a write. */
  private draftQueue: Promise<unknown> = Promise.resolve();
  private draftSuspensions = 0;
  private changedSinceStart = false;
  private quiet = false;

  private readonly draftStore: Preferences | undefined;
  private readonly stopFlushBeforeReload: () => void;

  /** Without a store no draft is kept. */
  constructor(draftStore?: Preferences) {
    super();
    this.draftStore = draftStore;
    this.watchModels();
    this.draftLoaded = draftStore ? this.loadDraft(draftStore) : Promise.resolve();
    this.stopFlushBeforeReload = draftStore ? flushBeforeReload(() => this.flushDraft()) : () => {};
  }

  override notifyListeners(): void {
    this.watchModels();
    this.scheduleDraft();
    super.notifyListeners();
  }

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

  /**
   * Makes the record what a new holder has, dates set to now, and removes
   * the draft. It does not redraw: bound text fields show it at once anyway.
   */
  clearRecord(): void {
    this.quiet = true;
    try {
      for (const model of this.models()) model.reset();
      this.furthestStep = 0;
    } finally {
      this.quiet = false;
    }
    void this.discardDraft();
  }

  /** Keeps the step reached in the draft; the screens need no redraw for it. */
  reachStep(step: number): void {
    if (step <= this.furthestStep) return;
    this.furthestStep = step;
    this.scheduleDraft();
  }

  /** Drops a pending draft write and removes the stored draft. */
  discardDraft(): Promise<void> {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    // A draft still loading must not come back after this.
    this.changedSinceStart = true;
    const store = this.draftStore;
    if (!store) return Promise.resolve();
    return this.enqueue(() => store.remove(draftKey));
  }

  /**
   * Stops keeping a draft until the returned function is called: a stored
   * record being edited is not a draft. What is pending is written first.
   */
  suspendDraft(): () => void {
    if (this.draftTimer !== undefined) this.writeDraft();
    this.draftSuspensions += 1;
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      this.draftSuspensions -= 1;
    };
  }

  /** Writes a pending draft now, so a reload loses no typing. */
  flushDraft(): Promise<void> {
    if (this.draftTimer !== undefined) this.writeDraft();
    return this.draftQueue.then(() => undefined);
  }

  // Disposing empties the texts: the draft stops listening first, so the
  // stored draft stays exactly as it was.
  override dispose(): void {
    this.stopFlushBeforeReload();
    this.quiet = true;
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    for (const text of this.watchedTexts) text.removeListener(this.onTextChanged);
    this.watchedTexts.clear();
    this.disposeModels();
    super.dispose();
  }

  private models(): SectionModel[] {
    return [
      this.babyModel,
      this.motherModel,
      this.examinationModel,
      this.furtherExaminationModel,
      this.investigationModel,
      this.diagnosisModel,
    ];
  }

  /** Typing changes the texts without a notification, so the draft listens to each one. */
  private watchModels(): void {
    if (!this.draftStore) return;
    const current = new Set(this.models().flatMap((model) => model.editableTexts()));
    for (const text of this.watchedTexts) {
      if (current.has(text)) continue;
      text.removeListener(this.onTextChanged);
      this.watchedTexts.delete(text);
    }
    for (const text of current) {
      if (this.watchedTexts.has(text)) continue;
      text.addListener(this.onTextChanged);
      this.watchedTexts.add(text);
    }
  }

  private scheduleDraft(): void {
    if (!this.draftStore || this.quiet || this.isDisposed) return;
    this.changedSinceStart = true;
    if (this.draftSuspensions > 0) return;
    clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => this.writeDraft(), draftDelayMs);
  }

  /** The record as it stands now, with the two texts that live outside the map. */
  private draftText(): string {
    return JSON.stringify({
      data: this.data(),
      presentationSummary: this.examinationModel.presentationSummary.text,
      glucoseLevel: this.investigationModel.glucoseLevel.text,
      furthestStep: this.furthestStep,
    });
  }

  private writeDraft(): void {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const store = this.draftStore;
    if (!store) return;
    const text = this.draftText();
    void this.enqueue(() => store.setSecretString(draftKey, text));
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const next = this.draftQueue.then(operation).catch((error: unknown) => {
      crashReporter().recordError(error, stackOf(error), {
        reason: 'Could not keep the admission draft',
        fatal: false,
      });
    });
    this.draftQueue = next;
    return next;
  }

  /**
   * Loads the stored draft into the models, unless the record changed
   * meanwhile. A draft that does not read as a whole is left unused.
   */
  private loadDraft(store: Preferences): Promise<void> {
    return this.enqueue(async () => {
      const text = await store.getSecretString(draftKey);
      if (text === undefined || this.changedSinceStart || this.isDisposed) return;
      const draft: unknown = JSON.parse(text);
      if (!isJsonObject(draft) || !isJsonObject(draft.data)) throw new Error('Malformed draft');
      const data = draft.data;
      const sections: [SectionModel, string][] = [
        [this.babyModel, 'baby_details'],
        [this.motherModel, 'mother_details'],
        [this.examinationModel, 'examination_details'],
        [this.furtherExaminationModel, 'further_examination'],
        [this.investigationModel, 'investigation'],
        [this.diagnosisModel, 'admission_diagnosis'],
      ];
      // Tried on new models first, so a bad draft leaves the record untouched.
      for (const [model, key] of sections) {
        new (model.constructor as new () => SectionModel)().fromMap(readSection(data, key));
      }
      const presentationSummary = readString(draft, 'presentationSummary') ?? '';
      const glucoseLevel = readString(draft, 'glucoseLevel') ?? '';
      const furthestStep = readInt(draft, 'furthestStep') ?? 0;
      this.quiet = true;
      try {
        for (const [model, key] of sections) model.fromMap(readSection(data, key));
        this.examinationModel.presentationSummary.text = presentationSummary;
        this.investigationModel.glucoseLevel.text = glucoseLevel;
        this.furthestStep = Math.max(0, furthestStep);
      } finally {
        this.quiet = false;
      }
      super.notifyListeners();
    });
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

/** What create and update send: built from the record as it stands, texts as typed. */
export function newbornRequest(form: BabyFormProvider): CreateNewbornRequest {
  const babyName = form.babyModel.babyName.text;
  return new CreateNewbornRequest({
    externalId: `${form.babyModel.ipNumber.text}_${babyName}`,
    names: babyName,
    motherNames: form.motherModel.motherName.text,
    parentContact: form.motherModel.contact.text,
    data: form.data(),
    files: [],
  });
}
