/*
 * Draws two steps that each hold one multi-line text bound to the provider's `examinationModel`.
 * Typing writes straight to that model, so leaving a step needs no separate save. Next validates
 * through the form handle before calling `nextStep`, and Back calls `backStep` without a check.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useWatch } from '../platform/composition';
import { Form, type FormHandle, type Validator } from '../platform/form';
import { BabyFormProvider } from '../providers/form';
import { StepButtons, StepColumn, StepTextField } from './step_parts';
import type { StepProps } from './step_props';

/**
 * Only a wholly empty text is refused; nothing is trimmed, so blanks alone pass.
 */
const validatePresentingProblem: Validator<string> = (text) =>
  text === '' ? 'Enter presenting problems' : undefined;

/** Step 3: the baby's presenting problem, the mother's problems and drugs before admission. */
export function PresentingProblemsForm({ nextStep, backStep }: StepProps) {
  const form = useWatch(BabyFormProvider);
  const formKey = useRef<FormHandle>(null);
  return (
    <Form ref={formKey} autovalidate>
      <StepColumn>
        <Typography sx={{ fontStyle: 'italic' }}>
          Babies Presenting Problem / Mothers Problems and relevant drug pre-admission
        </Typography>
        <StepTextField
          text={form.examinationModel.presentingProblem}
          label="Enter details here"
          icon={<DescriptionIcon />}
          minRows={4}
          maxRows={6}
          validator={validatePresentingProblem}
        />
        <StepButtons
          onBack={() => backStep?.()}
          onNext={() => {
            // On a refusal the user is taken to the field with the message; there is no separate
            // error line in this step.
            if (formKey.current?.validate()) nextStep?.();
            else formKey.current?.showFirstError();
          }}
        />
      </StepColumn>
    </Form>
  );
}

/** Step 6: the clinician's summary of the presentation and the problem list. */
export function SummaryProblemsForm({ nextStep, backStep }: StepProps) {
  const form = useWatch(BabyFormProvider);
  // The handle is needed because the buttons ask the form to validate from outside its fields.
  const formKey = useRef<FormHandle>(null);
  return (
    <Form ref={formKey} autovalidate>
      <StepColumn>
        <Typography sx={{ fontStyle: 'italic' }}>Summary of presentation and problems</Typography>
        <StepTextField
          text={form.examinationModel.presentationSummary}
          label="Enter summary & problem"
          icon={<DescriptionIcon />}
          minRows={4}
          maxRows={6}
        />
        <StepButtons
          onBack={() => backStep?.()}
          onNext={() => {
            // The summary has no validator, so an empty one passes and there is no first error to
            // show.
            if (formKey.current?.validate()) nextStep?.();
          }}
        />
      </StepColumn>
    </Form>
  );
}
