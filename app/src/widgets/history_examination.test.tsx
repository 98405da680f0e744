/*
 * Exercises the history and examination step through its rendered fields, option groups and
 * folding parts, comparing the screen with the model behind it. Most tests start from a record
 * that already passes, change one thing, press Next and see whether the step moves on. Two helpers
 * prepare them: `formWith` fills the record and `renderOpened` unfolds the closed parts, since a
 * closed part draws none of its fields. The spy `notified` counts redraw notifications, which
 * option taps cause and typing does not.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BabyFormProvider } from '../providers/form';
import { ExaminationFormModel } from '../providers/models/history_examination';
import {
  errorLine,
  fieldOf,
  optionOf,
  pasteInto,
  queryField,
  renderStep,
  tap,
  tickedOptions,
  type TextKeyOf,
} from '../test_support/render_step';
import { HistoryExaminationForm } from './history_examination';

// Some sixty MUI fields take a second or more to render in jsdom on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * A status decides whether the value field of the same vital sign is drawn; the value itself is
 * kept under the matching `ValueKey`.
 */
type StatusKey = 'tempStatus' | 'respRateStatus' | 'pulseStatus' | 'o2satStatus';
type ValueKey = 'temp' | 'respRate' | 'pulse' | 'o2sat';

/** A form state whose record already passes the step, with the given vital signs abnormal. */
function formWith(abnormal: StatusKey[] = []): BabyFormProvider {
  // All four values are filled in whatever the statuses are, so a test that marks one abnormal
  // gets a valid field and can then spoil just the value it is about.
  const form = new BabyFormProvider();
  const model = form.examinationModel;
  model.weight.text = '3.2';
  for (const status of abnormal) model[status].text = 'Abnormal';
  model.temp.text = '37';
  model.respRate.text = '35';
  model.pulse.text = '120';
  model.o2sat.text = '96';
  return form;
}

/** The step with every part opened, as by a worker who opened each. */
async function renderOpened(form?: BabyFormProvider) {
  const rendered = renderStep(HistoryExaminationForm, form);
  // The list of closed headings is taken once, before the first click. Parts that start open are
  // left out, because a click would close them.
  for (const heading of screen.getAllByRole('button', { expanded: false })) {
    await rendered.user.click(heading);
  }
  return rendered;
}

const weightUnit = 'In kilograms, such as 1.35';

/** What a valid field says under it: the weight its unit, the others nothing. */
function described(label: string): string {
  // The weight field has a helper text in the place where its error would appear, so "no error"
  // reads differently there than in the other fields.
  return label === 'Weight Now (Kg) *' ? weightUnit : '';
}

describe('HistoryExaminationForm field rules', () => {
  // [field label, model key, what is pasted, message after Next or none]
  it.each<[string, TextKeyOf<ExaminationFormModel>, string, string | undefined]>([
    ['Weight Now (Kg) *', 'weight', '', 'Please enter the current weight'],
    ['Weight Now (Kg) *', 'weight', '0.5', undefined],
    ['Weight Now (Kg) *', 'weight', '10', undefined],
    ['Weight Now (Kg) *', 'weight', ' 2.75 ', undefined],
    ['Weight Now (Kg) *', 'weight', '0.4', 'Weight should be between 0.5 kg and 10 kg'],
    ['Weight Now (Kg) *', 'weight', '10.5', 'Weight should be between 0.5 kg and 10 kg'],
    ['Weight Now (Kg) *', 'weight', '2500', 'Weight should be between 0.5 kg and 10 kg'],
    ['Weight Now (Kg) *', 'weight', '3kg', 'Please enter a valid number for weight'],
    ['Weight Now (Kg) *', 'weight', ' ', 'Please enter a valid number for weight'],
    ['Length (cms)', 'length', '', undefined],
    ['Length (cms)', 'length', '49.5', undefined],
    ['Length (cms)', 'length', 'long', 'Please enter a valid number for length'],
    ['Head circumference (cm)', 'headCircumference', '', undefined],
    // From a baby of 22 weeks to a hydrocephalic head.
    ['Head circumference (cm)', 'headCircumference', '18', undefined],
    ['Head circumference (cm)', 'headCircumference', '30', undefined],
    ['Head circumference (cm)', 'headCircumference', '52', undefined],
    ['Head circumference (cm)', 'headCircumference', '65', undefined],
    [
      'Head circumference (cm)',
      'headCircumference',
      '17.9',
      'Head circumference should be between 18 cm and 65 cm',
    ],
    [
      'Head circumference (cm)',
      'headCircumference',
      '65.1',
      'Head circumference should be between 18 cm and 65 cm',
    ],
    [
      'Head circumference (cm)',
      'headCircumference',
      '330',
      'Head circumference should be between 18 cm and 65 cm',
    ],
    [
      'Head circumference (cm)',
      'headCircumference',
      'big',
      'Please enter a valid number for head circumference',
    ],
    ['Enter Temperature (˚C)', 'temp', '', 'Please enter the temperature'],
    ['Enter Temperature (˚C)', 'temp', '36.8', undefined],
    ['Enter Temperature (˚C)', 'temp', '40', undefined],
    ['Enter Temperature (˚C)', 'temp', '3.7e1', undefined],
    ['Enter Temperature (˚C)', 'temp', 'abc', 'Please enter a valid number'],
    ['Enter Respiratory rate (bpm)', 'respRate', '', 'Please enter the respiratory rate'],
    ['Enter Respiratory rate (bpm)', 'respRate', '35', undefined],
    ['Enter Respiratory rate (bpm)', 'respRate', '35.5', 'Please enter a valid number'],
    ['Enter Pulse /min', 'pulse', '', 'Please enter the pulse rate'],
    ['Enter Pulse /min', 'pulse', '+140', undefined],
    ['Enter Pulse /min', 'pulse', '14O', 'Please enter a valid number'],
    ['Enter O2 Sat (%)', 'o2sat', '', 'Please enter the oxygen saturation'],
    ['Enter O2 Sat (%)', 'o2sat', '95', undefined],
    ['Enter O2 Sat (%)', 'o2sat', '95.5', 'Please enter a valid number for oxygen saturation'],
  ])('%s with %j', async (label, key, pasted, message) => {
    // All four statuses are Abnormal, because otherwise the value fields in the table would not be
    // on the page.
    const { user, form, nextStep } = renderStep(
      HistoryExaminationForm,
      formWith(['tempStatus', 'respRateStatus', 'pulseStatus', 'o2satStatus']),
    );
    await pasteInto(user, fieldOf(label), pasted);
    await tap(user, 'Next');

    expect(fieldOf(label)).toHaveAccessibleDescription(message ?? described(label));
    // The text is stored as pasted even when it fails, and " 2.75 " keeps its blanks although it
    // passes as a number.
    expect(form.examinationModel[key].text).toBe(pasted);
    if (message) {
      expect(errorLine()).toHaveTextContent('Please fix the errors above');
      expect(nextStep).not.toHaveBeenCalled();
    } else {
      expect(errorLine()).toBeNull();
      expect(nextStep).toHaveBeenCalledTimes(1);
    }
  });

  // Phones set to French or Swahili offer a decimal comma.
  it.each<[string, 'temp' | 'weight' | 'length' | 'headCircumference', string, string, string]>([
    ['Enter Temperature (˚C)', 'temp', '36,8', '36.8', ''],
    ['Weight Now (Kg) *', 'weight', '3,1', '3.1', ''],
    ['Weight Now (Kg) *', 'weight', ',4', '.4', 'Weight should be between 0.5 kg and 10 kg'],
    ['Length (cms)', 'length', '49,5', '49.5', ''],
    ['Head circumference (cm)', 'headCircumference', '33,5', '33.5', ''],
    [
      'Head circumference (cm)',
      'headCircumference',
      '3,3,5',
      '3,3,5',
      'Please enter a valid number for head circumference',
    ],
  ])('%s typed as %j is stored as %j', async (label, key, typed, stored, message) => {
    // A single comma becomes a point on its way into the model, so "36,8" is stored as "36.8". The
    // rule then sees the converted text: ",4" turns into ".4", which is under the 0.5 kg limit.
    // With two commas, "3,3,5" is left alone and fails as a number.
    const { user, form } = renderStep(
      HistoryExaminationForm,
      formWith(['tempStatus', 'respRateStatus', 'pulseStatus', 'o2satStatus']),
    );
    await pasteInto(user, fieldOf(label), typed);
    await tap(user, 'Next');
    expect(form.examinationModel[key].text).toBe(stored);
    // The field shows the converted text too, so the screen and the record agree.
    expect(fieldOf(label)).toHaveValue(stored);
    expect(fieldOf(label)).toHaveAccessibleDescription(message || described(label));
  });

  it('moves the focus to the first invalid field after a failed Next', async () => {
    // Two fields are faulty at once: the pulse is no number and a head circumference of 12 is
    // under 18. The first Next has to stop at the pulse, and only when that is mended does the
    // next one reach the head circumference.
    const form = formWith(['pulseStatus']);
    form.examinationModel.pulse.text = 'fast';
    form.examinationModel.headCircumference.text = '12';
    const { user } = renderStep(HistoryExaminationForm, form);
    await tap(user, 'Next');
    expect(fieldOf('Enter Pulse /min')).toHaveFocus();
    await pasteInto(user, fieldOf('Enter Pulse /min'), '150');
    await pasteInto(user, fieldOf('Weight Now (Kg) *'), '1.4');
    await tap(user, 'Next');
    expect(fieldOf('Head circumference (cm)')).toHaveFocus();
  });

  it('passes with only the weight when every status is empty or Normal', async () => {
    const form = new BabyFormProvider();
    // One status is Normal and the other three are empty; neither asks for a value, which leaves
    // the weight as the only required entry.
    form.examinationModel.tempStatus.text = 'Normal';
    const { user, nextStep } = renderStep(HistoryExaminationForm, form);

    await tap(user, 'Next');
    expect(fieldOf('Weight Now (Kg) *')).toHaveAccessibleDescription(
      'Please enter the current weight',
    );
    expect(errorLine()).toHaveTextContent('Please fix the errors above');
    expect(nextStep).not.toHaveBeenCalled();

    await user.type(fieldOf('Weight Now (Kg) *'), '2.9');
    // The field checks itself once edited; the screen line waits for the next Next.
    expect(fieldOf('Weight Now (Kg) *')).toHaveAccessibleDescription(weightUnit);
    // Mending the field clears its own message only. The line by the buttons goes when the next
    // Next passes.
    expect(errorLine()).toBeInTheDocument();
    await tap(user, 'Next');
    expect(nextStep).toHaveBeenCalledTimes(1);
    expect(errorLine()).toBeNull();
  });

  it('goes back without validating', async () => {
    // The weight is empty here, so validation would have failed; the missing error line shows that
    // Back did not run it.
    const { user, backStep, nextStep } = renderStep(HistoryExaminationForm);
    await tap(user, 'Back');
    expect(backStep).toHaveBeenCalledTimes(1);
    expect(nextStep).not.toHaveBeenCalled();
    expect(errorLine()).toBeNull();
  });
});

describe('HistoryExaminationForm vital signs', () => {
  // Columns: option group, status key, label of the value field, value key and a value to type.
  it.each<[string, StatusKey, string, ValueKey, string]>([
    ['Temperature', 'tempStatus', 'Enter Temperature (˚C)', 'temp', '38.4'],
    ['Respiratory Rate', 'respRateStatus', 'Enter Respiratory rate (bpm)', 'respRate', '62'],
    ['Pulse /min', 'pulseStatus', 'Enter Pulse /min', 'pulse', '190'],
    ['O2 Sat (%)', 'o2satStatus', 'Enter O2 Sat (%)', 'o2sat', '82'],
  ])(
    '%s shows its value field only on Abnormal and keeps the value when hidden',
    async (group, statusKey, valueLabel, valueKey, typed) => {
      const form = formWith();
      // Emptied so that marking the sign Abnormal leaves a required field blank and Next has
      // something to refuse.
      form.examinationModel[valueKey].text = '';
      const { user, nextStep, notified } = await renderOpened(form);
      const model = form.examinationModel;
      expect(queryField(valueLabel)).not.toBeInTheDocument();

      await user.click(optionOf(group, 'Abnormal'));
      expect(model[statusKey].text).toBe('Abnormal');
      expect(notified).toHaveBeenCalledTimes(1);
      await tap(user, 'Next');
      // The pattern matches the common start of the four messages, so one check serves each vital
      // sign.
      expect(fieldOf(valueLabel)).toHaveAccessibleDescription(/^Please enter the /);
      expect(nextStep).not.toHaveBeenCalled();

      await user.type(fieldOf(valueLabel), typed);
      await user.click(optionOf(group, 'Normal'));
      expect(queryField(valueLabel)).not.toBeInTheDocument();
      // Hiding the field removes it from the page but not its text from the model, which is why
      // the value is back when Abnormal is ticked again.
      expect(model[valueKey].text).toBe(typed);
      await tap(user, 'Next');
      expect(nextStep).toHaveBeenCalledTimes(1);

      // Ticking Abnormal again must bring back the typed value, not an empty field.
      await user.click(optionOf(group, 'Abnormal'));
      expect(fieldOf(valueLabel)).toHaveValue(typed);
      // Tapping the ticked status clears it, which hides the field again.
      await user.click(optionOf(group, 'Abnormal'));
      expect(model[statusKey].text).toBe('');
      expect(queryField(valueLabel)).not.toBeInTheDocument();
    },
  );

  it('hides a value field that failed, so it no longer blocks Next', async () => {
    const form = formWith(['pulseStatus']);
    // "fast" fails the pulse rule while the field is shown. Once the status is Normal the field is
    // gone and its rule with it, although the faulty text is still in the model.
    form.examinationModel.pulse.text = 'fast';
    const { user, nextStep } = await renderOpened(form);
    await tap(user, 'Next');
    expect(nextStep).not.toHaveBeenCalled();
    await user.click(optionOf('Pulse /min', 'Normal'));
    await tap(user, 'Next');
    expect(nextStep).toHaveBeenCalledTimes(1);
    expect(form.examinationModel.pulse.text).toBe('fast');
  });
});

describe('HistoryExaminationForm symptom days', () => {
  // Columns: start of the field's label, key of the days, key of the flag and the line expected in
  // the written details.
  it.each<[RegExp, 'feverNoDays' | 'diarhoeaNoDays' | 'convulsionsNoDays', string, string]>([
    [/^Fever/, 'feverNoDays', 'hasFever', '  Fever: Yes, Duration: 3 days'],
    [/^Diarrhoea \(/, 'diarhoeaNoDays', 'hasDiarhoea', '  Diarrhoea: Yes, Duration: 3 days'],
    [
      /^Convulsions/,
      'convulsionsNoDays',
      'hasConvulsions',
      '  Convulsions: Yes, Number of Convulsions: 3',
    ],
  ])('typed days in %s set the flag, emptied clear it', async (name, daysKey, flag, line) => {
    const { user, form, notified } = await renderOpened();
    const model = form.examinationModel;
    const field = fieldOf(name);
    expect(field).toHaveAccessibleName(expect.stringMatching(/No\. days$/));

    await user.type(field, '3');
    expect(model[daysKey].text).toBe('3');
    // The worker never sets the flag: it reads "Yes" while the days hold text and is empty again
    // when they are cleared.
    expect(model.toMap()).toMatchObject({ [flag]: 'Yes', [daysKey]: '3' });
    expect(model.examinationDetails()).toContain(`${line}\n`);

    await user.clear(field);
    expect(model.toMap()).toMatchObject({ [flag]: '', [daysKey]: '' });
    // Cuts the expected line at its first colon, so "  Fever: Yes, Duration: 3 days" becomes "
    // Fever:". With no days, the symptom must be missing from the details altogether, not just its
    // number.
    expect(model.examinationDetails()).not.toContain(line.split(':')[0] + ':');
    // Typing redraws nothing else; the map keeps its shape.
    expect(notified).not.toHaveBeenCalled();
    // Compared with a fresh model, so a key that is added, dropped or moved by typing and clearing
    // would show up here.
    expect(Object.keys(model.toMap())).toEqual(Object.keys(new ExaminationFormModel().toMap()));
  });

  it('sets no flag for the length of illness', async () => {
    const { user, form } = await renderOpened();
    // Also a number typed in the history part, but it belongs to no symptom, so all three flags
    // have to stay empty.
    await user.type(fieldOf(/^Length of illness/), '4');
    const map = form.examinationModel.toMap();
    expect(map).toMatchObject({ lengthOfIllness: '4', hasFever: '', hasDiarhoea: '' });
    expect(map.hasConvulsions).toBe('');
  });
});

describe('HistoryExaminationForm option groups', () => {
  it('stores a single choice through one notification; tapping it again clears it', async () => {
    const { user, form, notified } = await renderOpened();
    await user.click(optionOf('Umblicus', 'Pus + red skin'));
    expect(form.examinationModel.abdomenUmblicus.text).toBe('Pus + red skin');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(tickedOptions('Umblicus')).toEqual(['Pus + red skin']);

    // A second option replaces the first, since the group holds a single text. Tapping the ticked
    // one empties it.
    await user.click(optionOf('Umblicus', 'Clean'));
    expect(tickedOptions('Umblicus')).toEqual(['Clean']);
    await user.click(optionOf('Umblicus', 'Clean'));
    expect(form.examinationModel.abdomenUmblicus.text).toBe('');
    expect(tickedOptions('Umblicus')).toEqual([]);
    // One notification for each of the three taps: choose, replace and clear.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('keeps vaccines in the order ticked and leaves an empty list after the last untick', async () => {
    const { user, form, notified } = await renderOpened();
    const group = 'Vaccines (Tick all that apply)';
    // Ticked in this order so that the list can be checked for following the taps.
    await user.click(optionOf(group, 'OPV'));
    await user.click(optionOf(group, 'BCG'));
    expect(form.examinationModel.vaccines).toEqual(['OPV', 'BCG']);
    await user.click(optionOf(group, 'OPV'));
    await user.click(optionOf(group, 'BCG'));
    // The last untick leaves an empty list here, unlike the skin abnormalities below, which become
    // null in the map.
    expect(form.examinationModel.toMap().vaccines).toEqual([]);
    expect(tickedOptions(group)).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('stores absent skin abnormalities after the last untick', async () => {
    const { user, form } = await renderOpened();
    const group = 'Skin abnormalities (tick all that apply)';
    await user.click(optionOf(group, 'Rush'));
    expect(form.examinationModel.geCognitalAbnormalities).toEqual(['Rush']);
    // The single-choice "Skin" group offers the same names and stays apart.
    expect(form.examinationModel.geSkin.text).toBe('');
    await user.click(optionOf(group, 'Rush'));
    // Null, not an empty list: this is how the map records that no abnormality is ticked.
    expect(form.examinationModel.toMap().geCognitalAbnormalities).toBeNull();
    expect(tickedOptions(group)).toEqual([]);
  });

  it('shows a newly installed model in every field and group', async () => {
    const { user, form } = await renderOpened();
    // A second model, filled apart from the form, stands for a record loaded while the step is
    // already on screen.
    const loaded = new ExaminationFormModel();
    loaded.fromMap({
      weight: '2.1',
      tempStatus: 'Abnormal',
      temp: '35.1',
      abCry: 'Hoarse',
      vaccines: ['BCG'],
      geCognitalAbnormalities: ['Pustles'],
      bonesAndJoints: 'Club foot',
    });
    // The swap comes from outside any user action, so `act` makes React finish redrawing before
    // the checks.
    act(() => form.setInitialExamination(loaded));

    expect(fieldOf('Weight Now (Kg) *')).toHaveValue('2.1');
    expect(fieldOf('Enter Temperature (˚C)')).toHaveValue('35.1');
    expect(fieldOf('Enter details here')).toHaveValue('Club foot');
    expect(tickedOptions('Cry')).toEqual(['Hoarse']);
    expect(tickedOptions('Vaccines (Tick all that apply)')).toEqual(['BCG']);
    expect(tickedOptions('Skin abnormalities (tick all that apply)')).toEqual(['Pustles']);

    // Typing adds to the loaded "2.1". Finding "2.15" in `loaded` proves that the field now writes
    // to the new model and not to the one it was first drawn with.
    await user.type(fieldOf('Weight Now (Kg) *'), '5');
    expect(loaded.weight.text).toBe('2.15');
  });
});

describe('HistoryExaminationForm pasted text', () => {
  // Ten thousand digits. Alone they make a number far above 10 kg, so the range message appears;
  // after "3." they are only decimals of about 3.78, which passes.
  const long = '7'.repeat(10_000);
  // The title prints the row's index through %#, which keeps the huge texts out of the test names.
  // The details field takes any text, so emoji, a direction override and Arabic letters pass
  // there, while the weight refuses even an invisible mark before "3.1".
  it.each<[string, TextKeyOf<ExaminationFormModel>, string, string]>([
    ['Weight Now (Kg) *', 'weight', '3😀', 'Please enter a valid number for weight'],
    ['Weight Now (Kg) *', 'weight', '\u200f3.1', 'Please enter a valid number for weight'],
    ['Weight Now (Kg) *', 'weight', long, 'Weight should be between 0.5 kg and 10 kg'],
    ['Weight Now (Kg) *', 'weight', `3.${long}`, ''],
    ['Enter details here', 'bonesAndJoints', `👶🏽 \u202eدرجة ${long}`, ''],
  ])('%s keeps %# exactly as pasted', async (label, key, pasted, message) => {
    const { user, form, nextStep } = await renderOpened(formWith());
    await pasteInto(user, fieldOf(label), pasted);
    await tap(user, 'Next');
    expect(fieldOf(label)).toHaveAccessibleDescription(message || described(label));
    // Checked in the field and in the model, so that neither one shortens or tidies the text.
    expect(fieldOf(label)).toHaveValue(pasted);
    expect(form.examinationModel[key].text).toBe(pasted);
    expect(nextStep).toHaveBeenCalledTimes(message ? 0 : 1);
  });
});

describe('HistoryExaminationForm parts', () => {
  it('draws only the open parts and keeps what a closed one holds', async () => {
    const form = formWith();
    form.examinationModel.abStridor.text = 'Yes';
    const { user } = renderStep(HistoryExaminationForm, form);
    // The weight is visible from the start, while the part holding "Stridor" begins closed.
    expect(queryField('Weight Now (Kg) *')).not.toBeNull();
    expect(screen.queryByRole('group', { name: 'Stridor' })).toBeNull();
    const heading = screen.getByRole('button', { name: 'A & B' });
    await user.click(heading);
    expect(heading).toHaveAttribute('aria-expanded', 'true');
    // The tick comes from the model, which was filled before the part was ever drawn.
    expect(optionOf('Stridor', 'Yes')).toBeChecked();
    await user.click(heading);
    expect(screen.queryByRole('group', { name: 'Stridor' })).toBeNull();
    // Closing takes the group off the page and leaves its answer in the record.
    expect(form.examinationModel.abStridor.text).toBe('Yes');
  });

  it.each([
    ['VITAL SIGNS', 'Enter Temperature (˚C)', 'Please enter the temperature'],
    ['ANTHROPOMETRY', 'Weight Now (Kg) *', 'Please enter the current weight'],
  ])(
    'Next with a faulty value in the closed %s opens it at the field',
    async (part, label, message) => {
      const form = formWith(['tempStatus']);
      // Exactly one field is faulty in each run: the temperature is empty and the weight 3.2, or
      // the temperature is 37 and the weight empty. The field that gets the focus can therefore
      // only be the one in the closed part.
      form.examinationModel.temp.text = part === 'VITAL SIGNS' ? '' : '37';
      form.examinationModel.weight.text = part === 'VITAL SIGNS' ? '3.2' : '';
      const { user, nextStep } = renderStep(HistoryExaminationForm, form);
      // Both parts start open, so this click closes the one under test; the next line confirms
      // that its field is gone.
      await user.click(screen.getByRole('button', { name: part }));
      expect(queryField(label)).toBeNull();
      await tap(user, 'Next');
      expect(nextStep).not.toHaveBeenCalled();
      // The field can be found again only because Next reopened the part. The focus and the
      // message must arrive with it, or the worker would not see what blocks the step.
      expect(fieldOf(label)).toHaveFocus();
      expect(fieldOf(label)).toHaveAccessibleDescription(message);
      expect(errorLine()).toHaveTextContent('Please fix the errors above');
    },
  );
});
