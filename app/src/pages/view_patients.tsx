/*
 * Lists newborns page by page, with a search by name or IP number, and opens a baby's record from
 * its row. Opening the screen, searching, clearing and retrying start from the first page, while
 * Load More continues from the token the last page gave. These paths meet in one fetch function,
 * which numbers its requests so that just the newest may change the screen. Search text and token
 * live in refs because a fetch started in the same handler must see their new values at once.
 * Admissions waiting in the outbox are shown above the list.
 */
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useRead, useWatch } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { showDialog } from '../platform/dialogs';
import { useScreenContext } from '../platform/navigator';
import { Outbox } from '../providers/outbox';
import type { Newborn } from '../repository/newborns/models/list';
import { NewbornRepository } from '../repository/newborns/repository';
import { formatDate, formatDateStr } from '../utils/format';
import { isJsonObject } from '../utils/json';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { LazyOutboxPage, LazyViewPatientPage } from './lazy_pages';
import { describeError } from '../utils/error_text';

/**
 * Sent with every list request. A page shorter than this is not taken as the last; only a missing
 * token ends the paging.
 */
const pageSize = 10;

/** A value of the record as the row prints it; an absent one prints as null. */
function printed(value: unknown): string {
  // Strings are printed as they are, even an empty one. Other values go through JSON, so the
  // number 3 prints as 3 and an object prints as its JSON text.
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Gives callers something they can index without checks: a record with no data, or with a section
 * that is not an object, reads as empty. The values stay unknown, so each caller tests the type it
 * needs.
 */
function babyDetails(newborn: Newborn): Record<string, unknown> {
  const section = newborn.data?.['baby_details'];
  return isJsonObject(section) ? section : {};
}

/**
 * The date of birth from the admission record. The record's creation time is
 * only the day it was entered, which can be weeks after the birth, so it is
 * the fallback for records without a readable date of birth.
 */
export function dateOfBirthText(newborn: Newborn): string {
  const dob = babyDetails(newborn)['dobDate'];
  // A stored '2025-01-05T08:00:00.000' prints as Jan 05, 2025. Text such as 'yesterday' does not
  // parse and gives undefined, and so does a value that is not a string; both lead to the creation
  // time.
  const parsed = typeof dob === 'string' ? DateTime.tryParse(dob) : undefined;
  return formatDate(parsed ?? newborn.createdAt);
}

function NewbornRow({ newborn, onView }: { newborn: Newborn; onView: () => void }) {
  // An empty string means not discharged, like a missing value; any other text puts the mark on
  // the row.
  const discharged = newborn.discharge !== undefined && newborn.discharge !== '';
  // Two babies may share a name; the IP number tells them apart.
  const ipNumber = babyDetails(newborn)['ipNumber'];
  // The IP line appears only for a string with something other than spaces in it. Trimming serves
  // the test alone, and the number is printed as stored.
  return (
    <Card component="li" variant="outlined" sx={{ p: 2, listStyle: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 'bold', flex: 1, minWidth: 0 }}>
          {printed(newborn.names)}
        </Typography>
        {discharged && <Typography sx={{ fontWeight: 'bold' }}>(DIS)</Typography>}
      </Box>
      {typeof ipNumber === 'string' && ipNumber.trim() !== '' && (
        <Typography variant="body2">{`IP Number: ${ipNumber}`}</Typography>
      )}
      <Typography variant="body2">
        {`DOB: ${dateOfBirthText(newborn)} / ${printed(babyDetails(newborn)['gender'])}`}
      </Typography>
      <Typography variant="body2">
        {`Last Assessment: ${formatDateStr(newborn.lastAssessment)}`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={onView} sx={{ minHeight: 48 }}>
          View More
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Holds what the list shows as state and what the next request needs as refs. The text in the
 * field and the text searched for are kept apart, so typing without submitting does not change
 * what Load More asks for.
 */
export function ViewPatientsPage() {
  const context = useScreenContext();
  const { navigator } = context;
  const repository = useRead(NewbornRepository);

  const [fieldText, setFieldText] = useState('');
  // Grows by one page per successful fetch and is emptied by a new search.
  const [newborns, setNewborns] = useState<Newborn[]>([]);
  const [loading, setLoading] = useState(false);
  // Once a page comes without a next-page token there is nothing more: a
  // further request with the empty token would list the first page again.
  const [hasMore, setHasMore] = useState(true);
  // The text last submitted. As a ref it can be set and then read by the fetch in the same
  // handler, where state would still hold the old value.
  const searchText = useRef('');
  const pageToken = useRef('');
  // Each fetch gets a number; answers of any but the newest are dropped.
  const latestFetch = useRef(0);
  // In development, React's strict mode runs mount effects twice. The ref survives the second run
  // and keeps it from requesting the first page again.
  const started = useRef(false);
  // A first page that failed is said in place of the rows, never as an empty unit.
  const [failure, setFailure] = useState<string>();

  function _showErrorDialog(text: string) {
    void showDialog({
      title: 'Error',
      content: text,
      choices: [{ label: 'OK', value: true }],
    });
  }

  /** The first page's failure goes in place of the rows; a later page's, in a dialog. */
  function showFailure(text: string, firstPage: boolean) {
    // The inline message is rendered only when there are no rows, so a later page's failure would
    // stay unseen there and needs the dialog.
    if (firstPage) setFailure(text);
    else _showErrorDialog(text);
  }

  // Loads one page and appends it. Without an argument it asks for the first page; callers that
  // start over must empty the rows themselves, as search does.
  async function _fetchNewborns({ pageToken: token = '' }: { pageToken?: string } = {}) {
    // The number is taken before anything is awaited, so the order of numbers is the order of
    // starting. With fetches 1, 2 and 3 open, latestFetch is 3, and answers to 1 and 2 fail the
    // comparison whenever they arrive.
    const fetchNumber = ++latestFetch.current;
    const isCurrent = () => context.mounted && fetchNumber === latestFetch.current;
    setLoading(true);
    setFailure(undefined);
    // Stored before the request and replaced only on success. After a failed request for 'token-2'
    // the ref still holds it, so Load More asks for the same page again.
    pageToken.current = token;
    try {
      const response = await repository.listNewborns(
        context,
        pageSize,
        pageToken.current,
        searchText.current,
      );
      // Leaving here still runs the finally block, which makes the same check before touching the
      // loading flag.
      if (!isCurrent()) return;
      if (response.error === undefined) {
        const page = response.data;
        // The updater form appends to the rows as they are when the update is applied, not to the
        // list this closure saw when the fetch began.
        setNewborns((shown) => [...shown, ...(page?.newborns ?? [])]);
        pageToken.current = page?.nextPageToken ?? '';
        setHasMore(pageToken.current !== '');
      } else {
        showFailure(describeError(response.error), token === '');
      }
    } catch (failure) {
      // A superseded request can also reject, and its failure must not appear over the results of
      // the newer one.
      if (!isCurrent()) return;
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      const reason = failure instanceof Error ? failure.message : String(failure);
      showFailure(`An unexpected error occurred: ${reason}`, token === '');
    } finally {
      // If an outdated fetch lowered the flag, Load More would become active while the newest
      // request is still open.
      if (isCurrent()) setLoading(false);
    }
  }

  // Starts over with the given text, exactly as typed. The ref must be set before the fetch, which
  // reads it immediately. Emptying the rows first keeps the new results from being appended to
  // those of the previous search.
  function search(text: string) {
    searchText.current = text;
    setNewborns([]);
    setHasMore(true);
    void _fetchNewborns();
  }

  // Passes the empty text directly, because fieldText in this closure still holds the old value
  // after setFieldText.
  function clear() {
    setFieldText('');
    search('');
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _fetchNewborns();
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Loading counts as a list even without rows, so the busy Load More button shows instead of the
  // empty message. Once loading ends with no rows, the screen falls through to the failure, if
  // there is one, or else to 'No patients found.'
  const showList = newborns.length > 0 || loading;
  // Admissions still on the phone come first, marked as such.
  const unsent = useWatch(Outbox).entries.filter((entry) => entry.kind === 'admission');

  // Row keys combine id and position, so a missing or repeated id does not produce duplicate keys.
  // Unsent admissions come from the outbox, so the search text does not filter them.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Viewing Newborns" />
      <ContentColumn>
        <Box
          component="form"
          role="search"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form and reloading the page. This handler
            // serves the Enter key; MUI icon buttons are not submit buttons, so the search icon
            // calls search itself.
            event.preventDefault();
            search(fieldText);
          }}
        >
          <TextField
            label="Search by Name or Baby IP Number"
            value={fieldText}
            onChange={(event) => setFieldText(event.target.value)}
            fullWidth
            slotProps={{
              htmlInput: { enterKeyHint: 'search' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    {fieldText !== '' && (
                      <IconButton aria-label="Clear search" onClick={clear} sx={{ minWidth: 48 }}>
                        <ClearIcon />
                      </IconButton>
                    )}
                    <IconButton
                      aria-label="Search"
                      onClick={() => search(fieldText)}
                      edge="end"
                      sx={{ minWidth: 48 }}
                    >
                      <SearchIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        {unsent.length > 0 && (
          <Box
            component="ul"
            aria-label="Admissions not sent yet"
            sx={{ p: 0, mt: 2, mb: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {unsent.map((entry) => (
              <Card component="li" key={entry.id} variant="outlined" sx={{ listStyle: 'none' }}>
                <Button
                  onClick={() => void navigator.push(<LazyOutboxPage />)}
                  fullWidth
                  sx={{ justifyContent: 'space-between', minHeight: 56, textTransform: 'none' }}
                >
                  <Typography component="span" sx={{ fontWeight: 'bold', color: 'text.primary' }}>
                    {entry.babyNames}
                  </Typography>
                  <Typography component="span" sx={{ color: 'text.primary' }}>
                    {entry.state === 'refused' ? 'Refused: not sent' : 'Not sent yet'}
                  </Typography>
                </Button>
              </Card>
            ))}
          </Box>
        )}
        {showList ? (
          <Box
            component="ul"
            aria-label="Newborns"
            sx={{ p: 0, mt: 2, mb: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {newborns.map((newborn, index) => (
              <NewbornRow
                key={`${newborn.id ?? 'none'}-${index}`}
                newborn={newborn}
                onView={() => void navigator.push(<LazyViewPatientPage newborn={newborn} />)}
              />
            ))}
            {(loading || hasMore) && (
              <Box
                component="li"
                sx={{ listStyle: 'none', display: 'flex', justifyContent: 'center' }}
              >
                <Button
                  variant="contained"
                  disabled={loading}
                  aria-label="Load More"
                  onClick={() => void _fetchNewborns({ pageToken: pageToken.current })}
                  sx={{ minHeight: 48, minWidth: 140 }}
                >
                  {loading ? (
                    <CircularProgress size={24} color="inherit" aria-hidden />
                  ) : (
                    'Load More'
                  )}
                </Button>
              </Box>
            )}
          </Box>
        ) : failure !== undefined ? (
          <Box role="alert" sx={{ mt: 3, textAlign: 'center' }}>
            <Typography sx={{ mb: 2 }}>{`Could not load the newborns: ${failure}`}</Typography>
            <Button
              variant="contained"
              onClick={() => void _fetchNewborns()}
              sx={{ minHeight: 48 }}
            >
              Retry
            </Button>
          </Box>
        ) : (
          <Typography sx={{ mt: 3, textAlign: 'center' }}>No patients found.</Typography>
        )}
      </ContentColumn>
    </Box>
  );
}
