/*
 * Shows the worker's settings and a form for reporting a problem. The two switches hold no state
 * of their own: they display what AppProvider has and pass each change to it, and a failure to
 * store one goes to the error reporter. The form keeps its text, error and sending state locally,
 * sends through the app's crash reporter, and empties itself only once the report has been taken.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import SecurityIcon from '@mui/icons-material/Security';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useWatch } from '../platform/composition';
import { crashReporter, reportZoneError } from '../platform/crash_reporting';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { TextBox } from '../platform/text_box';
import { AppProvider } from '../providers/app';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';

/**
 * A row for a setting that cannot be opened yet: a tap shows a message for four seconds and
 * navigates nowhere.
 */
function ComingSoonRow({
  title,
  subtitle,
  icon,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
}) {
  return (
    // A list holds only list items, so the button sits inside one.
    <ListItem disablePadding>
      <ListItemButton onClick={() => showMessage('Coming soon', { duration: 4000 })}>
        <ListItemText primary={title} secondary={subtitle} />
        {icon}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The most characters the box accepts. Spaces at the ends count towards it, since the limit is on
 * the input and trimming happens only when sending.
 */
export const problemReportLength = 2000;

/** The worker's own words about a problem, sent with the same context as a crash report. */
function ReportProblem() {
  const screen = useScreenContext();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string>();

  // Checks the text, sends it, and then either clears the box or shows an error below it. The
  // button is disabled in between, so one report is not sent twice by a second tap.
  const _sendReport = async () => {
    // Text made only of spaces or line breaks counts as empty.
    if (text.trim() === '') {
      setError('Describe the problem first.');
      return;
    }
    // Removes the error of an earlier attempt, which also brings the helper text about patient
    // details back.
    setError(undefined);
    setSending(true);
    try {
      const reporter = crashReporter();
      const outcome = reporter.reportProblem ? await reporter.reportProblem(text.trim()) : 'saved';
      // The page may have been closed during the wait. The finally block still runs after this
      // return and does its own check.
      if (!screen.mounted) return;
      // Cleared only after the wait has succeeded; a rejection jumps to the catch block and skips
      // this.
      setText('');
      showMessage(
        outcome === 'sent'
          ? 'Thank you, your report was sent.'
          : 'Saved: it will be sent when you are online.',
      );
    } catch {
      // The text stays, so the worker can try again.
      if (screen.mounted) setError('The report could not be saved. Try again.');
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled on an open page.
      if (screen.mounted) setSending(false);
    }
  };

  return (
    <Box component="section" aria-labelledby="report-problem" sx={{ px: 2, py: 2 }}>
      <Typography id="report-problem" variant="h6" component="h2" gutterBottom>
        Report a problem
      </Typography>
      <TextBox
        label="What went wrong?"
        multiline
        minRows={3}
        fullWidth
        value={text}
        error={error !== undefined}
        helperText={error ?? 'Do not write a patient’s name or details.'}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ htmlInput: { maxLength: problemReportLength } }}
      />
      <Button
        variant="contained"
        sx={{ mt: 1, minHeight: 48 }}
        disabled={sending}
        onClick={() => void _sendReport()}
      >
        {sending ? 'Sending…' : 'Send report'}
      </Button>
    </Box>
  );
}

export function SettingsPage() {
  // Watched rather than read once, so the page renders again when a setting changes; the switches
  // are controlled and would otherwise keep their old position.
  const app = useWatch(AppProvider);

  return (
    <>
      <TitleBar title="Settings" />
      <ContentColumn>
        <List disablePadding>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={app.notificationsEnabled}
                onChange={(event) =>
                  void app.setNotificationsEnabled(event.target.checked).catch(reportZoneError)
                }
                slotProps={{ input: { 'aria-labelledby': 'settings-notifications' } }}
              />
            }
          >
            <ListItemText id="settings-notifications" primary="Enable Notifications" />
          </ListItem>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={app.isDarkMode}
                onChange={(event) =>
                  void app.setDarkMode(event.target.checked).catch(reportZoneError)
                }
                slotProps={{ input: { 'aria-labelledby': 'settings-dark-theme' } }}
              />
            }
          >
            <ListItemText id="settings-dark-theme" primary="Dark theme" />
          </ListItem>
          <ComingSoonRow
            title="Privacy Settings"
            subtitle="Manage your privacy and account settings"
            icon={<ArrowForwardIosIcon fontSize="small" aria-hidden />}
          />
          <ComingSoonRow
            title="Account Security"
            subtitle="Change password or enable 2FA"
            icon={<SecurityIcon aria-hidden />}
          />
        </List>
        <ReportProblem />
      </ContentColumn>
    </>
  );
}
