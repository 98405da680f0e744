import Button from '@mui/material/Button';
import { SnackbarProvider, useSnackbar, type ProviderContext, type SnackbarKey } from 'notistack';
import { useEffect, type ReactNode } from 'react';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  action?: MessageAction;
  /** How long the bar stays, in milliseconds. */
  duration?: number;
  /** Not queued again while a bar with the same text is shown or waiting. */
  unique?: boolean;
}

type Bars = Pick<ProviderContext, 'enqueueSnackbar' | 'closeSnackbar'>;

let bars: Bars | undefined;
// Messages asked for before the host is on screen are shown once it is.
const waiting: [string, MessageOptions][] = [];

/**
 * Shows a message bar at the bottom of the screen; one at a time, the others
 * wait their turn. Callable from anywhere once a `MessageHost` is mounted.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  if (!bars) {
    waiting.push([text, options]);
    return;
  }
  const { action, duration = 4000, unique = false } = options;
  const current = bars;
  current.enqueueSnackbar(text, {
    autoHideDuration: duration,
    preventDuplicate: unique,
    action: action
      ? (key: SnackbarKey) => (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              current.closeSnackbar(key);
              action.onPress();
            }}
          >
            {action.label}
          </Button>
        )
      : undefined,
  });
}

function Binder() {
  const context = useSnackbar();
  useEffect(() => {
    bars = context;
    for (const [text, options] of waiting.splice(0)) showMessage(text, options);
    return () => {
      if (bars === context) bars = undefined;
    };
  }, [context]);
  return null;
}

/**
 * Owns the message bars. Place it above the navigator so a bar shown just
 * before a screen closes stays on the screen below.
 */
export function MessageHost({ children }: { children?: ReactNode }) {
  return (
    <SnackbarProvider maxSnack={1} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <Binder />
      {children}
    </SnackbarProvider>
  );
}
