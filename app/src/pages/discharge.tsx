/*
 * Shows the form for discharging one baby and sends it through the outbox, which either hands back
 * the service's answer or keeps the discharge for later. The texts live in one `values` object
 * that feeds the fields, the draft, the discard question and the request body. A refused entry
 * passed as `mending` supplies the starting texts, and its id goes along with the new attempt.
 * Sending needs valid fields and the agreement. A success or a kept discharge closes the page,
 * while an error leaves the form filled in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { DropdownFormField } from '../platform/dropdown_form_field';
import { Form, TextFormField, type FormHandle } from '../platform/form';
import { showMessage } from '../platform/messages';
import { textsFromDraft, useFormDraft } from '../platform/drafts';
import { useScreenContext } from '../platform/navigator';
import { Outbox, OutboxEntry, savedOnPhoneMessage } from '../providers/outbox';
import { NewbornRepository } from '../repository/newborns/repository';
import type { JsonObject } from '../utils/json';
import { useDiscardGuard } from '../widgets/discard_guard';
import { RefusedNote } from '../widgets/refused_note';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { describeError, failureText } from '../utils/error_text';

/**
 * When mending, the body is still built from `babyId` and `babyNames`, not from the entry, so the
 * caller must pass the same baby the entry is about.
 */
export interface DischargeBabyPageProps {
  babyNames: string;
  babyId: number;
  /** A refused discharge opened from the outbox: the form shows it, and sending replaces it. */
  mending?: OutboxEntry;
}

/**
 * An empty string means not answered. A field added here is enforced by the type checker in
 * `startValues` and `valuesOf`, but not in `dischargeBody`, where it would silently go unsent.
 */
export interface DischargeValues {
  discharge: string;
  referral: string;
  referralReason: string;
  dischargeDrugs: string;
  followUpClinic: string;
}

/** The discharge as the service takes it; "baby_id" is a number here. */
export function dischargeBody(
  babyId: number,
  babyNames: string,
  values: DischargeValues,
): JsonObject {
  // The reason is included even when `referral` is 'No'. `valuesOf` reads these same keys back, so
  // a key renamed here must be renamed there too.
  return {
    baby_id: babyId,
    baby_names: babyNames,
    discharge: values.discharge,
    referral: values.referral,
    referral_reason: values.referralReason,
    discharge_drugs: values.dischargeDrugs,
    follow_up_clinic: values.followUpClinic,
  };
}

/**
 * The form relies on these being empty: a non-empty default would make an untouched form count as
 * filled and ask before leaving.
 */
const startValues: DischargeValues = {
  discharge: '',
  referral: '',
  referralReason: '',
  dischargeDrugs: '',
  followUpClinic: '',
};

/** The texts of a discharge kept in the outbox, as the form shows them. */
function valuesOf(body: JsonObject): DischargeValues {
  // A missing key or a value that is not a string becomes '', so an incomplete body still gives
  // every field a text to show.
  const text = (key: string) => {
    const value = body[key];
    return typeof value === 'string' ? value : '';
  };
  return {
    discharge: text('discharge'),
    referral: text('referral'),
    referralReason: text('referral_reason'),
    dischargeDrugs: text('discharge_drugs'),
    followUpClinic: text('follow_up_clinic'),
  };
}

export function DischargeBabyPage({ babyNames, babyId, mending }: DischargeBabyPageProps) {
  const context = useScreenContext();
  const repository = useRead(NewbornRepository);
  const outbox = useRead(Outbox);
  const form = useRef<FormHandle>(null);
  // The initializer runs on the first render only, so a different `mending` passed later would not
  // reload the fields.
  const [values, setValues] = useState<DischargeValues>(() =>
    mending ? valuesOf(mending.body) : startValues,
  );
  // Kept apart from `values`, so it is neither drafted nor sent, and it has to be ticked anew for
  // a mended or restored discharge.
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while `submitting` changes only with the next render; a second submit
  // in between is stopped by this one.
  const busy = useRef(false);

  // Spaces count as typed. A mended entry's texts count too, so such a form is treated as filled
  // from the moment it opens.
  const typed = Object.values(values).some((text) => text !== '');
  // Baby 42 gets the draft 'discharge:42', so unfinished forms for different babies stay apart; a
  // mended entry brings its own draft name.
  const draftName = mending ? mending.mendDraft : `discharge:${babyId}`;
  // With nothing typed, `undefined` is passed in place of five empty texts. A stored draft that
  // yields no texts leaves the current values alone.
  const draft = useFormDraft(draftName, typed ? values : undefined, (stored) => {
    const texts = textsFromDraft(stored, startValues);
    if (texts) setValues(texts);
  });
  // A ticked agreement alone is enough to ask. The callback drops the draft, so abandoned texts do
  // not come back the next time.
  useDiscardGuard(agreed || typed, 'Discard this discharge?', () => void draft.discard());

  // Returns the change handler for one field. It updates from the current state, so changes to two
  // fields before a render do not overwrite each other.
  function set(key: keyof DischargeValues) {
    return (text: string) => setValues((current) => ({ ...current, [key]: text }));
  }

  async function _submitDischargeForm() {
    if (busy.current) return;
    // Runs before the agreement is looked at, so the field messages appear even when the box is
    // unticked. A form that is not mounted counts as invalid.
    const valid = form.current?.validate() ?? false;
    if (!valid || !agreed) {
      showMessage('Please complete all required fields');
      return;
    }
    // Set before the first await, so no other submit can slip in while this one is under way.
    busy.current = true;
    setSubmitting(true);
    try {
      // Built once, so the entry the outbox may keep and the request sent now carry the same
      // content.
      const body = dischargeBody(babyId, babyNames, values);
      const entry =
        mending?.mended(body) ??
        new OutboxEntry({ kind: 'discharge', babyNames, newbornId: babyId, body });
      // The outbox decides whether and how the callback runs and supplies its options. The last
      // argument is the id of the entry being mended, or `undefined` for a new discharge.
      const response = await outbox.sendOrKeep(
        entry,
        (options) => repository.dischargeBaby(context, body, babyId, options),
        mending?.id,
      );
      // No response means kept, not failed. The message is shown even if the worker has left the
      // page; only the pop needs it mounted.
      if (response === undefined) {
        // The outbox holds it now: a draft left would bring it back into the next form.
        void draft.discard();
        showMessage(savedOnPhoneMessage);
        if (context.mounted) context.navigator.pop();
        return;
      }
      if (!context.mounted) return;
      // Success is judged by the absence of an error alone. The error branch leaves draft and
      // values untouched, so the worker can correct and resend.
      if (response.error === undefined) {
        void draft.discard();
        showMessage('Baby discharged successfully');
        // A direct pop: the discharge has been sent, so there is nothing to ask.
        context.navigator.pop();
      } else {
        showMessage(describeError(response.error ?? 'no answer'));
      }
    } catch (failure) {
      // Reached when something throws instead of answering: an `Error('boom')` shows as 'Error:
      // boom', and the draft stays.
      if (context.mounted) showMessage(`Error: ${failureText(failure)}`);
    } finally {
      // Runs on the early returns above as well. If `busy` stayed true, each later submit would
      // return at its first line.
      busy.current = false;
      setSubmitting(false);
    }
  }

  // The reason field is mounted only for 'Yes', so its validator cannot block a 'No', while its
  // text survives in `values`. The agreement note stands outside the field validators, which is
  // why submitting checks `agreed` separately. The button's `aria-label` keeps its name while the
  // spinner replaces the text.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Discharge Baby" />
      <ContentColumn>
        <Form ref={form} autovalidate onSubmit={() => void _submitDischargeForm()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" variant="h6">
              {`Discharging ${babyNames}`}
            </Typography>
            {mending && <RefusedNote entry={mending} />}
            <DropdownFormField
              label="Discharged Status"
              value={values.discharge}
              options={['Alive', 'Dead']}
              onChange={set('discharge')}
              validator={(value) => (value === '' ? 'Please select discharge status' : undefined)}
              fullWidth
            />
            <DropdownFormField
              label="Referred to Other Facility"
              value={values.referral}
              options={['Yes', 'No']}
              onChange={set('referral')}
              validator={(value) => (value === '' ? 'Please specify if referred' : undefined)}
              fullWidth
            />
            {values.referral === 'Yes' && (
              <TextFormField
                label="Reason for Referral"
                value={values.referralReason}
                onChange={set('referralReason')}
                validator={(text) =>
                  text === '' ? 'Please provide a reason for referral' : undefined
                }
                multiline
                minRows={3}
                fullWidth
              />
            )}
            <TextFormField
              label="Discharge Drugs"
              value={values.dischargeDrugs}
              onChange={set('dischargeDrugs')}
              multiline
              minRows={3}
              fullWidth
            />
            <TextFormField
              label="Follow-Up Clinic"
              value={values.followUpClinic}
              onChange={set('followUpClinic')}
              fullWidth
            />
            <Box>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={agreed}
                    onChange={(event) => setAgreed(event.target.checked)}
                  />
                }
                label="I confirm I agree to discharge this baby"
              />
              {!agreed && (
                <Typography variant="body2" color="error">
                  You must agree to discharge
                </Typography>
              )}
            </Box>
            <Button
              type="submit"
              variant="contained"
              disabled={submitting}
              aria-label="Submit"
              fullWidth
              sx={{ minHeight: 48 }}
            >
              {submitting ? <CircularProgress size={24} color="inherit" aria-hidden /> : 'Submit'}
            </Button>
          </Box>
        </Form>
      </ContentColumn>
    </Box>
  );
}
