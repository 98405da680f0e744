/*
 * Keeps examination findings as free text and formats them as an indented outline. Loading and
 * storing go through the inherited code by way of the key list, whereas the outline is built
 * straight from the fields, with left and right findings grouped under a shared heading.
 */
import { EditableText } from '../../platform/editable_text';
import { type SectionKey, SectionModel, SummarySection } from './section';

const MAP_KEYS = [
  'nePosture',
  'neMovement',
  'neReflex',
  'chestAndCvsLf',
  'chestAndCvsRt',
  'abdomenLf',
  'abdomenRt',
] as const satisfies readonly SectionKey<FurtherExaminationFormModel>[];

/** Neurological, chest and abdomen findings. */
export class FurtherExaminationFormModel extends SectionModel {
  readonly nePosture = new EditableText();
  readonly neMovement = new EditableText();
  readonly neReflex = new EditableText();
  readonly chestAndCvsLf = new EditableText();
  readonly chestAndCvsRt = new EditableText();
  readonly abdomenLf = new EditableText();
  readonly abdomenRt = new EditableText();

  protected override get mapKeys(): readonly string[] {
    return MAP_KEYS;
  }

  furtherInvestigation(): string {
    const section = new SummarySection('### Further examination');
    // The neurological sub-heading comes only with the posture line.
    section.line('  Neurological Examination:\n    - Posture: ', this.nePosture.text);
    section.line('    - Movement: ', this.neMovement.text);
    section.line('    - Reflexes: ', this.neReflex.text);
    // The heading is written unconditionally by write, so this test keeps it from standing alone.
    // With the left side empty and "clear" on the right, the heading is followed by the right-hand
    // line only.
    if (this.chestAndCvsLf.text !== '' || this.chestAndCvsRt.text !== '') {
      section.write('\n  Chest and CVS:');
      section.line('    - Left Side: ', this.chestAndCvsLf.text);
      section.line('    - Right Side: ', this.chestAndCvsRt.text);
    }
    if (this.abdomenLf.text !== '' || this.abdomenRt.text !== '') {
      // The leading newline sets this group apart from the findings above it.
      section.write('\n  Abdomen:');
      section.line('    - Left: ', this.abdomenLf.text);
      section.line('    - Right: ', this.abdomenRt.text);
    }
    return section.toString();
  }
}
