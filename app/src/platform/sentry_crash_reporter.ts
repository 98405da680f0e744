/*
 * Wraps a crash reporter so that its calls also reach a Sentry client. For an error, a report is
 * built first, and the client's exception, tags and extras are filled from that report instead of
 * from the original error.
 */
import { BrowserClient, Scope, defaultStackParser, makeFetchTransport } from '@sentry/browser';
import { breadcrumbs } from './breadcrumbs';
import { breadcrumbsOf, crashReportOf, redactText } from './crash_report';
import type { CrashReporter } from './crash_reporting';

export interface SentryOptions {
  build: string;
  /** Replaces the fetch transport, for tests. */
  transport?: typeof makeFetchTransport;
}

/**
 * Sends every report to an outside Sentry-compatible collector as well as to
 * the service, redacted the same way. The SDK collects nothing by itself: no
 * global handlers, no breadcrumbs of its own (they would carry full URLs).
 */
export function sentryCrashReporter(
  dsn: string,
  service: CrashReporter,
  options: SentryOptions,
): CrashReporter {
  const client = new BrowserClient({
    dsn,
    release: options.build,
    transport: options.transport ?? makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [],
    beforeBreadcrumb: () => null,
    beforeSend(event) {
      // The request object is replaced whole, so nothing but the redacted URL remains of it.
      if (event.request?.url) event.request = { url: redactText(event.request.url) };
      return event;
    },
  });
  // A scope of its own binds captures to this client without registering a global one.
  const scope = new Scope();
  scope.setClient(client);
  client.init();

  return {
    recordError(error, stack, recordOptions) {
      // The service comes first and gets the original arguments, so its record does not depend on
      // the SDK work below.
      service.recordError(error, stack, recordOptions);
      const report = crashReportOf(
        { error, stack: stack ?? '', ...recordOptions },
        {
          build: options.build,
          screen: breadcrumbs.screen,
          browser: navigator.userAgent,
          breadcrumbs: breadcrumbsOf(breadcrumbs),
          now: new Date(),
        },
      );
      // The SDK reads message and stack from the object it is given. An empty stack falls back to
      // the message, since the new Error's own stack would point here.
      const exception = new Error(report.message);
      exception.stack = report.stack || report.message;
      client.captureException(
        exception,
        {
          captureContext: {
            level: report.fatal ? 'fatal' : 'error',
            tags: { screen: report.screen ?? 'none' },
            extra: {
              reason: report.reason,
              information: report.information,
              breadcrumbs: report.breadcrumbs,
            },
          },
        },
        scope,
      );
    },
    async reportProblem(text) {
      // The outcome returned is the service's; delivery to the collector is not awaited.
      client.captureMessage(text, 'info', { captureContext: { tags: { kind: 'problem' } } }, scope);
      return service.reportProblem ? service.reportProblem(text) : 'saved';
    },
  };
}
