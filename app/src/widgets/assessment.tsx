/*
 * Draws one past conversation and, when its button is pressed, fetches all of it and pushes the
 * chat screen. `fetchConversation` reports a failure itself and then gives undefined, so the card
 * only decides whether to navigate. The screen is made by the function in `AssessmentChatScreen`,
 * whose default throws, so a provider must stand above the card.
 */
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useContext, useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { useScreenContext } from '../platform/navigator';
import type { Assessment } from '../repository/newborns/models/history';
import { NewbornRepository } from '../repository/newborns/repository';
import { formatDateTime } from '../utils/format';
import { AssessmentChatScreen, fetchConversation } from './assessment_chat_opener';

export interface AssessmentCardProps {
  /** The assessment that stands for its conversation. */
  assessment: Assessment;
  /** Drawn without a frame and icon of its own, inside another card. */
  plain?: boolean;
}

/** One conversation with the AI assistant; "View More" reopens it in the chat. */
export function AssessmentCard({ assessment, plain = false }: AssessmentCardProps) {
  const context = useScreenContext();
  const repository = useRead(NewbornRepository);
  const chatScreen = useContext(AssessmentChatScreen);
  // State for the button's label and disabled look; the ref below is what guards the request,
  // since it changes at once and not with the next render.
  const [busy, setBusy] = useState(false);
  // A second press before the re-render has disabled the button must not ask again.
  const loading = useRef(false);

  async function viewHistory() {
    if (loading.current) return;
    loading.current = true;
    setBusy(true);
    const assessments = await fetchConversation(context, repository, assessment.sessionId);
    // Both flags are reset before the result is looked at, so a failed request leaves the button
    // usable. An error thrown by the repository gets here as well, as undefined.
    loading.current = false;
    setBusy(false);
    // Stays put after a failure or when the screen has gone. An empty list is not undefined and
    // still opens the chat.
    if (assessments === undefined) return;
    void context.navigator.push(chatScreen({ sessionId: assessment.sessionId, assessments }));
  }

  // Shared by both forms: plain leaves out the padding and the icon, and the framed form wraps the
  // same row in a card.
  const row = (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: plain ? 0 : 2 }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', minWidth: 0 }}>
        {!plain && <HistoryIcon color="primary" aria-hidden sx={{ mt: 0.25 }} />}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 'bold' }}>
            {`On ${formatDateTime(assessment.createdAt)}`}
          </Typography>
          {assessment.patientNames !== undefined && assessment.patientNames !== '' && (
            <Typography variant="body2" noWrap>
              {`Newborn: ${assessment.patientNames}`}
            </Typography>
          )}
          <Typography
            variant="body2"
            sx={{
              fontStyle: 'italic',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {assessment.question ?? 'No details available'}
          </Typography>
        </Box>
      </Box>
      <Button
        onClick={() => void viewHistory()}
        disabled={busy}
        sx={{ alignSelf: 'flex-end', minHeight: 48 }}
      >
        {busy ? 'Please wait' : 'View More'}
      </Button>
    </Box>
  );

  if (plain) return row;
  return (
    <Card elevation={3} sx={{ borderRadius: 3, mb: 1.5 }}>
      {row}
    </Card>
  );
}
