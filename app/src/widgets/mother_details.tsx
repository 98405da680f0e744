/*
 * Draws the mother's step as one form over the text objects of the provider's `motherModel`, so
 * what is typed lands in the shared record and not in local state. Tapped choices are written
 * inside `notifyListener`, which redraws the watching form; the blood group is written directly
 * and redraws only through its own text. Next runs the validators of all fields and calls
 * `nextStep` only if they pass, while Back skips them. The only local state is the error line
 * above the buttons.
 */
import BloodtypeIcon from '@mui/icons-material/Bloodtype';
import DateRangeIcon from '@mui/icons-material/DateRange';
import NumbersIcon from '@mui/icons-material/Numbers';
import PhoneIcon from '@mui/icons-material/Phone';
import WomanIcon from '@mui/icons-material/Woman';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { useWatch } from '../platform/composition';
import type { EditableText } from '../platform/editable_text';
import { DropdownFormField } from '../platform/dropdown_form_field';
import { Form, useEditableText, type FormHandle, type Validator } from '../platform/form';
import { BabyFormProvider } from '../providers/form';
import {
  isPersonName,
  isValidPhone,
  parseWholeNumber,
  personNameMessage,
  withoutInternationalPlus,
} from '../utils/validators';
import { inputDecoration } from './decors';
import { CustomCheckboxSelection } from './input';
import {
  CaptionRow,
  fixErrorsMessage,
  StepButtons,
  StepColumn,
  StepErrorLine,
  StepTextField,
  validateIpNumber,
  wholeNumberValidator,
} from './step_parts';
import type { StepProps } from './step_props';

/**
 * Serves as both the dropdown's options and the test of whether a stored text can be shown.
 */
export const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'];

/**
 * The character check comes before the length, so a lone "2" is told about its characters, while
 * "M" passes that check and is then too short.
 */
export const validateMotherName: Validator<string> = (text) => {
  if (text === '') return 'Please enter the name';
  if (!isPersonName(text)) return personNameMessage;
  if (text.length < 2) return 'Name is too short';
  return undefined;
};

/**
 * The pattern is checked before the length, unlike the registration screen's
 * rule. The international form "+254…" counts as the same number.
 */
export const validateContact: Validator<string> = (typed) => {
  if (typed === '') return 'Please enter the contact number';
  // The plus is dropped only for checking; the field keeps the text as typed. "+254712345678" is
  // judged as "254712345678", whose 12 digits are just within the limit.
  const text = withoutInternationalPlus(typed);
  if (!isValidPhone(text))
    return 'Phone number must start with 07, 01, 254 or +254 and contain valid digits';
  // "071234567" gets this far because its start and digits are fine, and fails with 9 characters.
  // Both ends, 10 and 12, are allowed.
  if (text.length < 10 || text.length > 12)
    return 'Phone number must be between 10 and 12 digits long';
  return undefined;
};

/**
 * The parse has to precede the bounds, since "twenty" gives no number to compare. Both limits are
 * inclusive: 10 and 50 pass, 9 and 51 do not.
 */
const validateAge: Validator<string> = (text) => {
  if (text === '') return "Please enter the mother's age in years";
  const years = parseWholeNumber(text);
  if (years === undefined) return 'Please enter a valid number';
  if (years < 10) return 'Age cannot be less than 10 years';
  if (years > 50) return 'Age cannot exceed 50 years';
  return undefined;
};

const validateGravidity = wholeNumberValidator({
  empty: 'Please enter gravidity',
  notNumber: 'Please enter a valid number for gravidity',
});

/**
 * Any text that is not empty passes, because parity may be written like "1+0", which a
 * whole-number rule would refuse.
 */
const validateParity: Validator<string> = (text) =>
  text === '' ? 'Please enter parity' : undefined;

/** Writes the text without a notification: the dropdown shows its own choice. */
function setText(text: EditableText, value: string): void {
  text.text = value;
}

/**
 * A stored text outside the list is shown as blank, but the model keeps it until the user picks a
 * group, so merely opening the step does not alter the record.
 */
function BloodGroupField({ text }: { text: EditableText }) {
  const theme = useTheme();
  // The dropdown writes the model's text without a notification, so it follows the text itself.
  const value = useEditableText(text) ?? '';
  return (
    <DropdownFormField
      {...inputDecoration(theme, <BloodtypeIcon />, 'Blood group')}
      value={bloodGroups.includes(value) ? value : ''}
      options={bloodGroups}
      onChange={(next) => setText(text, next)}
      fullWidth
    />
  );
}

/**
 * Neither labour time has a validator, so both may stay empty. The numeric input mode only
 * suggests a keyboard and does not stop other characters.
 */
function LabourRow({
  caption,
  label,
  text,
}: {
  caption: string;
  label: string;
  text: EditableText;
}) {
  return (
    <CaptionRow caption={caption} width={100}>
      <StepTextField text={text} label={label} icon={<NumbersIcon />} inputMode="numeric" />
    </CaptionRow>
  );
}

/** Step 2: the mother. */
export function MotherDetailsForm({ nextStep, backStep }: StepProps) {
  // Watching the provider is what redraws the choices: each one reads `text.text` while drawing
  // and does not subscribe to it.
  const form = useWatch(BabyFormProvider);
  const mother = form.motherModel;
  const formKey = useRef<FormHandle>(null);
  const [error, setError] = useState<string | undefined>(undefined);

  // The write happens inside the `notifyListener` callback so that the model change and the redraw
  // go together; a bare assignment would leave the old box ticked.
  const choice = (label: string, text: EditableText, options: string[]): ReactNode => (
    <CustomCheckboxSelection
      label={label}
      options={options}
      value={text.text}
      onChanged={(value) => form.notifyListener(() => (text.text = value))}
    />
  );

  const onNext = () => {
    // Clears the line from an earlier refused attempt, so it does not linger once the fields are
    // valid.
    setError(undefined);
    // A missing form handle counts as a failed check, so the step cannot be left unvalidated.
    if (formKey.current?.validate()) {
      nextStep?.();
    } else {
      setError(fixErrorsMessage);
      formKey.current?.showFirstError();
    }
  };

  return (
    <Form ref={formKey} autovalidate>
      <StepColumn>
        <StepTextField
          text={mother.motherName}
          label="Full names"
          icon={<WomanIcon />}
          validator={validateMotherName}
        />
        <StepTextField
          text={mother.ipNumber}
          label="IP Number"
          icon={<NumbersIcon />}
          validator={validateIpNumber}
        />
        <StepTextField
          text={mother.contact}
          label="Contact Number"
          icon={<PhoneIcon />}
          inputMode="tel"
          type="tel"
          validator={validateContact}
        />
        <StepTextField
          text={mother.age}
          label="Age (years)"
          icon={<DateRangeIcon />}
          inputMode="numeric"
          validator={validateAge}
        />
        <StepTextField
          text={mother.gravidity}
          label="Gravidity"
          icon={<NumbersIcon />}
          inputMode="numeric"
          validator={validateGravidity}
        />
        <StepTextField
          text={mother.parity}
          label="Parity"
          icon={<NumbersIcon />}
          validator={validateParity}
        />
        <BloodGroupField text={mother.bloodGroup} />
        {choice('PMTCT Status', mother.pmtctStatus, ['Pos', 'Negative', 'Not done'])}
        {choice('Mother ARVs', mother.motherArvs, ['Yes', 'No'])}
        {choice('VDRL', mother.vdrl, ['Positive', 'Negative'])}
        {choice('Fever', mother.fever, ['Yes', 'No'])}
        {choice('Antibiotics', mother.antibiotics, ['Yes', 'No'])}
        {choice('Diabetes', mother.diabetes, ['Yes', 'No'])}
        {choice('TB Treat', mother.tbTreat, ['Yes', 'No'])}
        <LabourRow caption="Labour 1st stg" label="Hrs" text={mother.labourHrs} />
        <LabourRow caption="Labour 2nd stg" label="Mins" text={mother.labourMins} />
        {choice('Hypertension', mother.hypertensionInPregnancy, ['Yes', 'No'])}
        {choice('APH', mother.aph, ['Yes', 'No'])}
        <StepErrorLine text={error} />
        <StepButtons onBack={() => backStep?.()} onNext={onNext} />
      </StepColumn>
    </Form>
  );
}
