/*
 * Shows the form for a baby's clinical update and sends it through the outbox, which either
 * delivers it or keeps it on the phone. One table of fields drives the state, the drawing, the
 * checks and the reading back of drafts and refused updates. Typing goes into a single record of
 * texts, which is also saved as a draft while any of them is non-empty. On submission the fields
 * are validated, the record is turned into a request body, and the outcome decides whether the
 * screen closes or stays open for another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { Form, TextFormField, type FormHandle, type Validator } from '../platform/form';
import { showMessage } from '../platform/messages';
import { textsFromDraft, useFormDraft } from '../platform/drafts';
import { useScreenContext } from '../platform/navigator';
import { AuthProvider } from '../providers/auth';
import { Outbox, OutboxEntry, savedOnPhoneMessage } from '../providers/outbox';
import { NewbornRepository } from '../repository/newborns/repository';
import { isJsonObject, type JsonObject } from '../utils/json';
import { parseWholeNumber } from '../utils/validators';
import { useDiscardGuard } from '../widgets/discard_guard';
import { RefusedNote } from '../widgets/refused_note';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { describeError, failureText } from '../utils/error_text';

export interface AddUpdatePageProps {
  babyNames: string;
  babyId: number;
  /** A refused update opened from the outbox: the form shows it, and sending replaces it. */
  mending?: OutboxEntry;
}

/** The form's texts by their key in the update's "data" ("clinical_plan" goes beside it). */
export type UpdateFields = Record<(typeof fields)[number]['key'], string>;

/**
 * Rejects just the empty text; spaces count as an answer, because nothing is trimmed.
 */
function required(message: string): Validator<string> {
  return (text) => (text === '' ? message : undefined);
}

/**
 * Accepts an empty text first, which makes the weights optional, then tells a text that is no
 * whole number from one out of range. Both limits are included: with 500 and 5500, "499" gives the
 * range message, "500" and "5500" pass, and "2.5" or "3kg" gives the number message.
 */
function weightInRange(min: number, max: number, rangeMessage: string): Validator<string> {
  return (text) => {
    if (text === '') return undefined;
    const grams = parseWholeNumber(text);
    if (grams === undefined) return 'Please enter a valid number for the weight';
    if (grams < min || grams > max) return rangeMessage;
    return undefined;
  };
}

const systemRequired = required('This field is required');

/**
 * The order here is the order on screen, and the keys make up the UpdateFields type. A new entry
 * gets its state, input and draft from this table, but updateBody names its keys one by one, so it
 * needs the new key as well. The "as const" keeps the keys literal, while "satisfies" checks the
 * shape without widening them.
 */
const fields = [
  {
    key: 'day_of_life',
    label: 'Day of life',
    numeric: true,
    validator: required('Day of life required'),
  },
  {
    key: 'birth_weight',
    label: 'Birth Weight',
    numeric: true,
    unit: 'In grams, such as 1350',
    validator: weightInRange(500, 5500, 'Birth weight must be between 500 and 5500 grams'),
  },
  {
    key: 'current_weight',
    label: 'Current Weight',
    numeric: true,
    unit: 'In grams, such as 1350',
    validator: weightInRange(500, 10500, 'Current weight must be between 500 and 10500 grams'),
  },
  { key: 'fluids_and_feeds', label: 'Fluids and Feeds', validator: systemRequired },
  { key: 'respiratory_system', label: 'Respiratory System', validator: systemRequired },
  { key: 'infection', label: 'Infection', validator: systemRequired },
  { key: 'cardiovascular', label: 'Cardiovascular', validator: systemRequired },
  { key: 'haematology', label: 'Haematology', validator: systemRequired },
  { key: 'metabolism', label: 'Metabolism', validator: systemRequired },
  { key: 'abdomen', label: 'Abdomen', validator: systemRequired },
  { key: 'neurology', label: 'Neurology', validator: systemRequired },
  { key: 'lab_results_update', label: 'Labwork Updates (Optional)' },
  { key: 'clinical_plan', label: 'Clinical plan (Optional)' },
] as const satisfies readonly {
  key: string;
  label: string;
  numeric?: boolean;
  /** The helper line naming the unit. */
  unit?: string;
  validator?: Validator<string>;
}[];

type FieldKey = keyof UpdateFields;
type FieldSpec = (typeof fields)[number];

/** One field; drawn again only when its own text changes, so typing stays quick on a long form. */
const UpdateField = memo(function UpdateField({
  field,
  value,
  onChange,
}: {
  field: FieldSpec;
  value: string;
  onChange: (key: FieldKey, text: string) => void;
}) {
  // Tests that the property is present, not its value, so an entry with "numeric: false" would
  // count as numeric too. Text fields leave the property out and become multi-line, growing from 2
  // to 5 rows.
  const numeric = 'numeric' in field;
  return (
    <TextFormField
      label={field.label}
      value={value}
      onChange={(text) => onChange(field.key, text)}
      validator={'validator' in field ? field.validator : undefined}
      helperText={'unit' in field ? field.unit : undefined}
      inputMode={numeric ? 'numeric' : undefined}
      multiline={!numeric}
      minRows={numeric ? undefined : 2}
      maxRows={numeric ? undefined : 5}
      fullWidth
    />
  );
});

/**
 * Every key gets an empty text, so the inputs have a defined value from the first render and
 * checks can compare with the empty text.
 */
function emptyFields(): UpdateFields {
  return Object.fromEntries(fields.map(({ key }) => [key, ''])) as UpdateFields;
}

/** The texts of an update kept in the outbox, as the form shows them. */
function fieldsOf(body: JsonObject): UpdateFields {
  // A kept body is plain JSON, so its shape is checked before use. Without a "data" object those
  // fields stay empty, while the plan can still be filled.
  const data = isJsonObject(body.data) ? body.data : {};
  const texts = emptyFields();
  for (const { key } of fields) {
    const text = key === 'clinical_plan' ? body.clinical_plan : data[key];
    // Values that are not texts are passed over and leave the empty text in place, since the
    // inputs take strings.
    if (typeof text === 'string') texts[key] = text;
  }
  return texts;
}

/** The update as the service takes it: the texts as typed, "baby_id" as text, the plan outside "data". */
export function updateBody(
  babyId: number,
  babyNames: string,
  values: UpdateFields,
  fcmToken: string | undefined,
): JsonObject {
  // The keys are written out in the order they are sent, which differs from the screen:
  // "lab_results_update" comes before "neurology". The page's test compares the serialized body,
  // so moving a key here shows up there.
  return {
    data: {
      baby_id: String(babyId),
      baby_names: babyNames,
      day_of_life: values.day_of_life,
      birth_weight: values.birth_weight,
      current_weight: values.current_weight,
      fluids_and_feeds: values.fluids_and_feeds,
      respiratory_system: values.respiratory_system,
      infection: values.infection,
      cardiovascular: values.cardiovascular,
      haematology: values.haematology,
      metabolism: values.metabolism,
      abdomen: values.abdomen,
      lab_results_update: values.lab_results_update,
      neurology: values.neurology,
    },
    fcm_token: fcmToken ?? null,
    clinical_plan: values.clinical_plan,
  };
}

/**
 * Holds the texts, the draft and the submission. The same component serves a new update and a
 * refused one: with "mending" the texts start from the kept body, the draft has its own name, and
 * the entry sent is derived from the old one.
 */
export function AddUpdatePage({ babyNames, babyId, mending }: AddUpdatePageProps) {
  const context = useScreenContext();
  const repository = useRead(NewbornRepository);
  const auth = useRead(AuthProvider);
  const outbox = useRead(Outbox);
  const form = useRef<FormHandle>(null);
  // The initializer runs on the first render alone, so a different "mending" passed later would
  // not reset what is in the form.
  const [values, setValues] = useState<UpdateFields>(() =>
    mending ? fieldsOf(mending.body) : emptyFields(),
  );
  const [submitting, setSubmitting] = useState(false);
  // A second lock beside the state: the ref changes at once, whereas "submitting" reads false
  // until the next render, and a quick second submit could slip in between.
  const busy = useRef(false);
  // Keeps one identity for the life of the screen, which the memoized fields need to skip drawing.
  // Updating from the current record also keeps two changes made before a render from overwriting
  // each other.
  const change = useCallback(
    (key: FieldKey, text: string) => setValues((current) => ({ ...current, [key]: text })),
    [],
  );

  // Counts texts filled in from a refused update or a draft as well, so leaving such a form asks
  // first even if no key was pressed.
  const typed = Object.values(values).some((text) => text !== '');
  // Baby 42 gives "update:42", so the drafts of two babies stay apart.
  const draftName = mending ? mending.mendDraft : `update:${babyId}`;
  // An all-empty form passes undefined instead of a record of empty texts. A stored draft that
  // yields no usable texts leaves the fields as they are.
  const draft = useFormDraft(draftName, typed ? values : undefined, (stored) => {
    const texts = textsFromDraft(stored, emptyFields());
    if (texts) setValues(texts);
  });
  useDiscardGuard(typed, 'Discard this update?', () => void draft.discard());

  // The outbox gives three outcomes: undefined when it has kept the update, an answer without an
  // error when it was sent, and an answer with one when it was refused. The first two drop the
  // draft and close the form; an error or a thrown failure leaves the texts in place.
  async function _submitForm() {
    if (busy.current) return;
    // Validation comes before the lock is taken, so a form with errors can be submitted again
    // right away.
    if (!form.current?.validate()) return;
    busy.current = true;
    setSubmitting(true);
    try {
      // Built once and used both for the outbox entry and for the direct call, so what is kept
      // equals what was sent.
      const body = updateBody(babyId, babyNames, values, auth.fcmToken);
      // Without "mending" the optional call gives undefined and a new entry is made.
      const entry =
        mending?.mended(body) ??
        new OutboxEntry({ kind: 'update', babyNames, newbornId: babyId, body });
      const response = await outbox.sendOrKeep(
        entry,
        (options) => repository.addUpdate(context, body, babyId, options),
        mending?.id,
      );
      if (response === undefined) {
        // The outbox holds it now: a draft left would bring it back into the next form.
        void draft.discard();
        showMessage(savedOnPhoneMessage);
        // The user may have left while the request was out; a pop then could close a different
        // screen.
        if (context.mounted) context.navigator.pop();
        return;
      }
      if (!context.mounted) return;
      if (response.error === undefined) {
        void draft.discard();
        showMessage('Details Updated Successfully');
        // A direct pop: the typing has been sent, so there is nothing to ask.
        context.navigator.pop();
      } else {
        showMessage(`Adding update failed: ${describeError(response.error ?? 'no answer')}`);
      }
    } catch (failure) {
      if (context.mounted) showMessage(`Error: ${failureText(failure)}`);
    } finally {
      // Runs after the early returns as well, so no outcome leaves the form locked.
      busy.current = false;
      setSubmitting(false);
    }
  }

  // The button needs its own accessible name because a hidden spinner replaces its text while a
  // submission is out.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Update Details Page" />
      <ContentColumn>
        <Form ref={form} autovalidate onSubmit={() => void _submitForm()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" variant="h6">
              {`Updating details for ${babyNames}`}
            </Typography>
            {mending && <RefusedNote entry={mending} />}
            <Paper variant="outlined" sx={{ p: 2, bgcolor: 'action.hover' }}>
              <Typography variant="body2">
                After submitting the form, GPT will try to recommend a treatment plan based on the
                provided information. Ensure all fields are filled correctly for better
                recommendations.
              </Typography>
            </Paper>
            {fields.map((field) => (
              <UpdateField
                key={field.key}
                field={field}
                value={values[field.key]}
                onChange={change}
              />
            ))}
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
