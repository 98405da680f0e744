/**
 * Crash reporting. The app records unexpected failures through one reporter;
 * development prints them, tests record them, a deployment may plug in a
 * remote service behind the same interface.
 */
export interface CrashRecordOptions {
  reason?: string;
  information?: string[];
  fatal: boolean;
}

export interface CrashRecord extends CrashRecordOptions {
  error: unknown;
  stack: string;
}

export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, options: CrashRecordOptions): void;
}

export class ConsoleCrashReporter implements CrashReporter {
  recordError(error: unknown, stack: string | undefined, options: CrashRecordOptions): void {
    console.warn('[crash]', options.fatal ? 'fatal' : 'non-fatal', options.reason ?? '', error, {
      stack,
      information: options.information ?? [],
    });
  }
}

/** Keeps every record in memory, for tests. */
export class RecordingCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];

  recordError(error: unknown, stack: string | undefined, options: CrashRecordOptions): void {
    this.records.push({ error, stack: stack ?? '', ...options });
  }

  clear(): void {
    this.records.length = 0;
  }
}

let reporter: CrashReporter = new ConsoleCrashReporter();

export function crashReporter(): CrashReporter {
  return reporter;
}

export function setCrashReporter(next: CrashReporter): void {
  reporter = next;
}

export function currentStack(): string {
  return new Error().stack ?? '';
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : currentStack();
}

/** Errors the UI framework catches: printed, then recorded as fatal. */
export function reportFrameworkError(error: unknown, information: string[] = []): void {
  console.error(error);
  reporter.recordError(error, stackOf(error), { information, fatal: true });
}

/** Uncaught asynchronous errors: recorded as non-fatal, the program goes on. */
export function reportZoneError(error: unknown): void {
  reporter.recordError(error, stackOf(error), { fatal: false });
}
