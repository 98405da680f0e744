/*
 * Renders an AI answer with its cited sources and lets a clinician record a verdict on it.
 * `BotMessageCard` draws the answer and hands the assessment to `ReviewSection`, which shows
 * either the stored verdicts or the form. A submission is validated, wrapped in an outbox entry
 * and passed to `sendOrKeep`, which either returns the service's response or gives `undefined`
 * when the entry was kept for later. The chosen option and the comments live in component state,
 * are mirrored into a draft while unsent, and supply the clinician block after success. The small
 * helpers turn verdict codes and source fields into display text.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { themeFor } from '../colors';
import { useRead } from '../platform/composition';
import { DropdownFormField } from '../platform/dropdown_form_field';
import { Form, TextFormField, type FormHandle } from '../platform/form';
import { HtmlView } from '../platform/html_view';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { AuthProvider } from '../providers/auth';
import type { Assessment, SourceNode } from '../repository/newborns/models/history';
import { Outbox, OutboxEntry, savedOnPhoneMessage } from '../providers/outbox';
import { NewbornRepository } from '../repository/newborns/repository';
import { capitalize } from '../utils/format';
import { formatReal, readString } from '../utils/json';
import { describeError } from '../utils/error_text';
import { textsFromDraft, useFormDraft } from '../platform/drafts';

/** The verdicts a reviewer can give, as sent and stored. */
export const reviewOptions = ['AGREE', 'PARTIALLY_AGREE', 'DISAGREE', 'NEEDS_EXPERT_REVIEW'];

/** "PARTIALLY_AGREE" as a chip reads "PARTIALLY AGREE". */
export function chipForm(value: string): string {
  // `capitalize` is what turns the underscores into spaces; upper-casing alone would leave
  // "PARTIALLY_AGREE" as it is.
  return capitalize(value).toUpperCase();
}

/**
 * Treats an empty string like an absent one, so a blank verdict neither draws a block nor hides
 * the form. As a type guard it also narrows the value to `string`, which `VerdictLine` requires.
 */
function isFilled(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** One cited source: "guide.pdf, Page: 12, Score: 0.87"; absent parts print as null. */
export function sourceLine(source: SourceNode): string {
  // Compares with `undefined` instead of testing for truth, so a score of 0 prints as "0.0" and
  // not as "null".
  const score = source.score === undefined ? 'null' : formatReal(source.score);
  return `${source.filename ?? 'null'}, Page: ${source.page ?? 'null'}, Score: ${score}`;
}

// The answer sits on a light surface in both themes; a deeper teal keeps labels,
// links and buttons readable on it.
const answerTheme = createTheme(themeFor(false), {
  palette: { primary: { main: '#00695C', contrastText: '#FFFFFF' } },
});

export interface BotMessageCardProps {
  /**
   * Without an assessment the card shows just `bot`: there are no sources to list and no review
   * section, which is how an error line appears alone.
   */
  assessment?: Assessment;
  /** The entry's answer text or error line. */
  bot?: string;
}

/** An AI answer: its HTML, the sources it cites and the clinician review. */
export function BotMessageCard({ assessment, bot }: BotMessageCardProps) {
  // `??` passes over only null and undefined, so an answer that is an empty string still takes
  // precedence over `bot`.
  const html = assessment?.answer ?? bot ?? '';
  const sources = assessment?.sourceNodes ?? [];
  return (
    <ThemeProvider theme={answerTheme}>
      <Box
        sx={{
          bgcolor: '#F1F4F3',
          color: '#000000',
          fontSize: 16,
          borderRadius: 2,
          p: 1.5,
          minWidth: 0,
        }}
      >
        <HtmlView html={html} sx={{ '& a': { color: 'primary.dark' } }} />
        {sources.length > 0 && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>Sources:</Typography>
            <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {sources.map((source, index) => (
                <Box
                  component="li"
                  key={index}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
                >
                  <DescriptionIcon fontSize="small" aria-hidden />
                  <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                    {sourceLine(source)}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Box>
        )}
        {assessment && <ReviewSection assessment={assessment} />}
      </Box>
    </ThemeProvider>
  );
}

export interface ReviewSectionProps {
  assessment: Assessment;
  /** A refused review opened from the outbox: the form shows it, and sending replaces it. */
  mending?: OutboxEntry;
  /** Told once the review is sent, or kept to send later. */
  onDone?: () => void;
}

/** The expert's verdict when there is one, then the clinician's or the form to give it. */
export function ReviewSection({ assessment, mending, onDone }: ReviewSectionProps) {
  const context = useScreenContext();
  const repository = useRead(NewbornRepository);
  const auth = useRead(AuthProvider);
  const outbox = useRead(Outbox);
  const form = useRef<FormHandle>(null);
  // The initializer runs on the first render only. A refused review fills the fields once, and
  // later edits are not overwritten when the component redraws.
  const [chosen, setChosen] = useState(() =>
    mending ? (readString(mending.body, 'reviewStatus') ?? '') : '',
  );
  const [comments, setComments] = useState(() =>
    mending ? (readString(mending.body, 'comments') ?? '') : '',
  );
  // A refused review opens with the form already unfolded; otherwise the user unfolds it.
  const [expanded, setExpanded] = useState(mending !== undefined);
  const [submitting, setSubmitting] = useState(false);
  // Needed because sending does not change the `assessment` prop: this flag is what swaps the form
  // for the clinician block after a success or once the review is kept.
  const [submitted, setSubmitted] = useState(false);
  // The key ties the draft to one assessment, such as "review:4", or to the refused entry being
  // mended. With both fields empty there is nothing worth keeping, so `undefined` is passed.
  // Restoring sets both fields together, and a stored value that yields no texts leaves them
  // untouched.
  const reviewDraft = useFormDraft(
    mending ? mending.mendDraft : `review:${assessment.id ?? 'none'}`,
    chosen === '' && comments === '' ? undefined : { chosen, comments },
    (stored) => {
      const texts = textsFromDraft(stored, { chosen: '', comments: '' });
      if (!texts) return;
      setChosen(texts.chosen);
      setComments(texts.comments);
    },
  );

  async function _submitReview() {
    // Stops before `submitting` is set, so a form without a chosen option shows its message and
    // the button stays enabled.
    if (!form.current?.validate()) return;
    setSubmitting(true);
    try {
      // The form is not drawn for an assessment that has a verdict; this repeats the check at the
      // moment of sending. The early return still runs `finally`, which enables the button again.
      if (isFilled(assessment.clinicianReview)) {
        showMessage('Review already submitted');
        return;
      }
      // Throwing leads to the `catch` below, so the user sees the general failure message and
      // nothing reaches the outbox.
      if (assessment.id === undefined) throw new Error('The assessment has no id');
      // The constant keeps the narrowed type inside the callback below, where TypeScript no longer
      // trusts the check on `assessment.id`.
      const assessmentId = assessment.id;
      // Holds the same values as the direct call below. The names `comments` and `reviewStatus`
      // must match those read by the state initializers above, or a refused review would reopen
      // with empty fields.
      const body = {
        assessmentId,
        fcmToken: auth.fcmToken ?? null,
        comments,
        reviewStatus: chosen,
      };
      // When a refused review is being mended, the new body goes into an entry derived from it;
      // otherwise a fresh entry is created.
      const entry =
        mending?.mended(body) ??
        new OutboxEntry({
          kind: 'review',
          babyNames: assessment.patientNames ?? 'a conversation',
          body,
        });
      // The callback does the actual request and forwards the options it is given, which include
      // the idempotency key. The last argument names the refused entry that this one replaces and
      // is undefined for a first submission.
      const response = await outbox.sendOrKeep(
        entry,
        (options) =>
          repository.submitReview(context, assessmentId, auth.fcmToken, comments, chosen, options),
        mending?.id,
      );
      // `undefined` means kept, not failed. Discarding the draft and showing the message do not
      // depend on the screen, so they happen even if the user has left it; the state change and
      // `onDone` wait for a mounted screen.
      if (response === undefined) {
        // The outbox holds it now: a draft left would bring it back into the form.
        void reviewDraft.discard();
        if (context.mounted) setSubmitted(true);
        showMessage(savedOnPhoneMessage);
        if (context.mounted) onDone?.();
        return;
      }
      // From here on the screen is known to be mounted, so the branches below need no further
      // checks.
      if (!context.mounted) return;
      // A response counts as a success when it carries no error. `submitted` then hides the form,
      // and the typed values become the displayed review.
      if (response.error === undefined) {
        void reviewDraft.discard();
        setSubmitted(true);
        showMessage('Review submitted successfully');
        onDone?.();
      } else if (mending) {
        // Refused again: the refused review stays in the outbox, the form as typed.
        showMessage(`Sending the review failed: ${describeError(response.error)}`);
      } else {
        // A first submission gets a general message without the service's error, and the fields
        // keep their text for another try.
        showMessage('Failed. Try again later');
      }
    } catch {
      // Reached by the missing id above and by anything thrown while sending.
      if (context.mounted) showMessage('Failed. Try again later');
    } finally {
      // Runs on each way out of the `try`, including the early returns, so the button cannot stay
      // stuck on "Submitting...".
      setSubmitting(false);
    }
  }

  // The form disappears for either reason: a verdict stored on the assessment, or one just given
  // here.
  const showForm = !submitted && !isFilled(assessment.clinicianReview);
  // The stored verdict comes first. After a submission there is none on the prop yet, so `chosen`,
  // for instance "DISAGREE", fills the chip.
  const clinicianVerdict = isFilled(assessment.clinicianReview)
    ? assessment.clinicianReview
    : chosen;
  const clinicianComments = assessment.clinicianComments ?? comments;

  // The expert block does not depend on the form, so both can show at once. The dropdown keeps the
  // verdict code as its value and displays the readable label, so `chosen` can be sent as it is.
  return (
    <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {isFilled(assessment.expertReview) && (
        <Box>
          <VerdictLine label="Expert Review: " verdict={assessment.expertReview} />
          {isFilled(assessment.expertComments) && (
            <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-wrap' }}>
              {assessment.expertComments}
            </Typography>
          )}
        </Box>
      )}
      {showForm ? (
        <Accordion
          expanded={expanded}
          onChange={(_event, open) => setExpanded(open)}
          disableGutters
          sx={{ bgcolor: 'background.paper' }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 48 }}>
            <Typography sx={{ fontWeight: 'bold' }}>Submit A Review</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Form ref={form} onSubmit={() => void _submitReview()}>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <DropdownFormField
                  label="Do you agree with AI answer?"
                  value={chosen}
                  onChange={setChosen}
                  options={reviewOptions.map((option) => ({
                    value: option,
                    label: capitalize(option),
                  }))}
                  validator={(value) => (value === '' ? 'Please select an option' : undefined)}
                  fullWidth
                />
                <TextFormField
                  label="Additional comments / Preferred answer (Optional)"
                  placeholder="Add notes (optional)"
                  value={comments}
                  onChange={setComments}
                  multiline
                  minRows={3}
                  maxRows={5}
                  fullWidth
                />
                <Button
                  type="submit"
                  variant="contained"
                  disabled={submitting}
                  sx={{ minHeight: 48 }}
                >
                  {submitting ? 'Submitting...' : 'Submit'}
                </Button>
              </Box>
            </Form>
          </AccordionDetails>
        </Accordion>
      ) : (
        <Box>
          <VerdictLine label="Clinician Review:" verdict={clinicianVerdict} />
          {isFilled(clinicianComments) && (
            <Typography variant="body2" sx={{ mt: 0.5, whiteSpace: 'pre-wrap' }}>
              {clinicianComments}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Expects a verdict that is known to be filled; both callers make sure of that first.
 */
function VerdictLine({ label, verdict }: { label: string; verdict: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography sx={{ fontWeight: 'bold' }}>{label}</Typography>
      <Chip label={chipForm(verdict)} size="small" color="primary" />
    </Box>
  );
}

export interface ReviewRowProps {
  label: string;
  /**
   * Only `undefined` reads "Missing". A given verdict is shown in sentence case, "Partially
   * agree", not in the upper case of `VerdictLine`.
   */
  value?: string;
}

/** A review in an entry's header: the label in a fixed column, the verdict as a chip. */
export function ReviewRow({ label, value }: ReviewRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Typography variant="body2" sx={{ width: 100, flexShrink: 0 }}>
        {label}
      </Typography>
      <Chip
        size="small"
        label={value === undefined ? 'Missing' : capitalize(value)}
        sx={{ minWidth: 0, maxWidth: '100%' }}
      />
    </Box>
  );
}
