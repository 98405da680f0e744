import Button from '@mui/material/Button';
import { SnackbarProvider, useSnackbar, type SnackbarKey } from 'notistack';
import { useEffect } from 'react';
import type { MessageOptions } from './messages';

export type ShowBar = (text: string, options: MessageOptions) => void;

export interface MessageBarsProps {
  /** Given the way to show a bar once the bars are on screen, and undefined when they go. */
  connect: (show: ShowBar | undefined) => void;
}

function Binder({ connect }: MessageBarsProps) {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  useEffect(() => {
    connect((text, { action, duration = 4000, unique = false }) => {
      enqueueSnackbar(text, {
        autoHideDuration: duration,
        preventDuplicate: unique,
        action: action
          ? (key: SnackbarKey) => (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  closeSnackbar(key);
                  action.onPress();
                }}
              >
                {action.label}
              </Button>
            )
          : undefined,
      });
    });
    return () => connect(undefined);
  }, [connect, enqueueSnackbar, closeSnackbar]);
  return null;
}

/** The message bars: one at a time, at the bottom, the others queued. */
export function MessageBars({ connect }: MessageBarsProps) {
  return (
    <SnackbarProvider maxSnack={1} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <Binder connect={connect} />
    </SnackbarProvider>
  );
}
