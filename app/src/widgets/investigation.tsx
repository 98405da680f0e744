/*
 * Draws the admission step on which investigations are ordered and ties its fields to the shared
 * form's investigation model. Single choices and text fields are handed their text objects from
 * the model, while chemistry, being a list, is read through a function and written back through a
 * callback that notifies the form. The step's validation hook supplies the form ref, the error
 * line and the handlers for the two buttons.
 */
import BloodtypeIcon from '@mui/icons-material/Bloodtype';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { useRead } from '../platform/composition';
import { Form } from '../platform/form';
import { BabyFormProvider } from '../providers/form';
import type { InvestigationFormModel } from '../providers/models/investigation';
import { findingRule, numberRule, parseDecimalNumber } from '../utils/validators';
import {
  BoundTextField,
  ChoiceGroup,
  ListChoiceGroup,
  StepButtons,
  useFormValue,
  useStepValidation,
} from './bound_fields';
import type { StepProps } from './step_props';

/**
 * Built once at module level, so the fields get the same validator objects on every draw. None of
 * them demands an entry: an empty field passes.
 */
const rules = {
  glucoseLevel: numberRule({
    parse: parseDecimalNumber,
    invalid: 'Please enter a valid number for glucose',
  }),
  pusSwab: findingRule('Pus swab can only contain letters, digits, spaces and punctuation'),
  other: findingRule(
    'Other investigations can only contain letters, digits, spaces and punctuation',
  ),
};

/**
 * Replaces the model's list as a whole instead of editing the one it holds.
 */
function storeChemistry(model: InvestigationFormModel, chemistry: string[]): void {
  model.investigatChemistry = chemistry;
}

/**
 * Both readers stand outside the component so that they remain the same functions from one draw to
 * the next.
 */
const readModel = (form: BabyFormProvider) => form.investigationModel;
const readChemistry = (form: BabyFormProvider) => form.investigationModel.investigatChemistry;

/** Step 7: the investigations ordered at admission. */
export function InvestigationTreatmentForm(props: StepProps) {
  const form = useRead(BabyFormProvider);
  const model = useFormValue(readModel);
  const { formRef, error, next, back } = useStepValidation(props);
  // The write runs inside the function given to notifyListener, which ties the change to its
  // notification; storing the list directly would tell nobody. Unticking the last option arrives
  // as undefined and is stored as [], so the model's field stays a list. The callback keeps its
  // identity until the form or the model is replaced.
  const onChemistry = useCallback(
    (chemistry: string[] | undefined) =>
      form.notifyListener(() => storeChemistry(model, chemistry ?? [])),
    [form, model],
  );
  return (
    <Form ref={formRef} autovalidate>
      <Typography sx={{ fontStyle: 'italic', mb: 1 }}>
        (Record subsequent tests and all results in medical record)
      </Typography>
      <ChoiceGroup
        label="Malaria"
        options={['Blood Slide', 'Rapid Test']}
        text={model.investigatMalaria}
      />
      <ChoiceGroup
        label="Haematology"
        options={['Hb', 'HCT', 'Full haemogram']}
        text={model.investigatHematology}
      />
      <ChoiceGroup
        label="Microbilogy"
        options={['Lambar Puncture', 'Blood Culture']}
        text={model.investigatMicrobiology}
      />
      <ChoiceGroup
        label="Urine"
        options={['Urinalysis', 'Micro & culture']}
        text={model.investigatUrine}
      />
      <ChoiceGroup label="X-Ray" options={['CXR', 'AXR', 'Other']} text={model.investigatXray} />
      <ChoiceGroup
        label="Glocose"
        options={['Stick Test', 'Laboratory']}
        text={model.investigatGlucose}
      />
      <BoundTextField
        text={model.glucoseLevel}
        label="Glucose Level (mmol/l)"
        icon={BloodtypeIcon}
        validator={rules.glucoseLevel}
        inputMode="decimal"
      />
      <ListChoiceGroup
        label="Chemistry (Tick all that apply)"
        options={['Na + K', 'U &/or Creat', 'Bilirubin']}
        read={readChemistry}
        onChanged={onChemistry}
      />
      <ChoiceGroup label="HIV" options={['Rapid test', 'PCR']} text={model.investigatHiv} />
      <BoundTextField
        text={model.investigatPusSwab}
        label="Pus Swab (Site:)"
        icon={MedicalServicesIcon}
        validator={rules.pusSwab}
      />
      <BoundTextField
        text={model.investigatOther1}
        label="Other Investigations"
        icon={FactCheckIcon}
        validator={rules.other}
        lines={[3, 5]}
      />
      <StepButtons error={error} onBack={back} onNext={next} gap={20} />
    </Form>
  );
}
