/*
 * Exercises the form with real text and dropdown fields, both through its handle and through
 * typing. The tests cover validation on demand, validation on each change, and rules that depend
 * on another field. Together they pin down when a message appears, when it stays and when it goes.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { EditableText } from './editable_text';
import { DropdownFormField } from './dropdown_form_field';
import { Form, TextFormField, type FormHandle } from './form';

/**
 * Builds a validator that fails on the empty text alone.
 */
const required = (message: string) => (value: string) => (value ? undefined : message);

function Fixture({
  weight,
  autovalidate = false,
}: {
  weight: EditableText;
  autovalidate?: boolean;
}) {
  const [sex, setSex] = useState('');
  return (
    <Form ref={formRef} autovalidate={autovalidate}>
      <TextFormField
        label="Birth weight"
        controller={weight}
        validator={required('Enter weight')}
        inputMode="decimal"
      />
      <DropdownFormField
        label="Sex"
        value={sex}
        options={['Male', 'Female']}
        onChange={setSex}
        validator={required('Select sex')}
      />
    </Form>
  );
}

/**
 * `Fixture` names this before it is declared, which works because the component first runs inside
 * a test, after the module has been evaluated.
 */
const formRef = createRef<FormHandle>();

describe('Form', () => {
  it('validates every field at once and shows each message', async () => {
    const user = userEvent.setup();
    const weight = new EditableText();
    render(<Fixture weight={weight} />);

    let valid: boolean | undefined;
    // `validate` sets state in the fields; `act` makes React render the messages before the
    // expectations look for them.
    act(() => {
      valid = formRef.current?.validate();
    });
    // Both messages must show: a form that stopped at the first failing field would leave 'Select
    // sex' out.
    expect(valid).toBe(false);
    expect(screen.getByText('Enter weight')).toBeInTheDocument();
    expect(screen.getByText('Select sex')).toBeInTheDocument();

    // Without autovalidate a message stays until the next validation.
    await user.type(screen.getByRole('textbox', { name: 'Birth weight' }), '2.5');
    expect(weight.text).toBe('2.5');
    expect(screen.getByText('Enter weight')).toBeInTheDocument();

    await user.click(screen.getByRole('combobox', { name: 'Sex' }));
    // The options are in the page only while the menu is open, hence the click on the combobox
    // first.
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Female' }));
    act(() => {
      valid = formRef.current?.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Enter weight')).toBeNull();
    expect(screen.queryByText('Select sex')).toBeNull();
  });

  it('validates on each change in autovalidate mode and shows text set from code', async () => {
    const user = userEvent.setup();
    const weight = new EditableText('3');
    render(<Fixture weight={weight} autovalidate />);
    const input = screen.getByRole('textbox', { name: 'Birth weight' });
    expect(input).toHaveAttribute('inputmode', 'decimal');

    // Going from '3' to the empty text counts as an edit, so the weight is validated without a
    // call to `validate`.
    await user.clear(input);
    expect(screen.getByText('Enter weight')).toBeInTheDocument();
    // The dropdown is just as empty, but nobody has edited it, so the form's second check passes
    // it by.
    expect(screen.queryByText('Select sex')).toBeNull();

    act(() => {
      // Set on the shared text rather than typed: the input follows because it listens to the
      // controller.
      weight.text = '1.9';
    });
    expect(input).toHaveValue('1.9');
  });

  it('checks edited fields again when another field changes their rule, leaving untouched ones quiet', async () => {
    const user = userEvent.setup();
    // The rule for Confirm closes over `password`, so it changes when this component renders
    // again, not when Confirm itself is edited.
    function Passwords() {
      const [password, setPassword] = useState('');
      const [confirm, setConfirm] = useState('');
      return (
        <Form autovalidate>
          <TextFormField label="Password" value={password} onChange={setPassword} />
          <TextFormField
            label="Confirm"
            value={confirm}
            onChange={setConfirm}
            validator={(text) => (text === password ? undefined : 'Passwords do not match')}
          />
          <TextFormField label="Names" validator={required('Name is required')} />
        </Form>
      );
    }
    render(<Passwords />);

    await user.type(screen.getByRole('textbox', { name: 'Confirm' }), 'secret');
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    // After the last letter both texts are 'secret'. Confirm was not touched, so its message goes
    // only because the form checks edited fields again after the render that brought the new rule.
    await user.type(screen.getByRole('textbox', { name: 'Password' }), 'secret');
    expect(screen.queryByText('Passwords do not match')).toBeNull();
    // The same path in the other direction: 'secret!' no longer equals 'secret', so the message
    // returns under Confirm.
    await user.type(screen.getByRole('textbox', { name: 'Password' }), '!');
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    // Names has been empty and failing its rule throughout, yet stays quiet because it was never
    // edited.
    expect(screen.queryByText('Name is required')).toBeNull();
  });
});
