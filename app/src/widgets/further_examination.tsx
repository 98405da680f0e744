/*
 * Shows six optional text fields for neurological, abdominal and chest findings, each bound
 * straight to its text in the shared form state. The fields carry their own rules, and
 * `useStepValidation` ties them to the buttons: it supplies the form's ref, the error line and the
 * handlers for Next and Back. Next moves on only when every rule passes, whereas Back skips
 * validation.
 */
import AccessibilityIcon from '@mui/icons-material/Accessibility';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import HealthAndSafetyOutlinedIcon from '@mui/icons-material/HealthAndSafetyOutlined';
import { Form } from '../platform/form';
import type { BabyFormProvider } from '../providers/form';
import { findingRule } from '../utils/validators';
import {
  BoundTextField,
  SectionHeading,
  StepButtons,
  useFormValue,
  useStepValidation,
} from './bound_fields';
import type { StepProps } from './step_props';

/**
 * Built once for the module and not on each render. The left and right fields of a body part share
 * one rule, so the message names the part but not the side. An empty field passes.
 */
const rules = {
  posture: findingRule('Posture can only contain letters, digits, spaces and punctuation'),
  movement: findingRule('Movement can only contain letters, digits, spaces and punctuation'),
  abdomen: findingRule(
    'Abdomen description can only contain letters, digits, spaces and punctuation',
  ),
  chest: findingRule('Chest description can only contain letters, digits, spaces and punctuation'),
};

/**
 * Kept outside the component so that `useFormValue` gets the same function on every render.
 */
const readModel = (form: BabyFormProvider) => form.furtherExaminationModel;

/** Step 5: neurological, abdominal and chest findings in words. */
export function FurtherExaminationForm(props: StepProps) {
  const model = useFormValue(readModel);
  const { formRef, error, next, back } = useStepValidation(props);
  return (
    <Form ref={formRef} autovalidate>
      <SectionHeading>NEUROLOGICAL EXAMINATION</SectionHeading>
      <BoundTextField
        text={model.nePosture}
        label="Posture"
        icon={AccessibilityIcon}
        validator={rules.posture}
      />
      <BoundTextField
        text={model.neMovement}
        label="Movement"
        icon={AccessibilityIcon}
        validator={rules.movement}
      />
      <SectionHeading>ABDOMEN</SectionHeading>
      <BoundTextField
        text={model.abdomenLf}
        label="Abdomen Left"
        icon={HealthAndSafetyOutlinedIcon}
        validator={rules.abdomen}
      />
      <BoundTextField
        text={model.abdomenRt}
        label="Abdomen Right"
        icon={HealthAndSafetyIcon}
        validator={rules.abdomen}
      />
      <SectionHeading>CHEST AND CVS</SectionHeading>
      <BoundTextField
        text={model.chestAndCvsLf}
        label="Chest Left"
        icon={FavoriteBorderIcon}
        validator={rules.chest}
      />
      <BoundTextField
        text={model.chestAndCvsRt}
        label="Chest Right"
        icon={FavoriteBorderIcon}
        validator={rules.chest}
      />
      <StepButtons error={error} onBack={back} onNext={next} />
    </Form>
  );
}
