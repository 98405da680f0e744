import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useScreenContext } from '../platform/navigator';
import type { OutboxEntry } from '../providers/outbox';
import { Assessment } from '../repository/newborns/models/history';
import { readInt } from '../utils/json';
import { ReviewSection } from '../widgets/bot_msg';
import { RefusedNote } from '../widgets/refused_note';
import { ContentColumn, TitleBar } from '../widgets/screen_layout';

export interface ReviewMendPageProps {
  /** The refused review, opened from the outbox. */
  entry: OutboxEntry;
}

/**
 * A refused review of an answer in the form it was given in, filled with the
 * verdict and comments, to mend and send again in its place.
 */
export function ReviewMendPage({ entry }: ReviewMendPageProps) {
  const { navigator } = useScreenContext();
  const assessment = new Assessment({
    id: readInt(entry.body, 'assessmentId'),
    patientNames: entry.babyNames,
  });
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title="Review of an answer" />
      <ContentColumn>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography component="h2" variant="h6">
            {`Your review of an answer for ${entry.babyNames}`}
          </Typography>
          <RefusedNote entry={entry} />
          <ReviewSection assessment={assessment} mending={entry} onDone={() => navigator.pop()} />
        </Box>
      </ContentColumn>
    </Box>
  );
}
