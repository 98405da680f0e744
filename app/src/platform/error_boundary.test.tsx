/*
 * Checks that an error thrown while rendering reaches the installed reporter as fatal, and that an
 * alert is shown instead of the broken view.
 */
import { render, screen } from '@testing-library/react';
import { RecordingCrashReporter, setCrashReporter, ConsoleCrashReporter } from './crash_reporting';
import { ErrorBoundary } from './error_boundary';

function Broken(): never {
  throw new Error('layout failed');
}

it('reports a drawing error as fatal with the component stack and shows a way out', () => {
  const reporter = new RecordingCrashReporter();
  setCrashReporter(reporter);
  // React logs caught rendering errors to the console too, which would clutter the test output.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    const [record] = reporter.records;
    expect(record).toMatchObject({ fatal: true, error: new Error('layout failed') });
    expect(record?.information?.some((line) => line.includes('Broken'))).toBe(true);
  } finally {
    // The spy and the reporter outlive the test, so they are put back even when an expectation
    // fails.
    quiet.mockRestore();
    setCrashReporter(new ConsoleCrashReporter());
  }
});
