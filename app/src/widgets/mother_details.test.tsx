/*
 * Drives the mother's step as a user would, typing and clicking by accessible name, against a real
 * BabyFormProvider registered for the screen. Each test checks both sides of the binding: what the
 * page shows and what the provider's model holds. The step callbacks are mocks, so moving on or
 * back is seen as a call and no other screen is drawn.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BabyFormProvider } from '../providers/form';
import { renderScreen } from '../test_support/render_screen';
import { MotherDetailsForm } from './mother_details';

/**
 * A test that must prepare the model or listen to it before the first draw passes its own
 * provider; the others get a fresh one, so no text carries over between tests.
 */
function showMotherDetails(form = new BabyFormProvider()) {
  const user = userEvent.setup();
  const nextStep = vi.fn();
  const backStep = vi.fn();
  renderScreen(<MotherDetailsForm nextStep={nextStep} backStep={backStep} />, {
    register: (registry) => registry.registerValue(BabyFormProvider, form),
  });
  return { user, form, nextStep, backStep };
}

const startMessage = 'Phone number must start with 07, 01, 254 or +254 and contain valid digits';
const lengthMessage = 'Phone number must be between 10 and 12 digits long';

describe('MotherDetailsForm', () => {
  // Each row fills one field and leaves the rest empty; null means that the field itself has no
  // complaint. The contact rows pin the order of the checks: "071234567" passes the pattern and
  // fails on its 9 digits, while "+254712345678901" is refused by the pattern before its 15 digits
  // are counted. "+2547123456" passes because 10 digits remain once the plus is dropped.
  it.each<[string, string, string | null]>([
    ['Full names', '', 'Please enter the name'],
    ['Full names', 'M', 'Name is too short'],
    ['Full names', 'Mary Wanjiru', null],
    ['Full names', 'Mary2', 'Name can only contain letters, spaces, apostrophes, hyphens and dots'],
    ['Full names', "Wanjiku Ng'ang'a-Zoé", null],
    ['IP Number', '12345', 'IP number must be at least 6 characters long'],
    ['Contact Number', '', 'Please enter the contact number'],
    ['Contact Number', '0712345678', null],
    ['Contact Number', '254712345678', null],
    ['Contact Number', '071234567', lengthMessage],
    ['Contact Number', '+254712345678', null],
    ['Contact Number', '+2547123456', null],
    ['Contact Number', '+254712345678901', startMessage],
    ['Contact Number', '+0712345678', startMessage],
    ['Contact Number', '++254712345678', startMessage],
    ['Contact Number', '0812345678', startMessage],
    ['Contact Number', '0712 345 678', startMessage],
    ['Age (years)', '', "Please enter the mother's age in years"],
    ['Age (years)', '10', null],
    ['Age (years)', '50', null],
    ['Age (years)', '9', 'Age cannot be less than 10 years'],
    ['Age (years)', '51', 'Age cannot exceed 50 years'],
    ['Age (years)', 'twenty', 'Please enter a valid number'],
    ['Gravidity', '', 'Please enter gravidity'],
    ['Gravidity', 'G2', 'Please enter a valid number for gravidity'],
    ['Parity', '', 'Please enter parity'],
    ['Parity', '1+0', null],
    ['Hrs', '', null],
  ])('%s "%s" gives %s', async (label, typed, message) => {
    const { user, form, nextStep } = showMotherDetails();
    const field = screen.getByLabelText(label);
    // An empty row leaves the field untouched, so its message has to come from pressing Next.
    if (typed !== '') await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // The message is read as the field's accessible description, which proves that it is tied to
    // this input and not merely somewhere on the page.
    expect(field).toHaveAccessibleDescription(message ?? '');
    expect(field).toHaveValue(typed);
    expect(Object.values(form.data().mother_details)).toContain(typed);
    // This holds for the valid rows too: the other required fields are still empty, so Next must
    // be refused every time.
    expect(screen.getByRole('alert')).toHaveTextContent('Please fix the errors above');
    expect(nextStep).not.toHaveBeenCalled();
  });

  // These six fields are the required ones; blood group, the choices and the labour times stay
  // empty and must not block the step.
  it('moves on when the required fields are valid, the phone keyboard on the contact', async () => {
    const { user, nextStep } = showMotherDetails();
    for (const [label, text] of [
      ['Full names', 'Mary'],
      ['IP Number', '654321'],
      ['Contact Number', '0112345678'],
      ['Age (years)', '25'],
      ['Gravidity', '1'],
      ['Parity', '0'],
    ]) {
      await user.type(screen.getByLabelText(label as string), text as string);
    }
    expect(screen.getByLabelText('Contact Number')).toHaveAttribute('type', 'tel');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(nextStep).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('goes back without checking anything', async () => {
    const { user, backStep } = showMotherDetails();
    // An age of 99 is above the limit of 50, so Next would be refused here; Back has to work
    // regardless.
    await user.type(screen.getByLabelText('Age (years)'), '99');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(backStep).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('stores a blood group without a notification, and shows none for an unknown text', async () => {
    const form = new BabyFormProvider();
    // "Z" is not among the offered groups, so the dropdown must show blank instead of a choice it
    // does not have.
    form.motherModel.bloodGroup.text = 'Z';
    const notified = vi.fn();
    form.addListener(notified);
    const { user } = showMotherDetails(form);
    const dropdown = screen.getByRole('combobox', { name: 'Blood group' });
    // Material UI puts a zero-width space in an empty select to keep its height, so the blank may
    // be that character or nothing.
    expect(dropdown).toHaveTextContent(/^\u200b?$/);
    await user.click(dropdown);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'A+',
      'A-',
      'B+',
      'B-',
      'AB+',
      'AB-',
      'O+',
      'O-',
    ]);
    await user.click(screen.getByRole('option', { name: 'AB-' }));
    expect(form.motherModel.bloodGroup.text).toBe('AB-');
    expect(screen.getByRole('combobox', { name: 'Blood group' })).toHaveTextContent('AB-');
    // The new choice is on show although no listener ran, so the dropdown must follow the text
    // object itself.
    expect(notified).not.toHaveBeenCalled();
  });

  it('stores a choice through the form state, which notifies', async () => {
    const form = new BabyFormProvider();
    const notified = vi.fn();
    form.addListener(notified);
    const { user } = showMotherDetails(form);
    const pmtct = screen.getByRole('group', { name: 'PMTCT Status' });
    await user.click(within(pmtct).getByRole('checkbox', { name: 'Not done' }));
    expect(form.motherModel.pmtctStatus.text).toBe('Not done');
    // One tap gives exactly one notification, with the model already changed.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(within(pmtct).getByRole('checkbox', { name: 'Not done' })).toBeChecked();
    // The group names are compared in page order, so moving, adding or dropping a choice fails
    // here.
    const groups = screen.getAllByRole('group').map((group) => group.getAttribute('aria-label'));
    expect(groups).toEqual([
      'PMTCT Status',
      'Mother ARVs',
      'VDRL',
      'Fever',
      'Antibiotics',
      'Diabetes',
      'TB Treat',
      'Hypertension',
      'APH',
    ]);
  });
});
