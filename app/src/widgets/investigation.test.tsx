/*
 * Runs the investigations step as a user would, by tapping, typing and pasting, then checks both
 * the screen and the form behind it. The table covers which texts let the step move on and which
 * hold it back with a message. The remaining tests follow ticks and the glucose level into the
 * model, its map and the written summary, and count how often listeners are told.
 */
import { describe, expect, it } from 'vitest';
import {
  errorLine,
  fieldOf,
  optionOf,
  pasteInto,
  renderStep,
  tap,
  tickedOptions,
} from '../test_support/render_step';
import { InvestigationTreatmentForm } from './investigation';

type TextKey = 'glucoseLevel' | 'investigatPusSwab' | 'investigatOther1';

describe('InvestigationTreatmentForm', () => {
  it('passes at once with every field empty, and goes back without validating', async () => {
    const { user, nextStep, backStep } = renderStep(InvestigationTreatmentForm);
    await tap(user, 'Back');
    expect(backStep).toHaveBeenCalledTimes(1);
    await tap(user, 'Next');
    expect(nextStep).toHaveBeenCalledTimes(1);
  });

  // The columns are field label, model key, pasted text and expected message, where an empty
  // message means the step moves on. Nothing limits the range or length of the glucose number:
  // minus 1.5 and ten thousand nines both pass, while an invisible direction mark before the 4 is
  // refused.
  it.each<[string, TextKey, string, string]>([
    ['Glucose Level (mmol/l)', 'glucoseLevel', '2.6', ''],
    ['Glucose Level (mmol/l)', 'glucoseLevel', '12', ''],
    ['Glucose Level (mmol/l)', 'glucoseLevel', ' -1.5e0 ', ''],
    ['Glucose Level (mmol/l)', 'glucoseLevel', 'low', 'Please enter a valid number for glucose'],
    ['Glucose Level (mmol/l)', 'glucoseLevel', '5,4,1', 'Please enter a valid number for glucose'],
    [
      'Glucose Level (mmol/l)',
      'glucoseLevel',
      '\u200f4',
      'Please enter a valid number for glucose',
    ],
    ['Glucose Level (mmol/l)', 'glucoseLevel', '9'.repeat(10_000), ''],
    ['Pus Swab (Site:)', 'investigatPusSwab', 'Umbilicus', ''],
    ['Pus Swab (Site:)', 'investigatPusSwab', 'left-eye', ''],
    ['Pus Swab (Site:)', 'investigatPusSwab', 'E. coli, umbilicus', ''],
    [
      'Pus Swab (Site:)',
      'investigatPusSwab',
      '👁️',
      'Pus swab can only contain letters, digits, spaces and punctuation',
    ],
    ['Other Investigations', 'investigatOther1', 'Blood gas\nSerum calcium', ''],
    ['Other Investigations', 'investigatOther1', 'CRP 2x; Hb 14.2 g/dl', ''],
    [
      'Other Investigations',
      'investigatOther1',
      'CRP \u{1F9EA}',
      'Other investigations can only contain letters, digits, spaces and punctuation',
    ],
  ])('%s with %j', async (label, key, pasted, message) => {
    const { user, form, nextStep } = renderStep(InvestigationTreatmentForm);
    await pasteInto(user, fieldOf(label), pasted);
    await tap(user, 'Next');
    expect(fieldOf(label)).toHaveAccessibleDescription(message);
    // The model keeps the text exactly as pasted, refused or not: ' -1.5e0 ' keeps its spaces and
    // '5,4,1' its commas.
    expect(form.investigationModel[key].text).toBe(pasted);
    expect(nextStep).toHaveBeenCalledTimes(message ? 0 : 1);
    if (message) expect(errorLine()).toHaveTextContent('Please fix the errors above');
  });

  it('keeps chemistry in the order ticked and an empty list after the last untick', async () => {
    const { user, form, notified } = renderStep(InvestigationTreatmentForm);
    const group = 'Chemistry (Tick all that apply)';
    await user.click(optionOf(group, 'Na + K'));
    await user.click(optionOf(group, 'Bilirubin'));
    expect(form.investigationModel.investigatChemistry).toEqual(['Na + K', 'Bilirubin']);
    expect(form.investigationModel.investigationDetails()).toContain(
      '  Chemistry - [Na + K, Bilirubin]\n',
    );
    // Na + K goes first, leaving ['Bilirubin']; the second untick makes the group report
    // undefined, which the step stores as an empty list.
    await user.click(optionOf(group, 'Na + K'));
    await user.click(optionOf(group, 'Bilirubin'));
    expect(form.investigationModel.toMap().investigatChemistry).toEqual([]);
    expect(tickedOptions(group)).toEqual([]);
    // Four taps, four notifications: a tick or untick must tell listeners exactly once.
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('clears a choice when its ticked option is tapped again', async () => {
    const { user, form, notified } = renderStep(InvestigationTreatmentForm);
    await user.click(optionOf('Malaria', 'Rapid Test'));
    expect(form.investigationModel.investigatMalaria.text).toBe('Rapid Test');
    await user.click(optionOf('Malaria', 'Rapid Test'));
    // A cleared single choice is the empty text, not undefined as in a multiple group.
    expect(form.investigationModel.investigatMalaria.text).toBe('');
    expect(tickedOptions('Malaria')).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('stores the glucose level, a decimal comma as a point, and writes it in the summary', async () => {
    const { user, form } = renderStep(InvestigationTreatmentForm);
    await user.type(fieldOf('Glucose Level (mmol/l)'), '2,1');
    // The single comma is already a point in the field, not only in the stored data.
    expect(fieldOf('Glucose Level (mmol/l)')).toHaveValue('2.1');
    expect(form.data().investigation.glucoseLevel).toBe('2.1');
    expect(form.caseSummary()).toContain(
      '  Glucose Level: 2.1 mmol/l\n\n\n#### Admission Diagnoses',
    );
    // An exact match, so investigations left empty must add no line of their own.
    expect(form.investigationModel.investigationDetails()).toBe(
      '### Investigations Ordered:\n  Glucose Level: 2.1 mmol/l\n',
    );
  });
});
