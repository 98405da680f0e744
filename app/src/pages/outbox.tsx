/*
 * Shows the writes still held on the phone and lets the user send, mend or discard them. The
 * buttons follow the entry's state: a refused write can be sent again and, for some kinds, opened
 * in its form; a waiting one can be sent now; one being sent has no buttons, so it cannot be
 * discarded midway. Discarding asks first, then removes the write together with its mending draft.
 * Writes that could not be read have no entry to show, so they appear as one count with a joint
 * discard.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useRead, useWatch } from '../platform/composition';
import { DraftStore } from '../platform/drafts';
import { showDialog } from '../platform/dialogs';
import { useScreenContext } from '../platform/navigator';
import { mendableKinds, Outbox, type OutboxEntry } from '../providers/outbox';
import {
  LazyAddNewbornStepper,
  LazyAddUpdatePage,
  LazyDischargeBabyPage,
  LazyReviewMendPage,
} from './lazy_pages';
import { DateTime } from '../platform/datetime';
import { formatDateTime } from '../utils/format';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';

/**
 * There is no default, so under strict null checks a state added to the entry type without a case
 * here fails to compile.
 */
function stateText(entry: OutboxEntry): string {
  switch (entry.state) {
    case 'waiting':
      return 'Waiting to send';
    case 'sending':
      return 'Sending…';
    case 'refused':
      return `Refused by the service: ${entry.reason ?? 'no reason given'}`;
  }
}

async function confirmDiscard(what: string): Promise<boolean> {
  const answer = await showDialog<boolean>({
    title: 'Discard?',
    content: `${what} will be removed from this phone and never sent.`,
    choices: [
      { label: 'Keep', value: false },
      { label: 'Discard', value: true, color: 'error' },
    ],
  });
  // Only an explicit true discards; any other outcome of the dialog keeps the write.
  return answer === true;
}

/** The form a refused write is mended in, filled with what it holds; undefined for a kind that has none. */
function mendingForm(entry: OutboxEntry) {
  // The 0 stands in when the entry has no newborn id. Only the update and discharge forms receive
  // this value; the other two take what they need from the entry.
  const babyId = entry.newbornId ?? 0;
  switch (entry.kind) {
    case 'update':
      return <LazyAddUpdatePage babyNames={entry.babyNames} babyId={babyId} mending={entry} />;
    case 'discharge':
      return <LazyDischargeBabyPage babyNames={entry.babyNames} babyId={babyId} mending={entry} />;
    case 'admission':
      return <LazyAddNewbornStepper mending={entry} />;
    case 'review':
      return <LazyReviewMendPage entry={entry} />;
    // A question ends here, having no form to be mended in, and OpenButton then renders nothing.
    default:
      return undefined;
  }
}

/** The writes kept on this phone, in the order they will be sent, with what can be done with each. */
export function OutboxPage() {
  // Watched, so the list follows changes in the outbox. The drafts are only called on and not
  // displayed, so reading them once is enough.
  const outbox = useWatch(Outbox);
  const drafts = useRead(DraftStore);
  const { navigator } = useScreenContext();

  // A mend begun and left goes with the write it mends.
  const discard = (entry: OutboxEntry) =>
    Promise.all([outbox.discard(entry.id), drafts.remove(entry.mendDraft)]);
  const { entries, unreadable } = outbox;

  // The text saying that everything has been sent needs both lists to be empty, since an
  // unreadable write is also work that never left the phone. Send again names its entry, while
  // Send now passes no id and addresses the outbox as a whole.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Waiting to send" />
      <ContentColumn>
        {outbox.paused && (
          <Typography role="status" sx={{ mb: 2 }}>
            Sign in again to send these.
          </Typography>
        )}
        {entries.length === 0 && unreadable.length === 0 && (
          <Typography sx={{ color: 'text.secondary' }}>Everything has been sent.</Typography>
        )}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}>
          {entries.map((entry) => (
            <Card component="li" key={entry.id} variant="outlined">
              <CardContent>
                <Typography component="h2" sx={{ fontWeight: 'bold' }}>
                  {entry.title}
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`Saved ${formatDateTime(DateTime.tryParse(entry.createdAt))}`}
                </Typography>
                <Typography
                  sx={{ mt: 1 }}
                  color={entry.state === 'refused' ? 'error' : undefined}
                  role={entry.state === 'refused' ? 'alert' : undefined}
                >
                  {stateText(entry)}
                </Typography>
                <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
                  {entry.state === 'refused' && mendableKinds.includes(entry.kind) && (
                    <OpenButton entry={entry} open={(form) => void navigator.push(form)} />
                  )}
                  {entry.state === 'refused' && (
                    <Button variant="contained" onClick={() => void outbox.retry(entry.id)}>
                      Send again
                    </Button>
                  )}
                  {entry.state === 'waiting' && (
                    <Button variant="contained" onClick={() => void outbox.sendNow()}>
                      Send now
                    </Button>
                  )}
                  {entry.state !== 'sending' && (
                    <Button
                      variant="outlined"
                      sx={{ color: 'text.primary' }}
                      onClick={() =>
                        void confirmDiscard(entry.title).then((yes) =>
                          yes ? discard(entry) : undefined,
                        )
                      }
                    >
                      Discard
                    </Button>
                  )}
                </Box>
              </CardContent>
            </Card>
          ))}
          {unreadable.length > 0 && (
            <Card component="li" variant="outlined">
              <CardContent>
                <Typography component="h2" sx={{ fontWeight: 'bold' }} role="alert">
                  {`${unreadable.length} saved ${unreadable.length === 1 ? 'write' : 'writes'} could not be read`}
                </Typography>
                <Typography variant="body2" sx={{ mt: 1 }}>
                  They are kept and not sent. Discard them only if the work has been entered again.
                </Typography>
                <Button
                  variant="outlined"
                  sx={{ mt: 1.5, color: 'text.primary' }}
                  onClick={() =>
                    void confirmDiscard('What could not be read').then((yes) =>
                      yes ? outbox.discardUnreadable() : undefined,
                    )
                  }
                >
                  Discard
                </Button>
              </CardContent>
            </Card>
          )}
        </Box>
      </ContentColumn>
    </Box>
  );
}

/**
 * The form element is built on render but mounted only when it is pushed. A new mendable kind
 * needs an entry in mendableKinds and a case in mendingForm; with only one of them no button
 * appears.
 */
function OpenButton({ entry, open }: { entry: OutboxEntry; open: (form: ReactElement) => void }) {
  const form = mendingForm(entry);
  if (!form) return null;
  return (
    <Button variant="outlined" sx={{ color: 'text.primary' }} onClick={() => open(form)}>
      Open
    </Button>
  );
}
