import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useImperativeHandle, type Ref } from 'react';
import { useRead } from '../platform/composition';
import { DateTime } from '../platform/datetime';
import { useScreenContext } from '../platform/navigator';
import { useOnOpen } from '../platform/on_open';
import { useRequest } from '../platform/request';
import type { Newborn } from '../repository/newborns/models/list';
import { NewbornRepository } from '../repository/newborns/repository';
import type { ApiResponse } from '../repository/types';
import { formatDateTime } from '../utils/format';
import { isJsonObject, type JsonObject } from '../utils/json';
import { LoadFailure } from './load_failure';

/** How many of the listed updates are shown. */
export const shownUpdates = 10;

export interface UpdateWidgetHandle {
  /** Lists the updates again, showing the busy state until they arrive. */
  reload(): void;
}

export interface UpdateWidgetProps {
  newborn: Newborn;
  ref?: Ref<UpdateWidgetHandle>;
  /** Opens the result screen with the update's data (widgets do not reach screens themselves). */
  onViewMore: (data: JsonObject) => void;
  /** Told every listing that arrives (empty when it failed), such as for the weight chart. */
  onLoaded?: (updates: JsonObject[]) => void;
}

/** A date-time text from the service; anything unreadable gives nothing. */
export function readDateText(value: unknown): DateTime | undefined {
  return typeof value === 'string' ? DateTime.tryParse(value) : undefined;
}

/** The update's own data with its recommendation and plan, as the result screen reads it. */
export function resultData(update: JsonObject): JsonObject {
  const data = update['data'];
  return {
    ...(isJsonObject(data) ? data : {}),
    gpt_recommendation: update['gpt_recommendation'] ?? null,
    clinical_plan: update['clinical_plan'] ?? null,
  };
}

function hasRecommendation(update: JsonObject): boolean {
  const recommendation = update['gpt_recommendation'];
  return typeof recommendation === 'string' && recommendation !== '';
}

function Centred({ children }: { children: React.ReactNode }) {
  return <Box sx={{ py: 2, display: 'flex', justifyContent: 'center' }}>{children}</Box>;
}

/** The newest clinical updates of one newborn. */
export function UpdateWidget({ newborn, ref, onViewMore, onLoaded }: UpdateWidgetProps) {
  const context = useScreenContext();
  const repository = useRead(NewbornRepository);
  const request = useRequest<ApiResponse<JsonObject[]>>();
  const state = request.state;

  async function _fetchUpdates() {
    const outcome = await request.run(() => repository.listUpdates(context, newborn.id ?? 0));
    if (outcome.kind === 'dropped') return;
    const response = outcome.kind === 'done' ? outcome.value : undefined;
    onLoaded?.(response?.error === undefined ? (response?.data ?? []) : []);
  }

  useImperativeHandle(ref, () => ({ reload: () => void _fetchUpdates() }));

  // Loads once when shown; later loads come through the handle.
  useOnOpen(() => void _fetchUpdates());

  if (state.kind === 'idle' || state.kind === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Loading updates" />
      </Centred>
    );
  }
  if (state.kind === 'failed' || state.value.error !== undefined) {
    return (
      <LoadFailure
        text="Failed to fetch updates history"
        error={state.kind === 'done' ? state.value.error : undefined}
        onRetry={() => void _fetchUpdates()}
      />
    );
  }
  const updates = state.value.data ?? [];
  if (updates.length === 0) {
    return <Typography color="text.secondary">No update history available</Typography>;
  }
  return (
    <Box component="ul" aria-label="Updates" sx={{ p: 0, m: 0 }}>
      {updates.slice(0, shownUpdates).map((update, index) => (
        <Box component="li" key={index} sx={{ listStyle: 'none' }}>
          {index > 0 && <Divider />}
          <Typography variant="body2" sx={{ pt: 1 }}>
            {`Update Date: ${formatDateTime(readDateText(update['created_at']))}`}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography variant="body2">GPT Recommendation:</Typography>
            <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
              {hasRecommendation(update) ? 'Available' : 'N/A'}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              size="small"
              onClick={() => onViewMore(resultData(update))}
              sx={{ minHeight: 48 }}
            >
              View More
            </Button>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
