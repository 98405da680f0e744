import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { config } from '../config';
import { useScreenContext } from '../platform/navigator';
import { ContentColumn } from '../widgets/screen_layout';
import { LazyLoginPage } from './lazy_pages';

/** True when the app runs installed, in its own window, where it may close itself. */
function runsInstalled(): boolean {
  return window.matchMedia?.('(display-mode: standalone)').matches ?? false;
}

export function SuccessPage() {
  const { navigator } = useScreenContext();

  function closeApplication() {
    if (runsInstalled()) window.close();
    // A browser tab may refuse to close itself; the worker then lands on a fresh login screen.
    navigator.pushAndRemoveAll(<LazyLoginPage />);
  }

  return (
    <ContentColumn centred>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CheckCircleIcon sx={{ fontSize: 100, color: 'green' }} aria-hidden />
        <Typography sx={{ textAlign: 'center' }}>
          You have successfully requested for app access.
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          We will notify you via email once approved.
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>For inquiries, please contact us at:</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>{config.supportEmail}</Typography>
        <Button
          variant="contained"
          onClick={closeApplication}
          sx={{ minHeight: 48, minWidth: 120 }}
        >
          OK
        </Button>
      </Box>
    </ContentColumn>
  );
}
