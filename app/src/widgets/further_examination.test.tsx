/*
 * Drives the further examination step as a worker would, through its labels and buttons, and
 * checks both what is shown and what the model holds. All six fields are optional and take written
 * findings: an unsuitable character blocks Next, yet the text stays in the model as typed. The
 * tables run the same steps for each field, and then many kinds of text through one of them.
 */
import { describe, expect, it } from 'vitest';
import type { FurtherExaminationFormModel } from '../providers/models/further_examination';
import {
  errorLine,
  fieldOf,
  pasteInto,
  renderStep,
  tap,
  type TextKeyOf,
} from '../test_support/render_step';
import { FurtherExaminationForm } from './further_examination';

/**
 * Limits the table to model keys that hold editable text, so `model[key].text` below type-checks.
 */
type Key = TextKeyOf<FurtherExaminationFormModel>;

/**
 * Field label, model key and the message for unsuitable text. Left and right share a message, so
 * the key is what tells a mixed-up pair apart.
 */
const fields: [string, Key, string][] = [
  ['Posture', 'nePosture', 'Posture can only contain letters, digits, spaces and punctuation'],
  ['Movement', 'neMovement', 'Movement can only contain letters, digits, spaces and punctuation'],
  [
    'Abdomen Left',
    'abdomenLf',
    'Abdomen description can only contain letters, digits, spaces and punctuation',
  ],
  [
    'Abdomen Right',
    'abdomenRt',
    'Abdomen description can only contain letters, digits, spaces and punctuation',
  ],
  [
    'Chest Left',
    'chestAndCvsLf',
    'Chest description can only contain letters, digits, spaces and punctuation',
  ],
  [
    'Chest Right',
    'chestAndCvsRt',
    'Chest description can only contain letters, digits, spaces and punctuation',
  ],
];

describe('FurtherExaminationForm', () => {
  // Back comes first, so its call is counted before any validation has run.
  it('passes at once with every field empty, and goes back without validating', async () => {
    const { user, nextStep, backStep } = renderStep(FurtherExaminationForm);
    await tap(user, 'Back');
    expect(backStep).toHaveBeenCalledTimes(1);
    await tap(user, 'Next');
    expect(nextStep).toHaveBeenCalledTimes(1);
    expect(errorLine()).toBeNull();
  });

  it.each(fields)('%s holds written findings only', async (label, key, message) => {
    const { user, form, nextStep } = renderStep(FurtherExaminationForm);
    const model = form.furtherExaminationModel;
    const field = fieldOf(label);

    await user.type(field, 'flexed 😴');
    // Once edited, the field checks itself as it changes.
    expect(field).toHaveAccessibleDescription(message);
    await tap(user, 'Next');
    expect(errorLine()).toHaveTextContent('Please fix the errors above');
    expect(nextStep).not.toHaveBeenCalled();
    expect(model[key].text).toBe('flexed 😴');

    // Replaces the faulty text. The tab and the digit in it are allowed, so the message goes and
    // Next passes.
    await pasteInto(user, field, 'Hypotonic, frog-leg posture\t2 limbs');
    expect(field).toHaveAccessibleDescription('');
    await tap(user, 'Next');
    expect(nextStep).toHaveBeenCalledTimes(1);
    expect(errorLine()).toBeNull();
  });

  // Each row gives a description, the pasted text and whether it passes. The right-to-left mark is
  // invisible, so that text looks like plain "calm" and is still refused; blanks and very long
  // text pass.
  it.each([
    ['a hyphen', 'well-perfused', true],
    ['a full stop and an initial', 'E. coli', true],
    ['a digit', 'Hypoglycaemia 2', true],
    ['a slash, brackets and a percent sign', 'left/right (50%)', true],
    ['letters beyond A to Z', 'Hypotonie, réflexes présents', true],
    ['an emoji', 'calm 😴', false],
    ['a right-to-left mark', 'calm\u200f', false],
    ['10,000 letters', 'a'.repeat(10_000), true],
    ['blanks only', '   ', true],
  ])('Chest Left with %s', async (_case, pasted, valid) => {
    const { user, form, nextStep } = renderStep(FurtherExaminationForm);
    await pasteInto(user, fieldOf('Chest Left'), pasted);
    await tap(user, 'Next');
    expect(fieldOf('Chest Left')).toHaveAccessibleDescription(
      valid ? '' : 'Chest description can only contain letters, digits, spaces and punctuation',
    );
    expect(form.furtherExaminationModel.chestAndCvsLf.text).toBe(pasted);
    expect(nextStep).toHaveBeenCalledTimes(valid ? 1 : 0);
  });
});
