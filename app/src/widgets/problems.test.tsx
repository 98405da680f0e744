/*
 * Runs the two free-text steps through one helper and compares their rules: the presenting
 * problems are required, the summary is optional. The tests read the provider's model as well as
 * the page, to see that the text arrives as typed.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BabyFormProvider } from '../providers/form';
import { renderScreen } from '../test_support/render_screen';
import { PresentingProblemsForm, SummaryProblemsForm } from './problems';

/**
 * Both forms take the same props, so the type of one describes either.
 */
function show(Screen: typeof PresentingProblemsForm) {
  const user = userEvent.setup();
  const form = new BabyFormProvider();
  const nextStep = vi.fn();
  const backStep = vi.fn();
  renderScreen(<Screen nextStep={nextStep} backStep={backStep} />, {
    register: (registry) => registry.registerValue(BabyFormProvider, form),
  });
  return { user, form, nextStep, backStep };
}

describe('PresentingProblemsForm', () => {
  it('needs the presenting problems before moving on, and goes back unchecked', async () => {
    const { user, form, nextStep, backStep } = show(PresentingProblemsForm);
    expect(
      screen.getByText(
        'Babies Presenting Problem / Mothers Problems and relevant drug pre-admission',
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    const field = screen.getByLabelText('Enter details here');
    expect(field).toHaveAccessibleDescription('Enter presenting problems');
    expect(nextStep).not.toHaveBeenCalled();
    // The field is still empty and refused at this point, which shows that Back does not depend on
    // it.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(backStep).toHaveBeenCalledTimes(1);

    // Leading blanks and a line break are typed on purpose: the model must keep both untrimmed.
    await user.type(field, '  Grunting{Enter}since birth');
    // The message goes while typing, before Next is pressed again.
    expect(field).toHaveAccessibleDescription('');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(nextStep).toHaveBeenCalledTimes(1);
    expect(form.examinationModel.presentingProblem.text).toBe('  Grunting\nsince birth');
  });
});

describe('SummaryProblemsForm', () => {
  it('moves on with an empty summary and keeps a typed one out of the record map', async () => {
    const { user, form, nextStep } = show(SummaryProblemsForm);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(nextStep).toHaveBeenCalledTimes(1);
    await user.type(screen.getByLabelText('Enter summary & problem'), 'Sepsis likely');
    expect(form.examinationModel.presentationSummary.text).toBe('Sepsis likely');
    // The summary lives in the model only; `data()` must not carry it under any key, hence the
    // search through the whole serialised map.
    expect(JSON.stringify(form.data())).not.toContain('Sepsis likely');
  });
});
