/*
 * Shows the assessments that wait for an expert review as a paged list, and opens one for review
 * when its row is tapped. fetchPage brings in the first page on opening and on Retry, and later
 * pages on Load More by handing back the token of the page before. A counter lets only the latest
 * fetch change the screen. When the review page returns a truthy result, open() takes the item out
 * of the list and lowers the total locally, without fetching again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { showMessage } from '../platform/messages';
import { useOnOpen } from '../platform/on_open';
import { useScreenContext } from '../platform/navigator';
import type { ReviewQueueItem } from '../repository/reviews/models';
import { ReviewRepository } from '../repository/reviews/repository';
import { chipForm } from '../widgets/bot_msg';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { LazyExpertReviewPage } from './lazy_pages';

const pageSize = 20;

/** How long an assessment has waited, in the largest whole unit. */
export function waitedText(since: DateTime | undefined, now: DateTime = DateTime.now()): string {
  if (since === undefined) return 'Waiting';
  // Part minutes round down, so 59,999 ms gives 0. A start time later than now, as when two clocks
  // differ, would be negative and is held at 0.
  const minutes = Math.max(
    0,
    Math.floor((now.millisecondsSinceEpoch - since.millisecondsSinceEpoch) / 60_000),
  );
  // Only exactly 1 takes the singular, so 0 reads "0 minutes".
  const count = (value: number, unit: string) => `${value} ${unit}${value === 1 ? '' : 's'}`;
  if (minutes < 60) return `Waiting ${count(minutes, 'minute')}`;
  // Hours run up to two full days, so "1 day" is never shown: 2879 minutes gives 47 hours, and
  // 2880 gives 2 days.
  if (minutes < 48 * 60) return `Waiting ${count(Math.floor(minutes / 60), 'hour')}`;
  return `Waiting ${count(Math.floor(minutes / (24 * 60)), 'day')}`;
}

/** The first two lines of the question that hold text. */
export function firstLines(question: string | undefined): string {
  // Blank lines go before the slice; otherwise a question that opens with an empty line would lose
  // one of its two lines of text.
  const lines = (question ?? '').split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.slice(0, 2).join('\n');
}

function QueueRow({ item, onOpen }: { item: ReviewQueueItem; onOpen: () => void }) {
  const { assessment } = item;
  const verdict = assessment.clinicianReview;
  return (
    <Card component="li" variant="outlined" sx={{ listStyle: 'none' }}>
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography noWrap sx={{ fontWeight: 'bold', flex: 1, minWidth: 0 }}>
            {assessment.patientNames ? assessment.patientNames : 'No newborn'}
          </Typography>
          <Chip
            size="small"
            // Outlined: the filled warning colour does not give its white text enough contrast.
            variant="outlined"
            color={verdict === 'NEEDS_EXPERT_REVIEW' ? 'error' : 'default'}
            label={verdict ? chipForm(verdict) : 'NO CLINICIAN REVIEW'}
          />
        </Box>
        <Typography
          variant="body2"
          sx={{
            mt: 1,
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {firstLines(assessment.question)}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, gap: 1 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {waitedText(assessment.createdAt)}
          </Typography>
          {item.dangerSigns.length > 0 && (
            <Typography variant="caption" color="error" sx={{ fontWeight: 'bold' }}>
              {`Danger signs: ${item.dangerSigns.length}`}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Which fetch is running. 'first' replaces the whole list with a spinner, while 'more' keeps the
 * rows and only disables the button.
 */
type Loading = 'first' | 'more' | null;

/** What waits for an expert review in the Reviewer's hospital, most urgent first. */
export function ReviewQueuePage() {
  const context = useScreenContext();
  const { navigator } = context;
  const repository = useRead(ReviewRepository);
  const [items, setItems] = useState<ReviewQueueItem[]>([]);
  // The total reported with the latest page, which can be larger than the number of rows loaded so
  // far.
  const [count, setCount] = useState<number>();
  // Starts as 'first' so that the opening render shows the spinner and not the text for an empty
  // queue.
  const [loading, setLoading] = useState<Loading>('first');
  const [failed, setFailed] = useState(false);
  // Empty once the last page is in.
  const [nextToken, setNextToken] = useState('');
  // Number of the newest fetch. It is a ref because a running fetch must see the current value,
  // not the one from the render that started it.
  const latestFetch = useRef(0);

  async function fetchPage(first: boolean) {
    const fetchNumber = ++latestFetch.current;
    // If fetch 2 starts while fetch 1 is still out, 1 !== 2 when the first reply arrives, and that
    // reply is dropped. A reply for a closed screen is dropped too.
    const isCurrent = () => context.mounted && fetchNumber === latestFetch.current;
    setLoading(first ? 'first' : 'more');
    setFailed(false);
    const response = await repository.getReviewQueue(context, first ? '' : nextToken, pageSize);
    // Must come before any state is set: an outdated reply would otherwise end the loading state
    // of the newer fetch.
    if (!isCurrent()) return;
    setLoading(null);
    if (response.error !== undefined || !response.data) {
      // A failed first page leaves nothing to show, so the error takes over the screen. A failed
      // later page gives only a message; the rows and the token stay, so Load More can ask for the
      // same page again.
      if (first) setFailed(true);
      else showMessage('Could not load more. Check the connection and try again.');
      return;
    }
    const page = response.data;
    // A missing token is stored as '', which hides Load More.
    setNextToken(page.nextPageToken ?? '');
    setCount(page.collectionCount);
    // The updater works on the list as it is when the reply arrives, so a row that open() removed
    // during the fetch is not put back from an old copy.
    setItems((shown) => {
      // A page may repeat an item shown already when the queue moved in between.
      const known = new Set(first ? [] : shown.map((item) => item.assessment.id));
      // With 7 and 3 shown and a page of 3 and 9, only 9 is added. A first page has no known ids
      // and replaces the list.
      const fresh = page.items.filter((item) => !known.has(item.assessment.id));
      return first ? fresh : [...shown, ...fresh];
    });
  }

  // Runs once when the screen opens.
  useOnOpen(() => void fetchPage(true));

  async function open(item: ReviewQueueItem) {
    // Waits for as long as the review page is open; its result tells whether a review was given.
    const reviewed = await navigator.push<boolean>(<LazyExpertReviewPage item={item} />);
    if (!reviewed || !context.mounted) return;
    setItems((shown) => shown.filter((other) => other.assessment.id !== item.assessment.id));
    // Keeps the total in step with the removed row. An unknown total stays unknown, and it does
    // not fall below 0.
    setCount((value) => (value === undefined ? value : Math.max(0, value - 1)));
  }

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Review Queue" />
      <ContentColumn>
        {loading === 'first' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading the review queue" />
          </Box>
        ) : failed ? (
          <Box sx={{ textAlign: 'center', py: 4 }}>
            <Typography color="error">
              Could not load the review queue. Check the connection and try again.
            </Typography>
            <Button
              variant="contained"
              onClick={() => void fetchPage(true)}
              sx={{ mt: 2, minHeight: 48 }}
            >
              Retry
            </Button>
          </Box>
        ) : items.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 4 }}>
            Nothing waits for an expert review.
          </Typography>
        ) : (
          <>
            <Typography sx={{ mb: 1 }}>{`${count ?? items.length} waiting for review`}</Typography>
            <Box
              component="ul"
              aria-label="Waiting for review"
              sx={{ p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              {items.map((item) => (
                <QueueRow key={item.assessment.id} item={item} onOpen={() => void open(item)} />
              ))}
            </Box>
            {nextToken !== '' && (
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
                <Button
                  variant="contained"
                  disabled={loading === 'more'}
                  aria-label="Load More"
                  onClick={() => void fetchPage(false)}
                  sx={{ minHeight: 48, minWidth: 140 }}
                >
                  {loading === 'more' ? (
                    <CircularProgress size={24} color="inherit" aria-hidden />
                  ) : (
                    'Load More'
                  )}
                </Button>
              </Box>
            )}
          </>
        )}
      </ContentColumn>
    </Box>
  );
}
