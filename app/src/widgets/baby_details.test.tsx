/*
 * Exercises the first admission step through its visible fields: messages, the stored text, the
 * option groups and the date dialog. `showBabyDetails` renders the form around a
 * `BabyFormProvider` that the test can also read, so the screen and the record are compared after
 * the same action. `nextStep` is a mock, and whether it was called tells if the step let the user
 * go on.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/datetime';
import { DialogHost } from '../platform/dialogs';
import { BabyFormProvider } from '../providers/form';
import { renderScreen } from '../test_support/render_screen';
import { BabyDetailsForm, dateFieldText } from './baby_details';

/**
 * Takes a form so that a test can set values or add listeners before the first render.
 * `DialogHost` is rendered beside the step because the date dialog is looked for in the same page.
 */
function showBabyDetails(form = new BabyFormProvider()) {
  const user = userEvent.setup();
  const nextStep = vi.fn();
  renderScreen(
    <>
      <BabyDetailsForm nextStep={nextStep} />
      <DialogHost />
    </>,
    { register: (registry) => registry.registerValue(BabyFormProvider, form) },
  );
  return { user, form, nextStep };
}

/**
 * The text fields that must be filled before Next can pass. The sex is not among them, so a form
 * filled from this list is still refused.
 */
const valid: [string, string][] = [
  ['Baby full names', 'Baby A'],
  ['IP Number', '123456'],
  ['Age (days)', '3'],
  ['Birth Weight (grams)', '3000'],
  ['Gestation (weeks)', '38'],
];

/**
 * Written out instead of imported, so a changed wording in the validators fails these cases.
 */
const nameMessage = 'Name can only contain letters, spaces, apostrophes, hyphens and dots';

describe('BabyDetailsForm', () => {
  // One message per case, or none when the text is valid.
  it.each<[string, string, string | null]>([
    ['Baby full names', '', "Please enter the baby's name"],
    ['Baby full names', 'A', 'Name is too short'],
    ['Baby full names', 'Al', null],
    ['Baby full names', "Ng'ang'a", null],
    ['Baby full names', 'Zoé', null],
    ['Baby full names', 'Anne-Marie', null],
    ['Baby full names', "Achieng O'Brien", null],
    ['Baby full names', 'Baby A. Otieno', null],
    ['Baby full names', 'A1', nameMessage],
    ['Baby full names', '12', nameMessage],
    ['Baby full names', "'-", nameMessage],
    ['Baby full names', '\u200fAmina', nameMessage],
    ['Baby full names', 'Baby \u{1F476}', nameMessage],
    ['IP Number', '', 'Please enter the hospital IP number'],
    ['IP Number', '12345', 'IP number must be at least 6 characters long'],
    ['IP Number', 'ab-12!', null],
    ['Age (days)', '', "Please enter the baby's age in days"],
    ['Age (days)', '28', null],
    ['Age (days)', '29', 'Age cannot exceed 28 days'],
    ['Age (days)', '-3', null],
    ['Age (days)', ' 7 ', null],
    ['Age (days)', '2.5', 'Please enter a valid number'],
    ['Birth Weight (grams)', '', "Please enter the baby's birth weight"],
    ['Birth Weight (grams)', '500', null],
    ['Birth Weight (grams)', '5500', null],
    ['Birth Weight (grams)', '499', 'Birth weight must be between 500 and 5500 grams'],
    ['Birth Weight (grams)', '5501', 'Birth weight must be between 500 and 5500 grams'],
    ['Birth Weight (grams)', '2.5', 'Please enter a valid number for the weight'],
    ['Gestation (weeks)', '', "Please enter the baby's gestational age"],
    ['Gestation (weeks)', '22', null],
    ['Gestation (weeks)', '42', null],
    ['Gestation (weeks)', '21', 'Gestational age must be between 22 and 42 weeks'],
    ['Gestation (weeks)', '43', 'Gestational age must be between 22 and 42 weeks'],
    ['Gestation (weeks)', 'x', 'Please enter a valid number for the gestational age'],
    ['Apgar 1 min', '', null],
    ['Apgar 5 min', '10', null],
    ['Apgar 10 min', '11', 'Apgar score must be between 0 and 10'],
    ['Apgar 1 min', '-1', 'Apgar score must be between 0 and 10'],
    ['Apgar 1 min', '7.5', 'Please enter a valid number for the Apgar score'],
  ])('%s "%s" gives %s', async (label, typed, message) => {
    // Only the field under test is filled. The others stay empty, which is why even the rows with
    // a valid text end with the alert and without a call to `nextStep`.
    const { user, form, nextStep } = showBabyDetails();
    const field = screen.getByLabelText(label);
    if (typed !== '') await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // The birth weight names its unit under the field when nothing is wrong.
    const unit = label === 'Birth Weight (grams)' ? 'In grams, such as 1350' : '';
    // The description is the text tied to the field for screen readers, so this also checks that
    // the message belongs to this field and not just to the page.
    expect(field).toHaveAccessibleDescription(message ?? unit);
    // What was typed stays exactly as typed, in the field and in the record.
    expect(field).toHaveValue(typed);
    // Searches all values of the section, so the table needs no record key for its labels.
    expect(Object.values(form.data().baby_details)).toContain(typed);
    expect(screen.getByRole('alert')).toHaveTextContent('Please fix the errors above');
    expect(nextStep).not.toHaveBeenCalled();
  });

  it('checks a field again as it is edited', async () => {
    const { user } = showBabyDetails();
    const field = screen.getByLabelText('Age (days)');
    // No press of Next here: the message has to appear from typing alone.
    await user.type(field, '29');
    expect(field).toHaveAccessibleDescription('Age cannot exceed 28 days');
    // Leaves "2", which is within the limit of 28, so the message goes.
    await user.type(field, '{Backspace}');
    expect(field).toHaveAccessibleDescription('');
  });

  it('takes 10,000 pasted characters as they are', async () => {
    const { user, form } = showBabyDetails();
    const long = 'a'.repeat(10_000);
    // Sets the whole text in one change, as a paste does, instead of 10,000 key presses.
    fireEvent.change(screen.getByLabelText('Baby full names'), { target: { value: long } });
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(form.babyModel.babyName.text).toBe(long);
    expect(screen.getByLabelText('Baby full names')).toHaveAccessibleDescription('');
  });

  it('moves on only with a sex chosen; the message stays until Next', async () => {
    const { user, form, nextStep } = showBabyDetails();
    for (const [label, text] of valid) await user.type(screen.getByLabelText(label), text);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // All the texts are valid at this point, so the missing sex is the only thing that stops the
    // step.
    expect(screen.getByText('Select baby gender')).toBeInTheDocument();
    expect(nextStep).not.toHaveBeenCalled();

    const sex = screen.getByRole('group', { name: 'Sex' });
    await user.click(within(sex).getByRole('checkbox', { name: 'Male' }));
    expect(form.babyModel.gender.text).toBe('Male');
    // The choice is already stored, but the group's message is not worked out again until Next
    // validates the form.
    expect(screen.getByText('Select baby gender')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.queryByText('Select baby gender')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(nextStep).toHaveBeenCalledTimes(1);
  });

  it('offers the option groups in order, none of them but Sex required', async () => {
    const { user, form } = showBabyDetails();
    // Groups come back in document order, so the comparison below fails on a moved group as well
    // as on a missing one.
    const groups = screen.getAllByRole('group').map((group) => group.getAttribute('aria-label'));
    expect(groups).toEqual([
      'Sex',
      'Delivery',
      'Twin Delivery',
      'CS Type',
      'Resuscitation',
      'BBA',
      'If yes born where',
      'ROM',
      'Given Vitamin K',
      'Given Eye Prophylaxis',
    ]);
    const rom = screen.getByRole('group', { name: 'ROM' });
    expect(
      within(rom)
        .getAllByRole('checkbox')
        .map((box) => box.closest('label')?.textContent),
    ).toEqual(['<12h', '12-18h', '>18h', 'Missing']);
    await user.click(within(rom).getByRole('checkbox', { name: '12-18h' }));
    expect(form.babyModel.rom.text).toBe('12-18h');
    // A second press on the chosen option clears it, and the record goes back to an empty text.
    await user.click(within(rom).getByRole('checkbox', { name: '12-18h' }));
    expect(form.babyModel.rom.text).toBe('');
    expect(screen.getByLabelText('Age (days)')).toHaveAttribute('inputmode', 'numeric');
  });

  it('picks a date between 2000 and today; cancel or the same date changes nothing', async () => {
    const form = new BabyFormProvider();
    const stored = DateTime.local(2025, 3, 4);
    form.updateDOBDate(stored);
    // The listener is added after the stored date is set, so the count starts at zero and covers
    // only what the dialog does.
    const notified = vi.fn();
    form.addListener(notified);
    const { user } = showBabyDetails(form);
    const field = screen.getByLabelText('Date of Birth *');
    expect(field).toHaveValue('2025-03-04');

    await user.click(field);
    // Looked up anew after each opening, because a closed dialog's elements are not the ones shown
    // next.
    let dialog = await screen.findByRole('dialog', { name: 'Select date' });
    const picker = within(dialog).getByLabelText('Date');
    const today = dateFieldText(DateTime.now());
    // The dialog starts at today and not at the stored 2025-03-04.
    expect(picker).toHaveValue(today);
    expect(picker).toHaveAttribute('min', '2000-01-01');
    expect(picker).toHaveAttribute('max', today);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Compared by identity: cancelling must leave the very same object in place, not an equal
    // copy.
    expect(form.babyModel.dobDate).toBe(stored);

    await user.click(field);
    dialog = await screen.findByRole('dialog', { name: 'Select date' });
    fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: '2025-03-04' } });
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Covers both rounds so far, the cancelled one and the one that confirmed the date already
    // stored.
    expect(notified).not.toHaveBeenCalled();

    await user.click(field);
    dialog = await screen.findByRole('dialog', { name: 'Select date' });
    fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: '2024-12-31' } });
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Compared with `equals`, since the picked date is a new object. The day and month must come
    // through unshifted.
    expect(form.babyModel.dobDate.equals(DateTime.local(2024, 12, 31))).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(field).toHaveValue('2024-12-31');
  });
});
