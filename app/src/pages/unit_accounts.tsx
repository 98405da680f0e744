/*
 * Lets a unit in-charge approve or refuse account requests and disable approved accounts. The page
 * keeps two separate lists through useAccounts, and Section draws each as loading, failed, empty
 * or filled. A row makes its own call to the repository and shows the outcome, then tells the page
 * through a callback. The page removes the row locally and, after an approval, loads the approved
 * list again so that the new account appears there.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { useRead } from '../platform/composition';
import { showDialog } from '../platform/dialogs';
import { showMessage } from '../platform/messages';
import { useOnOpen } from '../platform/on_open';
import { useScreenContext } from '../platform/navigator';
import type { AccountState } from '../repository/accounts/models';
import { UnitAccountsRepository } from '../repository/accounts/repository';
import type { User } from '../repository/auth/models/login';
import { formatDateTime } from '../utils/format';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';
import { LazyUnitReportPage } from './lazy_pages';
import { UnitExportCard } from './unit_export';

/** As long as the service takes a reason. */
export const maxReasonLength = 10_000;

/**
 * Accounts exist only in the 'done' state, so a list that failed to load cannot be mistaken for an
 * empty one.
 */
type Listing = { state: 'loading' } | { state: 'failed' } | { state: 'done'; accounts: User[] };

/** What the worker sees when a decision did not go through. */
function decisionFailure(error: string): string {
  if (error === 'ACCOUNT_ALREADY_DECIDED') return 'Someone has decided on this request already';
  if (error === 'ACCOUNT_NOT_ACTIVE') return 'This account is not active any more';
  if (error === 'IN_CHARGE_REQUIRED') return 'Only the unit in-charge may do this';
  // Any other error, a lost connection included, gets this general text.
  return 'Failed. Try again later';
}

/**
 * The caller words the time, because the same createdAt reads "Asked" on a request and "Since" on
 * an approved account.
 */
function AccountLines({ account, when }: { account: User; when: string }) {
  return (
    <>
      <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{account.names}</Typography>
      <Typography variant="body2">{account.primaryGroup}</Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {account.email}
      </Typography>
      <Typography variant="body2">{account.phone}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {when}
      </Typography>
    </>
  );
}

/**
 * One request, in one of two forms: the Refuse and Approve buttons, or the reason box with Cancel
 * and Send refusal. The reason is kept in the row, so it survives both Cancel and a failed
 * sending.
 */
function RequestRow({
  account,
  onDecided,
}: {
  account: User;
  /**
   * 'gone' means that someone else decided first. The row must leave the list then too, but this
   * worker's action approved nothing.
   */
  onDecided: (outcome: 'approved' | 'refused' | 'gone') => void;
}) {
  const context = useScreenContext();
  const repository = useRead(UnitAccountsRepository);
  const [refusing, setRefusing] = useState(false);
  const [reason, setReason] = useState('');
  const [reasonError, setReasonError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const id = account.id ?? 0;

  // The shared course of approving and refusing. The call comes in as a function so that the
  // buttons are disabled before it starts; outcome selects the message and is passed on to the
  // page.
  async function decide(send: () => Promise<{ error?: string }>, outcome: 'approved' | 'refused') {
    setBusy(true);
    const response = await send();
    // The screen may have been closed while the call was out; its state and messages are then left
    // alone.
    if (!context.mounted) return;
    setBusy(false);
    // Success is the absence of an error; the content of the reply is not looked at.
    if (response.error === undefined) {
      showMessage(outcome === 'approved' ? `${account.names} approved` : 'Refusal sent');
      // Comes last, since the page removes this row in response.
      onDecided(outcome);
      return;
    }
    showMessage(decisionFailure(response.error));
    // After any other error the row stays as it was, with its reason, so the worker can try again.
    if (response.error === 'ACCOUNT_ALREADY_DECIDED') onDecided('gone');
  }

  function sendRefusal() {
    // Trimmed only to find out whether anything was written; the length check and the call both
    // use the reason as typed.
    const text = reason.trim();
    if (text === '') return setReasonError('Give the reason; it is mailed to the requester');
    // A reason of exactly 10,000 characters passes, and one of 10,001 is stopped here without a
    // call.
    if (reason.length > maxReasonLength)
      return setReasonError(`Keep the reason under ${maxReasonLength} characters`);
    // Clears an earlier complaint about the reason, so it does not stay under the box while a
    // valid one is being sent.
    setReasonError(undefined);
    void decide(() => repository.refuse(context, id, reason), 'refused');
  }

  return (
    <Card component="li" variant="outlined" sx={{ p: 2, listStyle: 'none' }}>
      <AccountLines account={account} when={`Asked ${formatDateTime(account.createdAt)}`} />
      {refusing ? (
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField
            label={`Reason for refusing ${account.names}`}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            error={reasonError !== undefined}
            helperText={reasonError ?? 'Mailed to the requester'}
            multiline
            minRows={2}
            fullWidth
          />
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
            <Button onClick={() => setRefusing(false)} disabled={busy} sx={{ minHeight: 48 }}>
              Cancel
            </Button>
            <Button
              variant="contained"
              color="error"
              onClick={sendRefusal}
              disabled={busy}
              sx={{ minHeight: 48 }}
            >
              {busy ? 'Sending...' : 'Send refusal'}
            </Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ mt: 1.5, display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          <Button
            onClick={() => setRefusing(true)}
            disabled={busy}
            aria-label={`Refuse ${account.names}`}
            sx={{ minHeight: 48 }}
          >
            Refuse
          </Button>
          <Button
            variant="contained"
            onClick={() => void decide(() => repository.approve(context, id), 'approved')}
            disabled={busy}
            aria-label={`Approve ${account.names}`}
            sx={{ minHeight: 48 }}
          >
            {busy ? <CircularProgress size={24} color="inherit" aria-hidden /> : 'Approve'}
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * One approved account with its Disable button. The row goes once the account is no longer active,
 * whether through this worker or someone else.
 */
function ApprovedRow({ account, onDisabled }: { account: User; onDisabled: () => void }) {
  const context = useScreenContext();
  const repository = useRead(UnitAccountsRepository);
  const [busy, setBusy] = useState(false);

  async function disable() {
    // Cancel has the focus, so pressing Enter straight away does not disable anybody.
    const confirmed = await showDialog<boolean>({
      title: `Disable ${account.names}?`,
      content: 'They are signed out at once on every phone and can no longer sign in.',
      choices: [
        { label: 'Cancel', value: false, autoFocus: true },
        { label: 'Disable', value: true, color: 'error' },
      ],
      dismissible: true,
    });
    // Anything but a confirmed choice ends here, before the button turns busy. The screen is
    // checked as well, because the dialog can stay open for any length of time.
    if (!confirmed || !context.mounted) return;
    setBusy(true);
    const response = await repository.disable(context, account.id ?? 0);
    if (!context.mounted) return;
    setBusy(false);
    // An account that is not active any more is already in the state asked for, so its row is
    // removed as after a success; only the message differs.
    if (response.error === undefined || response.error === 'ACCOUNT_NOT_ACTIVE') {
      showMessage(
        response.error === undefined
          ? `${account.names} disabled`
          : decisionFailure(response.error),
      );
      onDisabled();
    } else {
      // The account is still active as far as the page knows, so the row stays and can be tried
      // again.
      showMessage(decisionFailure(response.error));
    }
  }

  return (
    <Card component="li" variant="outlined" sx={{ p: 2, listStyle: 'none' }}>
      <AccountLines account={account} when={`Since ${formatDateTime(account.createdAt)}`} />
      <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          color="error"
          onClick={() => void disable()}
          disabled={busy}
          aria-label={`Disable ${account.names}`}
          sx={{ minHeight: 48 }}
        >
          {busy ? 'Disabling...' : 'Disable'}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Holds the list for one account state. Each use has its own listing and counter, so the requests
 * and the approved accounts load, fail and retry independently. Nothing is fetched until the page
 * calls load().
 */
function useAccounts(state: AccountState) {
  const context = useScreenContext();
  const repository = useRead(UnitAccountsRepository);
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // Number of the newest load, kept in a ref so that a load still waiting can compare itself with
  // it.
  const latest = useRef(0);

  async function load() {
    const request = ++latest.current;
    // Takes the rows off the screen for the time of the load, so what they held themselves, such
    // as a half-written reason, is lost on a reload.
    setListing({ state: 'loading' });
    const response = await repository.listAccounts(context, state);
    // If load 1 is slow and an approval starts load 2, the reply to load 1 finds 1 !== 2 and is
    // dropped, so an older list cannot replace a newer one.
    if (!context.mounted || request !== latest.current) return;
    // A reply with neither error nor data counts as an empty list, not as a failure.
    setListing(
      response.error === undefined
        ? { state: 'done', accounts: response.data?.accounts ?? [] }
        : { state: 'failed' },
    );
  }

  // Takes a decided or disabled account out without asking the service again. While the list is
  // loading or has failed there are no rows, and the state is returned unchanged.
  function remove(id: number | undefined) {
    // The updater filters the current list, so two removals shortly after each other both take
    // effect.
    setListing((current) =>
      current.state === 'done'
        ? { state: 'done', accounts: current.accounts.filter((account) => account.id !== id) }
        : current,
    );
  }

  return { listing, load, remove };
}

/**
 * Draws one titled list in whichever state it is in. The children are shown only when the list is
 * loaded and has at least one account; otherwise the spinner, the error with Retry, or the text
 * for an empty list takes their place.
 */
function Section({
  title,
  listing,
  empty,
  onRetry,
  children,
}: {
  title: string;
  listing: Listing;
  empty: string;
  onRetry: () => void;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold', mb: 1 }}>
        {title}
      </Typography>
      {listing.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={`Loading ${title.toLowerCase()}`} />
        </Box>
      )}
      {listing.state === 'failed' && (
        <Box sx={{ textAlign: 'center', py: 2 }}>
          <Typography color="error">
            Could not load the accounts. Check the connection and try again.
          </Typography>
          <Button variant="contained" onClick={onRetry} sx={{ mt: 1, minHeight: 48 }}>
            Retry
          </Button>
        </Box>
      )}
      {listing.state === 'done' &&
        (listing.accounts.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{empty}</Typography>
        ) : (
          <Box component="ul" sx={{ p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {children}
          </Box>
        ))}
    </Box>
  );
}

/** The unit in-charge's accounts of their own hospital: requests to decide, and who may sign in. */
export function UnitAccountsPage() {
  const { navigator } = useScreenContext();
  const pending = useAccounts('pending');
  const approved = useAccounts('approved');

  // Runs once when the screen opens.
  useOnOpen(() => {
    // Neither load waits for the other, so a slow or failed list does not hold up the one beside
    // it.
    void pending.load();
    void approved.load();
  });

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Accounts" />
      <ContentColumn>
        <Section
          title="Requests"
          listing={pending.listing}
          empty="No account requests wait for you."
          onRetry={() => void pending.load()}
        >
          {pending.listing.state === 'done' &&
            pending.listing.accounts.map((account) => (
              <RequestRow
                key={account.id}
                account={account}
                onDecided={(outcome) => {
                  // Done for every outcome, 'gone' included: a decided request has no place in
                  // this list.
                  pending.remove(account.id);
                  // Only an approval adds to the other list. The account is fetched there afresh
                  // rather than moved over from the request.
                  if (outcome === 'approved') void approved.load();
                }}
              />
            ))}
        </Section>
        <Section
          title="Approved accounts"
          listing={approved.listing}
          empty="No approved accounts."
          onRetry={() => void approved.load()}
        >
          {approved.listing.state === 'done' &&
            approved.listing.accounts.map((account) => (
              <ApprovedRow
                key={account.id}
                account={account}
                onDisabled={() => approved.remove(account.id)}
              />
            ))}
        </Section>
        <UnitExportCard />
        <Button
          variant="outlined"
          onClick={() => void navigator.push(<LazyUnitReportPage />)}
          sx={{ mt: 3, minHeight: 48 }}
        >
          Unit Report
        </Button>
      </ContentColumn>
    </Box>
  );
}
