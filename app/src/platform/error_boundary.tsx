/*
 * Swaps a subtree that throws while rendering for an alert with a reload button, and reports the
 * error. React asks for the failed state first, so that `render` draws the alert, and calls
 * `componentDidCatch` once that is committed. Nothing sets `failed` back, so the children stay
 * away for as long as this instance is mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportFrameworkError } from './crash_reporting';
import { reloadKeepingWork } from './reload';

interface ErrorBoundaryProps {
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/** Catches errors while views are drawn: reported as fatal, then a way out is shown. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  /**
   * React calls this during rendering, where side effects do not belong; reporting waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // One entry per component, without indentation or blank lines; a missing stack gives an empty
    // list.
    const information = (info.componentStack ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    reportFrameworkError(error, information);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography variant="h6" component="p">
          Something went wrong.
        </Typography>
        <Typography sx={{ mb: 2 }}>
          Close the app and open it again. What you saved is kept.
        </Typography>
        <Button variant="contained" onClick={() => void reloadKeepingWork()} sx={{ minHeight: 48 }}>
          Reload
        </Button>
      </Box>
    );
  }
}
