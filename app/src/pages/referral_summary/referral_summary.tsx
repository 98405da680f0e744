/*
 * Fetches one baby's referral summary and shows it as a page that can be unfolded, printed and
 * shared as text. The page component owns the load state; once loaded, the summary is turned into
 * sections, which are rendered from card to block to row to value. Sharing builds its text from
 * the same sections, so what is folded on screen has no effect on it. The data attributes set here
 * are what the print styles select on, so the two must change together.
 */
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useRead } from '../../platform/composition';
import { DateTime } from '../../platform/datetime';
import { HtmlView } from '../../platform/html_view';
import { showMessage } from '../../platform/messages';
import { useScreenContext } from '../../platform/navigator';
import { onBeforePrint, printPage } from '../../platform/print';
import { canShareText, shareText } from '../../platform/share';
import type { Newborn } from '../../repository/newborns/models/list';
import type { ReferralSummary } from '../../repository/newborns/models/summary';
import { NewbornRepository } from '../../repository/newborns/repository';
import { capitalize, formatDate } from '../../utils/format';
import { ContentColumn, TitleBar } from '../../widgets/screen_layout';
import { WeightTrend } from '../../widgets/weight_trend';
import { printStyles } from './print_styles';
import {
  filled,
  foldText,
  notRecorded,
  summarySections,
  summaryText,
  summaryTitle as title,
  type SummaryBlock,
  type SummaryRow,
  type SummarySection,
  type SummaryValue,
} from './sections';

/**
 * Text that foldText does not cut is shown in full with no button. The ellipsis is added here, so
 * it is never part of the stored text.
 */
function FoldedText({ full }: { full: string }) {
  const [open, setOpen] = useState(false);
  const { folded, cut } = foldText(full);
  return (
    <>
      <div className="summary-text">{open || !cut ? full : `${folded}…`}</div>
      {cut && (
        <Button
          size="small"
          aria-expanded={open}
          onClick={() => setOpen((shown) => !shown)}
          sx={{ minHeight: 48, px: 0 }}
        >
          {open ? 'Show less' : 'Show all'}
        </Button>
      )}
    </>
  );
}

/**
 * Only the html variant is rendered as markup, through HtmlView. The other two go in as React
 * text, so any tags in them show as typed.
 */
function RowValue({ value }: { value: SummaryValue }) {
  if ('html' in value) return <HtmlView html={value.html} />;
  if ('folded' in value) return <FoldedText full={value.folded} />;
  return <div className="summary-text">{value.text}</div>;
}

// A long stay has hundreds of rows: plain elements styled once from the card
// keep opening the page quick, where a styled component per row would not.
const cardStyles = {
  p: 2,
  '& h2': { typography: 'subtitle1', fontWeight: 'bold', m: 0, mb: 1 },
  '& h3': { typography: 'subtitle2', fontWeight: 'bold', m: 0 },
  '& [data-summary-block] + [data-summary-block]': { mt: 2 },
  // Label beside value; two columns of them where the card is wide enough.
  '& dl': {
    m: 0,
    display: 'grid',
    gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 18rem), 1fr))',
    columnGap: 3,
  },
  '& dl > div': {
    py: 0.5,
    display: 'grid',
    gridTemplateColumns: 'minmax(6.5rem, 40%) minmax(0, 1fr)',
    columnGap: 1,
  },
  '& dl > div[data-wide]': { gridColumn: '1 / -1' },
  '& dt': { typography: 'body2', color: 'text.secondary' },
  '& dd, & [data-summary-empty]': { typography: 'body1', m: 0 },
  '& .summary-text': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
} as const;

// A section this short fits on what is left of a page; a longer one flows on.
const shortSectionRows = 12;

/**
 * Folded and html values take the full width of the grid; plain text shares it in columns. The
 * label is the React key, so labels must be unique within one list.
 */
function Rows({ rows }: { rows: SummaryRow[] }) {
  return (
    <dl>
      {rows.map(({ label, value }) => (
        <div key={label} data-wide={'text' in value ? undefined : ''}>
          <dt>{label}</dt>
          <dd>
            <RowValue value={value} />
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The empty text replaces the rows only when there are none and the block supplies one. The whole
 * answer is mounted only while open: printing shows it just when the reader has opened it, and
 * folding it resets any "Show all" inside.
 */
function Block({ block }: { block: SummaryBlock }) {
  const [whole, setWhole] = useState(false);
  return (
    <div data-summary-block="">
      {block.heading !== undefined && <h3>{block.heading}</h3>}
      {block.rows.length === 0 && block.empty !== undefined ? (
        <p data-summary-empty="">{block.empty}</p>
      ) : (
        <Rows rows={block.rows} />
      )}
      {block.whole !== undefined && (
        <>
          <Button
            size="small"
            aria-expanded={whole}
            onClick={() => setWhole((shown) => !shown)}
            sx={{ minHeight: 48, px: 0 }}
          >
            {whole ? 'Fold the answer' : 'Show the whole answer'}
          </Button>
          {whole && <Rows rows={block.whole} />}
        </>
      )}
    </div>
  );
}

function SectionCard({ section }: { section: SummarySection }) {
  // Each block counts one more than its rows, to allow for its heading. Two blocks of five rows
  // give 5 + 1 + 5 + 1 = 12, still short and kept on one page; one more row makes 13, and the
  // section may break across pages. Rows of an unfolded answer are not counted.
  const rowCount = section.blocks.reduce((sum, block) => sum + block.rows.length + 1, 0);
  return (
    <Card
      component="section"
      aria-label={section.title}
      variant="outlined"
      data-short={rowCount <= shortSectionRows ? '' : undefined}
      sx={cardStyles}
    >
      <h2>{section.title}</h2>
      {section.blocks.map((block, index) => (
        <Block key={index} block={block} />
      ))}
      {section.weights !== undefined && <WeightTrend points={section.weights} />}
    </Card>
  );
}

/**
 * One kind at a time: an error and a summary can never be held together, and each can be read only
 * after checking the kind.
 */
type SummaryState =
  | { kind: 'waiting' }
  | { kind: 'failed'; error: string }
  | { kind: 'done'; summary: ReferralSummary };

export interface ReferralSummaryPageProps {
  newborn: Newborn;
}

/** One printable page of a baby's stay, for the facility or clinic that receives the baby. */
export function ReferralSummaryPage({ newborn }: ReferralSummaryPageProps) {
  const context = useScreenContext();
  const repository = useRead(NewbornRepository);
  const [state, setState] = useState<SummaryState>({ kind: 'waiting' });
  // Starts as the time the page opened and is replaced just before each print. That update runs in
  // flushSync, because the new date has to be in the style element before the browser lays out the
  // pages; an ordinary state update could land too late.
  const [printedAt, setPrintedAt] = useState(() => DateTime.now());
  // Number of the newest fetch. It is a ref so that an older fetch still in flight compares
  // against the current value, not the one from its own render.
  const latest = useRef(0);
  // Keeps the opening fetch to one call even when React runs the effect twice, as Strict Mode does
  // in development.
  const started = useRef(false);

  // Moves the state from waiting to done or failed. Both the opening effect and "Try Again" call
  // it, and it catches its own errors, which is why callers can drop the promise with void.
  async function _fetchSummary() {
    const fetchNumber = ++latest.current;
    // An answer counts only while the screen is mounted and no later fetch has begun. If fetch 1
    // is still pending when fetch 2 starts, latest is 2, so the late answer of fetch 1 is dropped
    // and cannot overwrite the newer one.
    const isCurrent = () => context.mounted && fetchNumber === latest.current;
    setState({ kind: 'waiting' });
    try {
      const response = await repository.getReferralSummary(context, newborn.id ?? 0);
      if (!isCurrent()) return;
      // A response with neither error nor data is treated as a failure too, with "No answer" as
      // its message.
      if (response.error !== undefined || response.data === undefined) {
        setState({ kind: 'failed', error: response.error ?? 'No answer' });
      } else {
        setState({ kind: 'done', summary: response.data });
      }
    } catch (failure) {
      // A thrown error ends in the same failed state, so the spinner does not stay up and "Try
      // Again" is offered.
      if (isCurrent()) setState({ kind: 'failed', error: String(failure) });
    }
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _fetchSummary();
    // Loads once when the screen opens; "Try Again" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The date on the printed pages is the day they are printed, also from the browser's menu.
  useEffect(() => onBeforePrint(() => flushSync(() => setPrintedAt(DateTime.now()))), []);

  const summary = state.kind === 'done' ? state.summary : undefined;
  const sections = summary ? summarySections(summary) : [];
  // The loaded record's name wins over the one passed in, which stands in when the summary has
  // none.
  const names = filled(summary?.newborn?.names ?? newborn.names) ?? notRecorded;

  // A failed share only shows a message; the loaded page stays as it was.
  async function _share() {
    try {
      await shareText(`${title}: ${names}`, summaryText(names, sections));
    } catch (failure) {
      showMessage(`Error: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }

  // Undefined until the summary is loaded, so the title bar has no buttons while waiting or after
  // a failure.
  const actions = summary && (
    <>
      {canShareText() && (
        <Tooltip title="Share">
          <IconButton color="inherit" aria-label="Share" onClick={() => void _share()}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Print">
        <IconButton color="inherit" aria-label="Print" onClick={printPage}>
          <PrintIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  // The style element is part of the page, so its print rules go when the page does. The name line
  // further down is hidden on screen and shown by those rules, since the print styles hide the
  // header.
  return (
    <Box data-referral-summary="" sx={{ minHeight: '100vh' }}>
      <style>{printStyles(filled(summary?.hospital) ?? notRecorded, formatDate(printedAt))}</style>
      <TitleBar title={title} actions={actions} />
      <ContentColumn>
        {state.kind === 'waiting' && (
          <Box sx={{ py: 4, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading referral summary" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
            <Typography role="alert" color="error">
              {`Failed to load the referral summary: ${capitalize(state.error)}`}
            </Typography>
            <Button variant="outlined" onClick={() => void _fetchSummary()} sx={{ minHeight: 48 }}>
              Try Again
            </Button>
          </Box>
        )}
        {summary && (
          <Box data-summary-sections="" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography
              data-print-only=""
              variant="h5"
              component="p"
              sx={{ display: 'none', fontWeight: 'bold' }}
            >
              {`${title}: ${names}`}
            </Typography>
            {sections.map((section) => (
              <SectionCard key={section.title} section={section} />
            ))}
          </Box>
        )}
      </ContentColumn>
    </Box>
  );
}
