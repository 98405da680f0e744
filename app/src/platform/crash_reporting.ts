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

/** "sent": the service has it; "saved": it waits on the phone and goes once online. */
export type ProblemOutcome = 'sent' | 'saved';

export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, options: CrashRecordOptions): void;
  /** A worker's own report of a problem, with the same context as a crash. */
  reportProblem?(text: string): Promise<ProblemOutcome>;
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
  readonly problems: string[] = [];
  problemOutcome: ProblemOutcome = 'sent';

  recordError(error: unknown, stack: string | undefined, options: CrashRecordOptions): void {
    this.records.push({ error, stack: stack ?? '', ...options });
  }

  reportProblem(text: string): Promise<ProblemOutcome> {
    this.problems.push(text);
    return Promise.resolve(this.problemOutcome);
  }

  clear(): void {
    this.records.length = 0;
    this.problems.length = 0;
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
