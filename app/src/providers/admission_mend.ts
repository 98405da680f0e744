import { DraftWriter, type DraftStore } from '../platform/drafts';
import type { EditableText } from '../platform/editable_text';
import { isJsonObject, readString, type JsonObject } from '../utils/json';
import { listenToTexts, type BabyFormProvider } from './form';

/**
 * A refused admission being mended, as its own draft keeps it: the record,
 * and the presentation summary, which the record does not hold.
 */
export interface MendRecord {
  data: JsonObject;
  presentationSummary: string;
}

/** A stored mend draft, or undefined when it does not read as one. */
export function mendRecordFrom(stored: unknown): MendRecord | undefined {
  if (!isJsonObject(stored) || !isJsonObject(stored.data)) return undefined;
  return {
    data: stored.data,
    presentationSummary: readString(stored, 'presentationSummary') ?? '',
  };
}

export function mendRecordOf(form: BabyFormProvider): MendRecord {
  return {
    data: form.data(),
    presentationSummary: form.examinationModel.presentationSummary.text,
  };
}

// Stands for the presentation summary while the case summary is shaped around it.
const placeholder = '\u0000';

/**
 * The presentation summary typed with a kept admission. Only the case summary
 * holds it, between the parts the record gives; with the record in the form,
 * those parts show where it starts and ends. Empty when the case summary does
 * not have that shape.
 */
export function presentationSummaryIn(form: BabyFormProvider, caseSummary: string): string {
  const text = form.examinationModel.presentationSummary;
  const typed = text.text;
  text.text = placeholder;
  const [before, after, ...more] = form.caseSummary().split(placeholder);
  text.text = typed;
  if (before === undefined || after === undefined || more.length > 0) return '';
  const fits =
    caseSummary.length >= before.length + after.length &&
    caseSummary.startsWith(before) &&
    caseSummary.endsWith(after);
  return fits ? caseSummary.slice(before.length, caseSummary.length - after.length) : '';
}

/**
 * Keeps the mend's draft while the worker changes the record: the texts
 * change without a notification, so it listens to each one, and to the form
 * for the rest (dates, choices, models put in place).
 */
export class MendDraftKeeper {
  private readonly writer: DraftWriter;
  private readonly watched = new Set<EditableText>();
  private readonly onChange = () => this.changed();
  private stopped = false;

  constructor(
    private readonly form: BabyFormProvider,
    drafts: DraftStore,
    name: string,
  ) {
    this.writer = new DraftWriter(drafts, name);
    form.addListener(this.onChange);
    this.watchTexts();
  }

  /** The mend was sent, or kept to send: its draft goes. */
  finish(): Promise<void> {
    const discarded = this.writer.discard();
    this.stop();
    return discarded;
  }

  /** Leaving the mend: the draft stays, with the last typing in it. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    void this.writer.flush();
    this.writer.stop();
    this.form.removeListener(this.onChange);
    for (const text of this.watched) text.removeListener(this.onChange);
    this.watched.clear();
  }

  private changed(): void {
    if (this.stopped) return;
    this.watchTexts();
    this.writer.change(mendRecordOf(this.form));
  }

  private watchTexts(): void {
    const form = this.form;
    const models = [
      form.babyModel,
      form.motherModel,
      form.examinationModel,
      form.furtherExaminationModel,
      form.investigationModel,
      form.diagnosisModel,
    ];
    listenToTexts(
      this.watched,
      models.flatMap((model) => model.editableTexts()),
      this.onChange,
    );
  }
}
