import { ChangeNotifier } from '../platform/change_notifier';
import { crashReporter, stackOf } from '../platform/crash_reporting';
import type { DateTime } from '../platform/datetime';
import type { EditableText } from '../platform/editable_text';
import type { Preferences } from '../platform/preferences';
import { flushBeforeReload } from '../platform/reload';
import { CreateNewbornRequest } from '../repository/newborns/models/create';
import { isJsonObject, readInt, readString, type JsonObject } from '../utils/json';
import { draftKeyOf } from './admission_draft';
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

/** The six section models of one record. */
type RecordSections = Pick<
  BabyFormProvider,
  | 'babyModel'
  | 'motherModel'
  | 'examinationModel'
  | 'furtherExaminationModel'
  | 'investigationModel'
  | 'diagnosisModel'
>;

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

  /** Settles once the owner's stored draft has been loaded (or found absent). */
  get draftLoaded(): Promise<void> {
    return this.loading;
  }

  private readonly watchedTexts = new Set<EditableText>();
  private watchedModels: readonly SectionModel[] = [];
  private readonly onTextChanged = () => this.scheduleDraft();
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the pending draft is due: each change moves it on, and the timer waits for it. */
  private draftDue = 0;
  /** Storage operations run one after the other, so a removal is never overtaken by a write. */
  private draftQueue: Promise<unknown> = Promise.resolve();
  private draftSuspensions = 0;
  private changedSinceStart = false;
  private quiet = false;
  /** Stored records being edited; the record being added waits aside meanwhile. */
  private edits = 0;

  private readonly draftStore: Preferences | undefined;
  private readonly stopFlushBeforeReload: () => void;
  /** The signed-in worker whose draft this is; without one no draft is kept. */
  private owner: number | undefined;
  private loading: Promise<void> = Promise.resolve();

  /** Without a store or an owner no draft is kept. */
  constructor(draftStore?: Preferences, owner?: number) {
    super();
    this.draftStore = draftStore;
    this.watchModels();
    this.owner = owner;
    if (draftStore && owner !== undefined) this.loading = this.loadDraft(draftStore, owner);
    this.stopFlushBeforeReload = draftStore ? flushBeforeReload(() => this.flushDraft()) : () => {};
  }

  /**
   * Another worker (or nobody) is signed in now: what the last one typed is
   * kept as their draft, the record in memory is emptied, and the new
   * worker's own draft is loaded.
   */
  switchOwner(owner: number | undefined): Promise<void> {
    if (owner === this.owner) return this.loading;
    if (this.draftTimer !== undefined) this.writeDraft();
    this.owner = owner;
    this.quiet = true;
    try {
      for (const model of this.models()) model.reset();
      this.furthestStep = 0;
    } finally {
      this.quiet = false;
    }
    this.changedSinceStart = false;
    const store = this.draftStore;
    this.loading =
      store && owner !== undefined
        ? this.loadDraft(store, owner)
        : this.draftQueue.then(() => undefined);
    return this.loading;
  }

  /** Whether the record holds typing of the signed-in worker that has not been sent. */
  async hasUnfinishedRecord(): Promise<boolean> {
    await this.loading;
    return this.models().some((model) =>
      model.editableTexts().some((text) => text.text.trim() !== ''),
    );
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
    this.babyModel.dobPicked = true;
    this.notifyListeners();
  }

  updateAdmissionDate(date: DateTime): void {
    this.babyModel.admissionDate = date;
    this.followAge();
    this.notifyListeners();
  }

  /**
   * Sets the date of birth from the age typed, unless the worker has picked
   * one: a baby of ten days is not born on the day of admission.
   */
  ageTyped(): void {
    if (this.followAge()) this.notifyListeners();
  }

  private followAge(): boolean {
    const baby = this.babyModel;
    const derived = baby.dobPicked ? undefined : baby.dobFromAge();
    if (!derived || derived.equals(baby.dobDate)) return false;
    baby.dobDate = derived;
    return true;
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
    // The draft is the record being added, not the one being edited.
    if (this.edits === 0) void this.discardDraft();
  }

  /**
   * Sets the record being added aside, with empty models in its place for a
   * stored record, and gives the function that puts it back. Nothing of the
   * edit reaches the draft, and nothing of it is left for the next admission.
   */
  beginEdit(): () => void {
    const resumeDraft = this.suspendDraft();
    const added: RecordSections = {
      babyModel: this.babyModel,
      motherModel: this.motherModel,
      examinationModel: this.examinationModel,
      furtherExaminationModel: this.furtherExaminationModel,
      investigationModel: this.investigationModel,
      diagnosisModel: this.diagnosisModel,
    };
    this.edits += 1;
    this.install({
      babyModel: new BabyFormModel(),
      motherModel: new MotherFormModel(),
      examinationModel: new ExaminationFormModel(),
      furtherExaminationModel: new FurtherExaminationFormModel(),
      investigationModel: new InvestigationFormModel(),
      diagnosisModel: new AdmissionDiagnosisFormModel(),
    });
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.edits -= 1;
      this.install(added);
      resumeDraft();
    };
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
    const owner = this.owner;
    if (!store || owner === undefined) return Promise.resolve();
    return this.enqueue(() => store.remove(draftKeyOf(owner)));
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
    this.watchedModels = [];
    this.disposeModels();
    super.dispose();
  }

  /** Puts these six models in place and redraws, without touching the draft. */
  private install(sections: RecordSections): void {
    Object.assign(this, sections);
    this.quiet = true;
    try {
      this.notifyListeners();
    } finally {
      this.quiet = false;
    }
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
    // A model's texts are fixed: only a model put in place brings new ones.
    const models = this.models();
    if (models.every((model, index) => model === this.watchedModels[index])) return;
    this.watchedModels = models;
    listenToTexts(
      this.watchedTexts,
      models.flatMap((model) => model.editableTexts()),
      this.onTextChanged,
    );
  }

  // A tap or a key press only moves the due time on: setting a timer again on
  // every change took a good part of a tap on a slow phone.
  private scheduleDraft(): void {
    if (!this.draftStore || this.owner === undefined || this.quiet || this.isDisposed) return;
    this.changedSinceStart = true;
    if (this.draftSuspensions > 0) return;
    this.draftDue = performance.now() + draftDelayMs;
    this.draftTimer ??= setTimeout(this.onDraftDue, draftDelayMs);
  }

  private readonly onDraftDue = () => {
    const wait = this.draftDue - performance.now();
    if (wait > 0) {
      this.draftTimer = setTimeout(this.onDraftDue, wait);
      return;
    }
    this.writeDraft();
  };

  /** The record as it stands now, with the two texts that live outside the map. */
  private draftText(owner: number): string {
    return JSON.stringify({
      owner,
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
    const owner = this.owner;
    if (!store || owner === undefined) return;
    const text = this.draftText(owner);
    void this.enqueue(() => store.setSecretString(draftKeyOf(owner), text));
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
   * Loads the owner's stored draft into the models, unless the record or the
   * owner changed meanwhile. A draft that does not read as a whole, or whose
   * owner is not this one, is left unused where it is (and reported).
   */
  private loadDraft(store: Preferences, owner: number): Promise<void> {
    return this.enqueue(async () => {
      const text = await store.getSecretString(draftKeyOf(owner));
      const stale = () => this.changedSinceStart || this.isDisposed || this.owner !== owner;
      if (text === undefined || stale()) return;
      const draft: unknown = JSON.parse(text);
      if (!isJsonObject(draft) || !isJsonObject(draft.data)) throw new Error('Malformed draft');
      if (draft.owner !== owner) throw new Error('A draft whose owner is not the signed-in worker');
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

/**
 * Moves `listener` onto the texts of `current`: off those `watched` no longer
 * holds, onto the new ones. `watched` is kept as the set listened to.
 */
export function listenToTexts(
  watched: Set<EditableText>,
  current: readonly EditableText[],
  listener: () => void,
): void {
  const now = new Set(current);
  for (const text of watched) {
    if (now.has(text)) continue;
    text.removeListener(listener);
    watched.delete(text);
  }
  for (const text of now) {
    if (watched.has(text)) continue;
    text.addListener(listener);
    watched.add(text);
  }
}
