/*
 * Draws a chat in which each question goes to the repository's askAi and the answer comes back as
 * an entry of a scrolling list. openingEntries sets the starting rows, either one waiting row for
 * a first message or the stored assessments turned oldest first. After that, _sendMessage adds a
 * row and ask later replaces it, found by its key, with the answer or an error text. A pending
 * count drives the waiting line, and a jump counter moves the list to its end after each send and
 * each result. AssessmentMessage then draws an entry either plainly or folded under a review
 * header.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SendIcon from '@mui/icons-material/Send';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { useOnOpen } from '../platform/on_open';
import { useScreenContext, useWillPop } from '../platform/navigator';
import { animateScrollTo, jumpToEnd, scrollEnd } from '../platform/scroll';
import { AuthProvider } from '../providers/auth';
import type { Assessment } from '../repository/newborns/models/history';
import type { Newborn } from '../repository/newborns/models/list';
import { NewbornRepository } from '../repository/newborns/repository';
import { formatDateTime } from '../utils/format';
import { isJsonObject } from '../utils/json';
import { BotMessageCard, ReviewRow } from '../widgets/bot_msg';
import { TitleBar } from '../widgets/screen_layout';
import { LazyDashboardPage } from './lazy_pages';
import { describeError, failureText } from '../utils/error_text';
import { useFormDraft } from '../platform/drafts';
import { randomUuid } from '../utils/uuid';

export interface AssessmentChatPageProps {
  /**
   * Without a newborn the profile header is left out, and a welcome notice takes its place unless
   * stored assessments were passed. Questions then go out with undefined for the id and the names.
   */
  newborn?: Newborn;
  /**
   * When absent, the page makes one random id on opening and uses it for all its questions, so
   * they still share one session.
   */
  sessionId?: string;
  /** An assessment to highlight and scroll to. */
  assessmentId?: number;
  /** A question sent as soon as the screen opens. */
  initialMessage?: string;
  /** An existing conversation, newest first as the service sends it. */
  assessments?: Assessment[];
  /** Leaving opens a fresh dashboard as the only screen. */
  returnToDashboard?: boolean;
}

/** One exchange of the chat, named by the parts it shows. */
export interface ChatEntry {
  user?: string;
  /**
   * Undefined while the question waits, which hides the time caption; failed questions carry
   * 'Unknown' instead.
   */
  user_time?: string;
  bot?: string;
  bot_time?: string;
  /**
   * Present only on entries built by entryFromAssessment. A waiting or failed question has none,
   * and ask relies on that to tell failure from success.
   */
  assessment?: Assessment;
}

interface ChatRow {
  /**
   * Identifies the row for as long as the screen lives, both for React and for ask, which finds
   * the row to fill by it.
   */
  key: number;
  entry: ChatEntry;
}

/** A fixed estimate of one entry's height, for scrolling to the n-th. */
const entryHeight = 82.0;
/**
 * Stands in the question bubble of the first row until ask replaces that whole entry, with the
 * real question text, on success and on failure alike.
 */
const placeholderText = 'Conducting assessment...';

function isFilled(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/**
 * Works in microseconds, so one second is 1_000_000, and carries the UTC flag over so that both
 * times of an entry are shown in the same zone.
 */
function shiftedBySeconds(time: DateTime, seconds: number): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(time.microsecondsSinceEpoch + seconds * 1_000_000, {
    isUtc: time.isUtc,
  });
}

/**
 * The question's and the answer's display times. The service stores an
 * assessment once the answer is there, so `createdAt` is the answer's time
 * and the question went out the whole seconds of `queryDuration` before it.
 */
export function entryTimes(assessment: Assessment): { userTime: string; botTime: string } {
  const createdAt = assessment.createdAt;
  if (createdAt === undefined) return { userTime: 'Unknown', botTime: 'Unknown' };
  // Truncated and kept from going below zero, so a question is never dated after its answer: 12.9
  // becomes 12, while -3 and a missing duration become 0. With an answer at 10:00:30 and a
  // duration of 12.9, the question is dated 10:00:18.
  const wholeSeconds = Math.max(0, Math.trunc(assessment.queryDuration ?? 0));
  let asked: DateTime | undefined;
  // A shift that throws costs only the question's time; the answer's time is still formatted from
  // createdAt.
  try {
    asked = shiftedBySeconds(createdAt, -wholeSeconds);
  } catch {
    asked = undefined;
  }
  return { userTime: formatDateTime(asked), botTime: formatDateTime(createdAt) };
}

/** The entry that shows a stored assessment. */
export function entryFromAssessment(
  assessment: Assessment,
  user = assessment.question,
  bot = assessment.answer,
): ChatEntry {
  const { userTime, botTime } = entryTimes(assessment);
  // The assessment travels with the entry because the review header, the highlight and the success
  // check in ask all read it from there.
  return { user, user_time: userTime, bot, bot_time: botTime, assessment };
}

/** The entries a chat opens with, and whether the first of them waits for its answer. */
export function openingEntries(
  initialMessage: string | undefined,
  assessments: Assessment[] | undefined,
): { entries: ChatEntry[]; sendsInitialMessage: boolean } {
  // A non-empty first message wins over stored assessments: if both are passed, the list opens
  // with the waiting row alone.
  if (isFilled(initialMessage)) {
    return { entries: [{ user: placeholderText }], sendsInitialMessage: true };
  }
  if (assessments && assessments.length > 0) {
    // The copy matters because reverse works in place and the array belongs to the caller. Ids 9,
    // 8, 7 as received become rows 7, 8, 9. The arrow function passes on one argument only; given
    // directly to map, entryFromAssessment would take the index as its user text.
    return {
      entries: [...assessments].reverse().map((assessment) => entryFromAssessment(assessment)),
      sendsInitialMessage: false,
    };
  }
  return { entries: [], sendsInitialMessage: false };
}

/** A section value of the admission record as text; absent or empty reads as undefined. */
function recordValue(newborn: Newborn, section: string, key: string): string | undefined {
  const sectionMap = newborn.data?.[section];
  if (!isJsonObject(sectionMap)) return undefined;
  const value = sectionMap[key];
  // Numbers are turned into text before the empty check, so 0 reads as "0" and not as absent.
  // Values that are neither numbers nor strings read as undefined.
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function AssessmentChatPage({
  newborn,
  sessionId,
  assessmentId,
  initialMessage,
  assessments,
  returnToDashboard = false,
}: AssessmentChatPageProps) {
  const context = useScreenContext();
  const { navigator } = context;
  const repository = useRead(NewbornRepository);
  const auth = useRead(AuthProvider);
  // Computed once, on the first render. Later changes to initialMessage or assessments do not
  // alter a conversation that is already open.
  const [opening] = useState(() => openingEntries(initialMessage, assessments));
  const [rows, setRows] = useState<ChatRow[]>(() =>
    opening.entries.map((entry, key) => ({ key, entry })),
  );
  // Opening rows use their index as key, so three entries take 0, 1 and 2 and the next question
  // gets 3. A ref fits here because taking a key needs no redraw and must count at once, even for
  // two sends before the next render.
  const nextKey = useRef(opening.entries.length);
  const [fallbackSessionId] = useState(() => randomUuid());
  // Several questions may wait at once; each answer fills its own entry.
  const [pending, setPending] = useState(opening.sendsInitialMessage ? 1 : 0);
  const [input, setInput] = useState('');
  // A typed, unsent question is kept like a form: its session's, or this baby's new chat.
  const draftName = `question:${sessionId ?? `newborn-${newborn?.id ?? 'none'}`}`;
  // An empty input is handed over as undefined, not as an empty text. The stored value comes back
  // untyped, so anything but a string is ignored.
  useFormDraft(draftName, input === '' ? undefined : input, (stored) => {
    if (typeof stored === 'string') setInput(stored);
  });
  // A counter rather than a flag: every increase is a new value, so the scroll effect below runs
  // again for each send and each result.
  const [endJumps, setEndJumps] = useState(0);
  const list = useRef<HTMLDivElement>(null);

  // With returnToDashboard set, the navigation is done here, and false tells the caller not to
  // carry out its ordinary pop as well.
  useWillPop(() => {
    if (!returnToDashboard) return true;
    navigator.pushAndRemoveAll(<LazyDashboardPage />);
    return false;
  });

  // Sends one question and puts the outcome in the row with this key, which the caller must have
  // added and counted in pending beforehand. A returned error and a thrown one both end as an
  // "Error:" entry, so callers can start it without awaiting it.
  async function ask(text: string, rowKey: number) {
    let entry: ChatEntry;
    try {
      const response = await repository.askAi(
        context,
        auth.fcmToken,
        newborn?.id,
        newborn?.names,
        text,
        sessionId ?? fallbackSessionId,
      );
      // Success needs both no error and some data; a response with neither is reported as 'no
      // answer'. The text that was sent is passed on explicitly, so the row shows it rather than
      // the question field of the returned assessment.
      entry =
        response.error === undefined && response.data
          ? entryFromAssessment(response.data, text, response.data.answer ?? '')
          : {
              user: text,
              user_time: 'Unknown',
              bot: `Error: ${describeError(response.error ?? 'no answer')}`,
            };
    } catch (error) {
      entry = {
        user: text,
        user_time: 'Unknown',
        bot: `Error: ${failureText(error)}`,
      };
    }
    // The screen may have been left while the request ran; its result is then dropped before any
    // state is touched.
    if (!context.mounted) return;
    // Matched by key, not by position or as the last row, because answers to several waiting
    // questions can arrive in any order.
    setRows((current) => current.map((row) => (row.key === rowKey ? { key: rowKey, entry } : row)));
    // No assessment means failure on either path above. The updater sees the input as it is now,
    // not as it was when the question was sent, so text typed during the wait is not overwritten.
    if (entry.assessment === undefined) {
      // Failed: the question goes back into an empty input, ready to send again.
      setInput((current) => (current === '' ? text : current));
    }
    // Balances the count added for this question, by the initial state for a first message or by
    // _sendMessage for a typed one. The updater form keeps the count right when several answers
    // finish close together.
    setPending((count) => count - 1);
    setEndJumps((count) => count + 1);
  }

  function _sendMessage() {
    const text = input.trim();
    // The send button is disabled only for a fully empty input, and Enter does not look at the
    // button, so blank text does reach this point.
    if (text === '') return;
    // The same key goes to the new row and to ask, which is what ties the answer to its question.
    // The row is queued before ask starts, so it is there to be replaced.
    const rowKey = nextKey.current++;
    setRows((current) => [...current, { key: rowKey, entry: { user: text } }]);
    setPending((count) => count + 1);
    setInput('');
    setEndJumps((count) => count + 1);
    void ask(text, rowKey);
  }

  // The undefined check is needed because rows without an assessment have an undefined id, which
  // would otherwise equal an undefined assessmentId and count as a match. With no match the index
  // is -1, and nothing is scrolled to on opening.
  const activeIndex = rows.findIndex(
    (row) => assessmentId !== undefined && row.entry.assessment?.id === assessmentId,
  );

  function _scrollToActiveAssessment(index: number) {
    // Uses the fixed estimate instead of measuring rows: index 3 scrolls to 3 * 82 = 246.
    if (list.current) animateScrollTo(list.current, entryHeight * index);
  }

  function _scrollToTop() {
    if (list.current) animateScrollTo(list.current, 0);
  }

  function _scrollToBottom() {
    if (list.current) animateScrollTo(list.current, scrollEnd(list.current));
  }

  useOnOpen(() => {
    if (opening.sendsInitialMessage && initialMessage !== undefined) {
      // Key 0 is the waiting row, the only one openingEntries makes for a first message. Its
      // pending count of 1 is already in the initial state, so it is not raised here.
      void ask(initialMessage, 0);
    } else if (activeIndex >= 0) {
      // Waits for the next frame so that the list has been drawn before it is scrolled.
      requestAnimationFrame(() => _scrollToActiveAssessment(activeIndex));
    }
  });

  useEffect(() => {
    // Runs after the render that added or filled a row, so the end it jumps to includes that row.
    // The zero check skips the run on opening, which would otherwise compete with scrolling to the
    // chosen assessment.
    if (endJumps > 0 && list.current) jumpToEnd(list.current);
  }, [endJumps]);

  // An id of 0 counts as no chosen assessment here, so entries keep the plain layout unless they
  // carry a review.
  const showReviewHeader = assessmentId !== undefined && assessmentId !== 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <TitleBar title="AI Assistant Chat" />
      {newborn ? (
        <ProfileHeader newborn={newborn} />
      ) : (
        !(assessments && assessments.length > 0) && (
          <Alert severity="info" sx={{ m: 1 }}>
            Welcome to Zenuko AI assistant for neonatal care
          </Alert>
        )
      )}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          ref={list}
          role="log"
          aria-label="Conversation"
          tabIndex={0}
          sx={{ height: '100%', overflowY: 'auto', px: 1.5, py: 1, boxSizing: 'border-box' }}
        >
          {rows.map(({ key, entry }, index) => (
            <AssessmentMessage
              key={key}
              index={index}
              message={entry}
              assessment={entry.assessment}
              isActive={assessmentId !== undefined && entry.assessment?.id === assessmentId}
              showReviewHeader={showReviewHeader}
            />
          ))}
          {pending > 0 && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
              <CircularProgress size={18} aria-hidden />
              <Typography variant="body2">Processing. Please wait...</Typography>
            </Box>
          )}
        </Box>
        <Box
          sx={{
            position: 'absolute',
            right: 12,
            bottom: 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Fab size="small" aria-label="Scroll to top" onClick={_scrollToTop}>
            <ArrowUpwardIcon />
          </Fab>
          <Fab size="small" aria-label="Scroll to bottom" onClick={_scrollToBottom}>
            <ArrowDownwardIcon />
          </Fab>
        </Box>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          _sendMessage();
        }}
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1.5 }}
      >
        <TextField
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter is left to the field as a line break. Enter during text composition only
            // confirms the characters being composed, as with Japanese input, and must not send a
            // half-written question.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              _sendMessage();
            }
          }}
          placeholder="Type your question here..."
          multiline
          maxRows={4}
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': 'Type your question here...' } }}
        />
        <IconButton
          type="submit"
          color="primary"
          aria-label="Send"
          disabled={input === ''}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

function ProfileHeader({ newborn }: { newborn: Newborn }) {
  const gender = recordValue(newborn, 'baby_details', 'gender');
  // May be stored as a number or as text; 3200 and "3200" both show as "3200 g".
  const birthWeight = recordValue(newborn, 'baby_details', 'birthWeight');
  return (
    <Box sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
        {isFilled(newborn.names) ? newborn.names : 'Unknown Name'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
        <Typography variant="body2">{`Gender: ${gender ?? 'Unknown'}`}</Typography>
        <Typography variant="body2">
          {`Birth Weight: ${birthWeight === undefined ? 'Unknown' : `${birthWeight} g`}`}
        </Typography>
      </Box>
    </Box>
  );
}

export interface AssessmentMessageProps {
  /**
   * Used only to leave out the divider above the first entry.
   */
  index: number;
  message: ChatEntry;
  assessment?: Assessment;
  /** This entry shows the assessment the chat was opened for. */
  isActive: boolean;
  /** The chat was opened for one assessment: every entry shows its review header. */
  showReviewHeader: boolean;
}

/** One entry of the chat: the question, then the answer card. */
export function AssessmentMessage({
  index,
  message,
  assessment,
  isActive,
  showReviewHeader,
}: AssessmentMessageProps) {
  // Each entry starts folded and keeps its own state. Opening it also takes the highlight off its
  // header, since that is drawn only while folded.
  const [expanded, setExpanded] = useState(false);
  // One filled review of either kind is enough, and an empty string counts as no review.
  const reviewed = isFilled(assessment?.expertReview) || isFilled(assessment?.clinicianReview);

  const question = <QuestionPart text={message.user ?? ''} time={message.user_time} />;
  const answer = <AnswerPart assessment={assessment} bot={message.bot} time={message.bot_time} />;

  // A review on the entry itself is enough for the folded form, even in a chat that was not opened
  // for one assessment.
  if (reviewed || showReviewHeader) {
    return (
      <Accordion
        expanded={expanded}
        onChange={(_event, open) => setExpanded(open)}
        disableGutters
        sx={{ my: 1 }}
      >
        <AccordionSummary
          expandIcon={<ExpandMoreIcon />}
          data-active={isActive && !expanded ? '' : undefined}
          sx={{
            // The review chips take the highlight's text colour too; their own is pale in the dark theme.
            ...(isActive &&
              !expanded && {
                bgcolor: 'secondary.main',
                color: 'secondary.contrastText',
                '& .MuiChip-root': { color: 'inherit' },
              }),
            '& .MuiAccordionSummary-content': { minWidth: 0 },
          }}
        >
          <Box sx={{ minWidth: 0, width: '100%' }}>
            <Typography sx={{ fontWeight: 'bold' }}>
              {`${reviewed ? 'Conversation Reviewed' : 'Conversation unreviewed'} (Click to view)`}
            </Typography>
            <ReviewRow label="Clinician Review:" value={assessment?.clinicianReview} />
            <ReviewRow label="Expert Review:" value={assessment?.expertReview} />
            <Typography variant="caption" sx={{ fontStyle: 'italic' }}>
              {formatDateTime(assessment?.createdAt)}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          {question}
          {answer}
        </AccordionDetails>
      </Accordion>
    );
  }

  // In the plain layout the answer card appears only once there is answer text, so a waiting
  // question stands alone.
  return (
    <Box sx={{ py: 1 }}>
      {index !== 0 && <Divider sx={{ mb: 1 }} />}
      {question}
      {isFilled(message.bot) && answer}
    </Box>
  );
}

/**
 * Line breaks typed into the question are kept by pre-wrap, and long unbroken text wraps inside
 * the bubble instead of widening it.
 */
function QuestionPart({ text, time }: { text: string; time?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', mb: 1 }}>
      <Box
        sx={{
          maxWidth: '85%',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          borderRadius: 2,
          px: 1.5,
          py: 1,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Box>
      {time !== undefined && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {time}
        </Typography>
      )}
    </Box>
  );
}

function AnswerPart({
  assessment,
  bot,
  time,
}: {
  /**
   * Undefined for a failed question; the card then has only the error text in bot to work with,
   * and no time caption follows.
   */
  assessment?: Assessment;
  bot?: string;
  time?: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', mb: 1 }}>
      <Box sx={{ maxWidth: '92%', minWidth: 0 }}>
        <BotMessageCard assessment={assessment} bot={bot} />
      </Box>
      {time !== undefined && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {time}
        </Typography>
      )}
    </Box>
  );
}
