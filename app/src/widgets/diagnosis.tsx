/*
 * Collects the admission diagnoses into the shared form state and, outside edit mode, submits the
 * whole record. A tap on SUBMIT validates this step, builds a request from the form or from a
 * refused entry being mended, and hands it to the outbox. The outcome is one of three: kept on the
 * phone, refused with the error shown here, or accepted, after which the new record is fetched and
 * the assessment chat opens. A ref and a state both mark a running submission: the ref blocks a
 * second one, the state draws the spinner.
 */
import FactCheckIcon from '@mui/icons-material/FactCheck';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useContext, useRef, useState } from 'react';
import { useRead, useWatch } from '../platform/composition';
import type { EditableText } from '../platform/editable_text';
import { Form, type FormHandle, type Validator } from '../platform/form';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { BabyFormProvider, newbornRequest } from '../providers/form';
import { admissionRequestOf, Outbox, OutboxEntry, savedOnPhoneMessage } from '../providers/outbox';
import { NewbornRepository } from '../repository/newborns/repository';
import { findingRule } from '../utils/validators';
import { AdmissionCheck } from './admission_check';
import { AdmissionMendingContext } from './admission_mending';
import { AssessmentChatScreen } from './assessment_chat_opener';
import { CustomCheckboxSelection } from './input';
import { fixErrorsMessage, StepColumn, StepErrorLine, StepTextField } from './step_parts';
import type { StepProps } from './step_props';
import { describeError, failureText } from '../utils/error_text';
import { randomUuid } from '../utils/uuid';

const validateOtherDiagnosis: Validator<string> = findingRule(
  'Other diagnosis can only contain letters, digits, spaces and punctuation',
);

/**
 * The two ranks offered for a diagnosis: "1" for primary and "2" for secondary, as the instruction
 * at the top of the step says.
 */
const rankOptions = ['1', '2'];

/** Step 8: the admission diagnoses, and SUBMIT of the whole record. */
export function AdmissionDiagnosisForm({ backStep, isEdit = false }: StepProps) {
  const form = useWatch(BabyFormProvider);
  const repository = useRead(NewbornRepository);
  const outbox = useRead(Outbox);
  const assessmentChat = useContext(AssessmentChatScreen);
  const checkAdmission = useContext(AdmissionCheck);
  const mending = useContext(AdmissionMendingContext);
  const context = useScreenContext();
  const diagnosis = form.diagnosisModel;
  const formKey = useRef<FormHandle>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(false);
  // Guards a second tap that lands before the busy state has rendered.
  const submitting = useRef(false);

  // Called without being awaited, so each failure has to end in the error line here and not in a
  // rejected promise. `onSubmit` has already validated the form.
  async function _submitNewborn() {
    submitting.current = true;
    setIsLoading(true);
    setError(undefined);
    try {
      // Returning here sends nothing, and `finally` still frees the button for another try.
      if (!(await checkAdmission())) return;
      // A mend sent without a change goes exactly as it was refused, under its key.
      const untouched = mending?.untouched() === true;
      const request = untouched ? admissionRequestOf(mending.entry.body) : newbornRequest(form);
      const body = request.toJson();
      // An untouched mend reuses the summary stored with its entry; if the entry has none, or the
      // record was changed, the summary is written from the form. It is taken before the record is
      // cleared, because the chat needs it afterwards.
      const caseSummary = (untouched ? mending.entry.caseSummary : undefined) ?? form.caseSummary();
      // A mend derives its entry from the refused one, while a first submission starts a new
      // entry.
      const entry =
        mending?.entry.mended(body, caseSummary) ??
        new OutboxEntry({ kind: 'admission', babyNames: request.names ?? '', body, caseSummary });
      // Resolves to undefined when the entry was kept instead of sent. The last argument names the
      // entry being mended and is undefined for a first submission.
      const response = await outbox.sendOrKeep(
        entry,
        (options) => repository.createNewBorn(context, request, options),
        mending?.entry.id,
      );
      // Sent or kept, the mend is done; refused again, it stays as typed.
      if (response?.error === undefined) mending?.finish();
      // Has to be handled before the lines that read `response.error`, since a kept entry has no
      // response.
      if (response === undefined) {
        // Kept on the phone; the screen closes as after a success. A mend leaves
        // the worker's own unfinished admission as it was.
        if (!mending) form.clearRecord();
        showMessage(savedOnPhoneMessage);
        if (context.mounted) context.navigator.pop();
        return;
      }
      // The worker may have left the screen during the request; errors and navigation belong only
      // to a mounted one.
      if (!context.mounted) return;
      if (response.error !== undefined) {
        setError(describeError(response.error));
        return;
      }
      showMessage('Newborn created successfully!');
      // Without an id there is no record to fetch, so the screen just closes.
      const id = response.data?.newborn?.id;
      if (id === undefined) {
        context.navigator.pop();
        return;
      }
      // A failed fetch doesn't undo the admission: the chat opens all the same, with `newborn`
      // undefined.
      const fetched = await repository.getBorn(context, id);
      if (!context.mounted) return;
      form.clearRecord();
      void context.navigator.push(
        assessmentChat({
          newborn: fetched.error === undefined ? fetched.data : undefined,
          sessionId: randomUuid(),
          initialMessage: caseSummary,
        }),
      );
    } catch (failure) {
      // Reached by whatever throws above, from the admission check to the fetch.
      if (context.mounted) setError(failureText(failure));
    } finally {
      // Runs after the early returns too, so no outcome leaves the button blocked.
      submitting.current = false;
      setIsLoading(false);
    }
  }

  // Reads the ref because `isLoading` changes only with the next render. When validation fails,
  // the error line is set and the first faulty field is shown; nothing is sent.
  const onSubmit = () => {
    if (submitting.current) return;
    setError(undefined);
    if (formKey.current?.validate()) {
      void _submitNewborn();
    } else {
      setError(fixErrorsMessage);
      formKey.current?.showFirstError();
    }
  };

  // Draws one diagnosis as a tick group over its text in the model. The write happens inside
  // `notifyListener`, so the step redraws with the new tick. Twin delivery and Maternal HIV pass
  // options of their own in place of the ranks.
  const group = (label: string, text: EditableText, options: string[] = rankOptions) => (
    <CustomCheckboxSelection
      label={label}
      options={options}
      value={text.text}
      onChanged={(value) => form.notifyListener(() => (text.text = value))}
    />
  );

  return (
    <Form ref={formKey} autovalidate>
      <StepColumn>
        <Typography sx={{ fontWeight: 'bold', fontStyle: 'italic' }}>
          Select ONE primary diagnosis (tick box indicating &quot;1&quot;) and ANY secondary
          diagnosis (tick box indication &quot;2&quot;)
        </Typography>
        {group('Birth asphyxia', diagnosis.diagnosisBirthAsphyxia)}
        {group('Premature / LBW', diagnosis.diagnosisPrematureLBW)}
        {group('Newborn RDS', diagnosis.diagnosisNewbornRDS)}
        {group('Neonatal sepsis', diagnosis.diagnosisNeonatalSepsis)}
        {group('Maconium aspiration', diagnosis.diagnosisMaconiumAspiration)}
        {group('Twin delivery', diagnosis.diagnosisTwinDelivery, ['Yes'])}
        {group('Jaundice', diagnosis.diagnosisJaundice)}
        {group('Meningitis', diagnosis.diagnosisMenengitis)}
        {group('Maternal HIV', diagnosis.diagnosisMaternalHIVStatus, ['Pos', 'Neg', 'Unknown'])}
        <Typography sx={{ fontStyle: 'italic' }}>
          Other diagnosis (name below and indicate if primary or secondary)
        </Typography>
        <StepTextField
          text={diagnosis.diagnosisOtherDiagnosi}
          label="Enter here"
          icon={<FactCheckIcon />}
          minRows={3}
          maxRows={5}
          validator={validateOtherDiagnosis}
        />
        <StepErrorLine text={error} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Button variant="outlined" onClick={() => backStep?.()} sx={{ minHeight: 48 }}>
            Back
          </Button>
          {error !== undefined && (
            // A copy of the line above, for the eye beside the button.
            <Typography color="error" aria-hidden sx={{ whiteSpace: 'nowrap' }}>
              {error.substring(0, 10)}
            </Typography>
          )}
          {!isEdit && (
            // In edit mode "Save Changes" stores the record; SUBMIT would admit the baby twice.
            <Button
              variant="contained"
              onClick={onSubmit}
              aria-busy={isLoading}
              aria-label="SUBMIT"
              sx={{ flex: 1, minHeight: 48 }}
            >
              {isLoading ? (
                <CircularProgress size={20} color="inherit" aria-label="Submitting" />
              ) : (
                'SUBMIT'
              )}
            </Button>
          )}
        </Box>
      </StepColumn>
    </Form>
  );
}
