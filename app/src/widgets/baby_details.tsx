/*
 * Shows the first admission step, the baby's details, and moves on only when the whole form
 * validates. The values live in the `babyModel` of `BabyFormProvider`: text fields work on its
 * editable texts, option groups write inside `notifyListener`, and dates go through the provider's
 * update methods. Validators return a message, or undefined when the text may pass. Dates travel
 * between field and dialog as year-month-day text, which is also how their bounds are compared.
 */
import BabyChangingStationIcon from '@mui/icons-material/BabyChangingStation';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DateRangeIcon from '@mui/icons-material/DateRange';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import NumbersIcon from '@mui/icons-material/Numbers';
import ScaleIcon from '@mui/icons-material/Scale';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { useWatch } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { showDialog } from '../platform/dialogs';
import { Form, type FormHandle, type Validator } from '../platform/form';
import { BabyFormProvider } from '../providers/form';
import type { EditableText } from '../platform/editable_text';
import { isPersonName, personNameMessage } from '../utils/validators';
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
 * The order decides which message is seen: an empty text is asked for, "A1" is told about its
 * characters, and only a text with valid characters, such as "A", is called too short.
 */
export const validateBabyName: Validator<string> = (text) => {
  if (text === '') return "Please enter the baby's name";
  if (!isPersonName(text)) return personNameMessage;
  if (text.length < 2) return 'Name is too short';
  return undefined;
};

/**
 * Day 28 is the last one accepted; 29 gets the message.
 */
const validateAgeDays = wholeNumberValidator({
  empty: "Please enter the baby's age in days",
  notNumber: 'Please enter a valid number',
  bounds: [{ test: (days) => days <= 28, message: 'Age cannot exceed 28 days' }],
});

/**
 * Whole grams only, so 2.5, a weight typed in kilograms, is refused as not a valid number before
 * the range is looked at.
 */
const validateBirthWeight = wholeNumberValidator({
  empty: "Please enter the baby's birth weight",
  notNumber: 'Please enter a valid number for the weight',
  bounds: [
    {
      // Both ends are allowed: 500 and 5500 pass, 499 and 5501 do not.
      test: (grams) => grams >= 500 && grams <= 5500,
      message: 'Birth weight must be between 500 and 5500 grams',
    },
  ],
});

const validateGestation = wholeNumberValidator({
  empty: "Please enter the baby's gestational age",
  notNumber: 'Please enter a valid number for the gestational age',
  bounds: [
    {
      // Both ends are allowed here too: 22 and 42 pass, 21 and 43 do not.
      test: (weeks) => weeks >= 22 && weeks <= 42,
      message: 'Gestational age must be between 22 and 42 weeks',
    },
  ],
});

/**
 * Has no `empty` message, unlike the validators above, so a score left blank passes. A typed one
 * must be a whole number from 0 to 10.
 */
const validateApgar = wholeNumberValidator({
  notNumber: 'Please enter a valid number for the Apgar score',
  bounds: [
    { test: (score) => score >= 0 && score <= 10, message: 'Apgar score must be between 0 and 10' },
  ],
});

/**
 * The fixed width makes text order equal date order. Without the zeros "2025-3-7" would sort after
 * "2025-12-01", and a date input would not accept it.
 */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The local date part, as 2025-03-07. */
export function dateFieldText(value: DateTime): string {
  // The day can differ between zones: 22:30 UTC on 7 March is already 8 March at UTC+3, and the
  // local day is the one shown.
  const local = value.toLocal();
  return `${pad(local.year, 4)}-${pad(local.month)}-${pad(local.day)}`;
}

/**
 * Keeps the choice in its own state, so nothing reaches the form until OK closes the dialog with
 * it.
 */
function DatePickerContent({
  initial,
  min,
  max,
  close,
}: {
  initial: string;
  min: string;
  max: string;
  close: (picked?: string) => void;
}) {
  const [picked, setPicked] = useState(initial);
  // Plain string comparison works because all three texts have the same zero-padded form. The
  // check is needed besides the input's `min` and `max`, which do not stop a date outside them
  // from being typed; a cleared or incomplete date arrives as an empty text.
  const inBounds = picked !== '' && picked >= min && picked <= max;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextField
        type="date"
        label="Date"
        value={picked}
        onChange={(event) => setPicked(event.target.value)}
        slotProps={{ htmlInput: { min, max }, inputLabel: { shrink: true } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close(picked)} disabled={!inBounds}>
          OK
        </Button>
      </Box>
    </Box>
  );
}

/** Asks for a day between 1 January 2000 and today; undefined when cancelled. */
async function pickDate(): Promise<DateTime | undefined> {
  // Read at each opening, so an app left running past midnight offers the new day.
  const today = dateFieldText(DateTime.now());
  const picked = await showDialog<string>({
    title: 'Select date',
    content: (close) => (
      <DatePickerContent initial={today} min="2000-01-01" max={today} close={close} />
    ),
  });
  // Undefined, from a cancelled dialog, skips the match and ends as undefined below, like any text
  // of another shape.
  const match = picked === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(picked);
  if (!match) return undefined;
  // Built from its parts as a local date. Parsing the bare text with the built-in `Date` would
  // take it as UTC midnight, which is the day before in zones west of it.
  return DateTime.local(Number(match[1]), Number(match[2]), Number(match[3]));
}

function DateField({
  label,
  value,
  onPicked,
}: {
  label: string;
  value: DateTime;
  onPicked: (date: DateTime) => void;
}) {
  const theme = useTheme();
  const decoration = inputDecoration(theme, <CalendarTodayIcon />, label);
  const open = async () => {
    const picked = await pickDate();
    // A cancelled dialog and an unchanged date both end here, so the form's listeners hear only of
    // real changes.
    if (picked && !picked.equals(value)) onPicked(picked);
  };
  // The field is read-only and opens the dialog instead of taking text. The decoration's
  // `slotProps` are spread again inside the new ones, because the later prop replaces the earlier
  // one whole.
  return (
    <TextField
      {...decoration}
      value={dateFieldText(value)}
      onClick={() => void open()}
      onKeyDown={(event) => {
        // Gives keyboard users the same way in as a click.
        if (event.key === 'Enter' || event.key === ' ') void open();
      }}
      slotProps={{
        ...decoration.slotProps,
        htmlInput: { readOnly: true, 'aria-haspopup': 'dialog' },
      }}
      fullWidth
    />
  );
}

/**
 * One score with its caption. The caption is text beside the field, while `label` names the field
 * itself, so the three rows can be told apart.
 */
function ApgarRow({
  caption,
  label,
  text,
}: {
  caption: string;
  label: string;
  text: EditableText;
}) {
  return (
    <CaptionRow caption={caption} width={120}>
      <StepTextField
        text={text}
        label={label}
        icon={<NumbersIcon />}
        inputMode="numeric"
        validator={validateApgar}
      />
    </CaptionRow>
  );
}

/** Step 1: the baby. */
export function BabyDetailsForm({ nextStep }: StepProps) {
  // Watched and not just read: the option groups and date fields draw their values from the model
  // and need a new render after a change.
  const form = useWatch(BabyFormProvider);
  const baby = form.babyModel;
  const formKey = useRef<FormHandle>(null);
  const [error, setError] = useState<string | undefined>(undefined);

  // Builds the option groups that may stay empty; Sex is written out below because it is required.
  // The text is assigned inside the callback so that the change and the notice to listeners go
  // together.
  const choice = (label: string, text: EditableText, options: string[]): ReactNode => (
    <CustomCheckboxSelection
      label={label}
      options={options}
      value={text.text}
      onChanged={(value) => form.notifyListener(() => (text.text = value))}
    />
  );

  // Clears the last error line first, so it stays away when the form passes. Otherwise the line is
  // set again and the first faulty field is shown. With no form handle yet, `validate` gives
  // undefined, which counts as not valid, so the step cannot be left unchecked.
  const onNext = () => {
    setError(undefined);
    if (formKey.current?.validate()) {
      nextStep?.();
    } else {
      setError(fixErrorsMessage);
      formKey.current?.showFirstError();
    }
  };

  // `autovalidate` lets a field's message follow the typing. Fields without a validator, such as
  // the hours of age and the CS indication, add no check of their own. Both age fields also call
  // `ageTyped`, so the provider learns that the user typed the age.
  return (
    <Form ref={formKey} autovalidate>
      <StepColumn>
        <StepTextField
          text={baby.babyName}
          label="Baby full names"
          icon={<BabyChangingStationIcon />}
          validator={validateBabyName}
        />
        <StepTextField
          text={baby.ipNumber}
          label="IP Number"
          icon={<NumbersIcon />}
          validator={validateIpNumber}
        />
        <DateField
          label="Date of Birth *"
          value={baby.dobDate}
          onPicked={(date) => form.updateDOBDate(date)}
        />
        <DateField
          label="Admission Date *"
          value={baby.admissionDate}
          onPicked={(date) => form.updateAdmissionDate(date)}
        />
        <StepTextField
          text={baby.ageDays}
          label="Age (days)"
          icon={<DateRangeIcon />}
          inputMode="numeric"
          validator={validateAgeDays}
          onTyped={() => form.ageTyped()}
        />
        <StepTextField
          text={baby.ageHours}
          label="Age (hrs)"
          icon={<DateRangeIcon />}
          inputMode="numeric"
          onTyped={() => form.ageTyped()}
        />
        <StepTextField
          text={baby.birthWeight}
          label="Birth Weight (grams)"
          icon={<ScaleIcon />}
          inputMode="numeric"
          validator={validateBirthWeight}
          helperText="In grams, such as 1350"
        />
        <StepTextField
          text={baby.gestation}
          label="Gestation (weeks)"
          icon={<DateRangeIcon />}
          inputMode="numeric"
          validator={validateGestation}
        />
        <ApgarRow caption="APGAR At 1 Min" label="Apgar 1 min" text={baby.apgar1m} />
        <ApgarRow caption="APGAR At 5 Min" label="Apgar 5 min" text={baby.apgar5m} />
        <ApgarRow caption="APGAR At 10 Min" label="Apgar 10 min" text={baby.apgar10m} />
        <CustomCheckboxSelection
          label="Sex"
          options={['Male', 'Female']}
          value={baby.gender.text}
          isRequired
          requiredMessage="Select baby gender"
          onChanged={(value) => form.notifyListener(() => (baby.gender.text = value))}
        />
        {choice('Delivery', baby.delivery, ['SVD', 'Vacuum', 'Breech', 'CS'])}
        {choice('Twin Delivery', baby.twinDelivery, ['Yes', 'No'])}
        {choice('CS Type', baby.csType, ['Elective', 'Emergency'])}
        <StepTextField
          text={baby.csIndication}
          label="CS Indication"
          icon={<MedicalInformationIcon />}
          minRows={1}
          maxRows={2}
        />
        {choice('Resuscitation', baby.resuscitation, ['None', 'Oxygen', 'Bag Mask'])}
        {choice('BBA', baby.bba, ['Yes', 'No'])}
        {choice('If yes born where', baby.bornWhere, ['Home', 'Clinic', 'Other Hosp'])}
        {choice('ROM', baby.rom, ['<12h', '12-18h', '>18h', 'Missing'])}
        {choice('Given Vitamin K', baby.vitaminKGiven, ['Yes', 'No'])}
        {choice('Given Eye Prophylaxis', baby.properEyeProphylaxis, ['Yes', 'No'])}
        <StepErrorLine text={error} />
        <StepButtons onNext={onNext} />
      </StepColumn>
    </Form>
  );
}
