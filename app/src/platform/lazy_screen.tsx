import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, lazy, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { reportZoneError } from './crash_reporting';

/** A screen's code could not be fetched: the link, not the app, is at fault. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(
      `The screen's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'ScreenLoadError';
  }
}

const failedLoads = new Set<() => void>();

/** Lets every screen whose code failed to load try again at its next draw. */
export function retryFailedScreens(): void {
  for (const forget of [...failedLoads]) forget();
  failedLoads.clear();
}

/**
 * Like React's lazy, but a failed load is not kept for good: after
 * `retryFailedScreens` the next draw fetches the code again. `pick` names the
 * screen among the module's exports.
 */
export function lazyScreen<Module, Props extends object>(
  load: () => Promise<Module>,
  pick: (module: Module) => ComponentType<Props>,
): (props: Props) => ReactNode {
  const fresh = () =>
    lazy(() =>
      load().then(
        (module) => ({ default: pick(module) }),
        (error: unknown) => {
          failedLoads.add(() => {
            Current = fresh();
          });
          throw new ScreenLoadError(error);
        },
      ),
    );
  let Current = fresh();
  function LazyScreen(props: Props) {
    return <Current {...props} />;
  }
  return LazyScreen;
}

interface ScreenLoadBoundaryState {
  error?: Error;
}

/**
 * In place of a screen whose code could not load: a way to try again. Any
 * other error goes on to the app's own boundary.
 */
export class ScreenLoadBoundary extends Component<
  { children?: ReactNode },
  ScreenLoadBoundaryState
> {
  override state: ScreenLoadBoundaryState = {};

  static getDerivedStateFromError(error: unknown): ScreenLoadBoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (error instanceof ScreenLoadError) reportZoneError(error);
  }

  private readonly retry = () => {
    retryFailedScreens();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>
          This screen could not be opened. Check your connection and try again.
        </Typography>
        <Button variant="contained" onClick={this.retry} sx={{ minHeight: 48 }}>
          Try again
        </Button>
      </Box>
    );
  }
}
