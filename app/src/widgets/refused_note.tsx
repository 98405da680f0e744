import Alert from '@mui/material/Alert';
import type { OutboxEntry } from '../providers/outbox';

/** Above a form opened from the outbox: why the service refused what it holds. */
export function RefusedNote({ entry }: { entry: OutboxEntry }) {
  return (
    <Alert severity="warning">
      {`The service refused this: ${entry.reason ?? 'no reason given'}. Change what needs changing and send it again; it replaces the one waiting on this phone.`}
    </Alert>
  );
}
