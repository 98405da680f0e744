import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { describeError } from '../utils/error_text';

interface LoadFailureProps {
  /** What could not be loaded, as the screen says it. */
  text: string;
  /** The failure as the service or the connection gave it, when known. */
  error?: string;
  onRetry: () => void;
}

/**
 * In place of what failed to load: says so, and why when known, with "Retry".
 * An empty area would read as "nothing there" on a ward's flaky link.
 */
export function LoadFailure({ text, error, onRetry }: LoadFailureProps) {
  return (
    <Box
      role="alert"
      sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center' }}
    >
      <Typography color="error" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
      {error !== undefined && (
        <Typography variant="body2" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {describeError(error)}
        </Typography>
      )}
      <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48, minWidth: 120 }}>
        Retry
      </Button>
    </Box>
  );
}
