/*
 * Shows one queued assessment with its danger signs and its conversation, and sends the expert's
 * verdict on it. Opening the screen starts the conversation load, whose outcome is held apart from
 * the form state, so a failed load leaves the form usable and can be retried on its own.
 * Submitting validates the form, calls the review repository and either pops the screen with true
 * or leaves it open with the input intact. Both requests check that the screen is still mounted
 * before they touch state or navigation.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { DropdownFormField } from '../platform/dropdown_form_field';
import { Form, TextFormField, type FormHandle } from '../platform/form';
import { showMessage } from '../platform/messages';
import { useOnOpen } from '../platform/on_open';
import { useScreenContext } from '../platform/navigator';
import type { Assessment } from '../repository/newborns/models/history';
import { NewbornRepository } from '../repository/newborns/repository';
import type { ReviewQueueItem } from '../repository/reviews/models';
import { ReviewRepository } from '../repository/reviews/repository';
import { capitalize } from '../utils/format';
import { reviewOptions } from '../widgets/bot_msg';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { AssessmentMessage, openingEntries } from './assessment';

/** As long as the service takes a review's comments. */
export const maxCommentsLength = 10_000;

/**
 * The assessments exist in the `done` state alone, so the type checker stops code from reading
 * them while the load is running or after it failed.
 */
type Conversation =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; assessments: Assessment[] };

export interface ExpertReviewPageProps {
  item: ReviewQueueItem;
}

/**
 * One assessment of the review queue: its conversation, the danger signs of
 * its case summary, and the expert's verdict. Pops with true once the review
 * is recorded (or another reviewer's was), so the queue drops the item.
 */
export function ExpertReviewPage({ item }: ExpertReviewPageProps) {
  const { assessment, dangerSigns } = item;
  const context = useScreenContext();
  const { navigator } = context;
  const newborns = useRead(NewbornRepository);
  const reviews = useRead(ReviewRepository);
  // Starts as `loading`, so the first render already shows the spinner and not an empty
  // conversation.
  const [conversation, setConversation] = useState<Conversation>({ state: 'loading' });
  const [verdict, setVerdict] = useState('');
  const [comments, setComments] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const form = useRef<FormHandle>(null);
  // Number of the newest conversation load. It is a ref because a running load has to read the
  // current value after its await, where a state variable would still hold the value of the render
  // that started it.
  const latestLoad = useRef(0);

  // Loads the conversation of the assessment's session, on opening and again from the Retry
  // button. Each call takes the next number, so if load 1 is still running when load 2 starts, the
  // late answer of load 1 finds 2 in the ref and is dropped.
  async function loadConversation() {
    const load = ++latestLoad.current;
    setConversation({ state: 'loading' });
    const response = await newborns.getAssessmentHistory(context, {
      pageSize: 999,
      sessionId: assessment.sessionId,
    });
    // Has to come before any state change: the screen may have closed during the request, or a
    // newer load may have taken over.
    if (!context.mounted || load !== latestLoad.current) return;
    // An answer with neither an error nor data counts as an empty conversation, not as a failure.
    setConversation(
      response.error === undefined
        ? { state: 'done', assessments: response.data?.assessments ?? [] }
        : { state: 'failed' },
    );
  }

  // Runs once when the screen opens.
  useOnOpen(() => void loadConversation());

  // Sends the verdict and the comments. It closes the screen when the review is recorded or when
  // someone else's already was, and otherwise stays open for another attempt.
  async function submit() {
    // Validation comes first so that the field messages appear. It requires a verdict and accepts
    // comments of up to 10,000 characters; 10,001 are refused. A submission already running ends
    // the call here, as does an assessment without an id, since the request is addressed by that
    // id.
    if (!form.current?.validate() || submitting || assessment.id === undefined) return;
    setSubmitting(true);
    const response = await reviews.submitExpertReview(context, assessment.id, verdict, comments);
    if (!context.mounted) return;
    // Reset before the outcome is looked at, so the button works again on the path that stays on
    // the screen.
    setSubmitting(false);
    if (response.error === undefined) {
      showMessage('Review submitted successfully');
      navigator.pop(true);
    } else if (response.error === 'REVIEW_ALREADY_SUBMITTED') {
      // True here as well: the caller learns that the assessment is reviewed, whoever did it.
      showMessage('Another reviewer has reviewed this assessment already');
      navigator.pop(true);
    } else {
      // The verdict and the comments stay as typed, to send again.
      showMessage('Failed. Try again later');
    }
  }

  // Empty while loading and after a failure, so the list below renders nothing beside the spinner
  // or the error text.
  const entries =
    conversation.state === 'done'
      ? openingEntries(undefined, conversation.assessments).entries
      : [];

  // The spinner, the error text and the messages share the conversation region, and the form sits
  // outside it, independent of the load. The message whose id equals the reviewed assessment's is
  // marked active, which singles it out among the others of the session.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Expert Review" />
      <ContentColumn>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
          {assessment.patientNames ? assessment.patientNames : 'No newborn'}
        </Typography>
        {dangerSigns.length > 0 ? (
          <Alert severity="error" sx={{ mt: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>Danger signs</Typography>
            <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
              {dangerSigns.map((sign) => (
                <li key={sign}>{sign}</li>
              ))}
            </Box>
          </Alert>
        ) : (
          <Alert severity="info" sx={{ mt: 1 }}>
            No danger signs found in the case summary.
          </Alert>
        )}
        <Box role="region" aria-label="Conversation" sx={{ mt: 2 }}>
          {conversation.state === 'loading' && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress aria-label="Loading the conversation" />
            </Box>
          )}
          {conversation.state === 'failed' && (
            <Box sx={{ textAlign: 'center', py: 3 }}>
              <Typography color="error">
                Could not load the conversation. Check the connection and try again.
              </Typography>
              <Button
                variant="contained"
                onClick={() => void loadConversation()}
                sx={{ mt: 2, minHeight: 48 }}
              >
                Retry
              </Button>
            </Box>
          )}
          {entries.map((entry, index) => (
            <AssessmentMessage
              key={entry.assessment?.id ?? `entry-${index}`}
              index={index}
              message={entry}
              assessment={entry.assessment}
              isActive={entry.assessment?.id === assessment.id}
              showReviewHeader
            />
          ))}
        </Box>
        <Box
          component="section"
          aria-labelledby="expert-review-heading"
          sx={{ mt: 3, mb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography
            id="expert-review-heading"
            component="h2"
            variant="h6"
            sx={{ fontWeight: 'bold' }}
          >
            Expert Review
          </Typography>
          <Form ref={form} onSubmit={() => void submit()}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <DropdownFormField
                label="Your verdict on the AI answer"
                value={verdict}
                onChange={setVerdict}
                options={reviewOptions.map((option) => ({
                  value: option,
                  label: capitalize(option),
                }))}
                validator={(value) => (value === '' ? 'Please select an option' : undefined)}
                fullWidth
              />
              <TextFormField
                label="Comments (Optional)"
                placeholder="What the worker should know or do"
                value={comments}
                onChange={setComments}
                validator={(value) =>
                  value.length > maxCommentsLength
                    ? `Keep the comments under ${maxCommentsLength} characters`
                    : undefined
                }
                multiline
                minRows={3}
                maxRows={8}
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
        </Box>
      </ContentColumn>
    </Box>
  );
}
