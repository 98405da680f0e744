import {
  crashReporter,
  setCrashReporter,
  type CrashRecordOptions,
  type CrashReporter,
} from './platform/crash_reporting';

type RecordArguments = [error: unknown, stack: string | undefined, options: CrashRecordOptions];

/**
 * Sends crash reports to the service, or also to an outside collector when
 * the build names one. The sender loads beside the first screen; what is
 * recorded before it is there waits for it. The reporter that was there
 * before (the console) still sees every record.
 */
export function startCrashReporting(baseUrl: string, token: () => string): Promise<CrashReporter> {
  const before = crashReporter();
  const waiting: RecordArguments[] = [];
  const loaded = import('./platform/service_crash_reporter').then(
    async ({ ServiceCrashReporter }) => {
      const build = import.meta.env.VITE_BUILD_ID ?? 'development';
      const service = new ServiceCrashReporter({ baseUrl, token, build, echo: before });
      let reporter: CrashReporter = service;
      // Read here, not from config, so that a build without one has none of its code.
      const dsn = import.meta.env.VITE_SENTRY_DSN;
      if (dsn) {
        const { sentryCrashReporter } = await import('./platform/sentry_crash_reporter');
        reporter = sentryCrashReporter(dsn, service, { build });
      }
      setCrashReporter(reporter);
      for (const record of waiting.splice(0)) reporter.recordError(...record);
      service.listen();
      return reporter;
    },
  );
  setCrashReporter({
    recordError(...record: RecordArguments) {
      waiting.push(record);
    },
    async reportProblem(text) {
      const reporter = await loaded;
      return reporter.reportProblem ? reporter.reportProblem(text) : 'saved';
    },
  });
  loaded.catch(() => {
    // Without the sender's code (offline on a first start) reports stay on the console.
    setCrashReporter(before);
    for (const record of waiting.splice(0)) before.recordError(...record);
  });
  return loaded;
}
