/*
 * Records one error and checks both receivers: the collector gets it without the patient's name,
 * and the wrapped service gets it too. A transport held in memory collects the serialized
 * envelopes, so the checks read the text that would go over the wire.
 */
import { createTransport } from '@sentry/browser';
import { breadcrumbs } from './breadcrumbs';
import { RecordingCrashReporter } from './crash_reporting';
import { sentryCrashReporter } from './sentry_crash_reporter';

describe('reports to an outside collector', () => {
  it('carry the same redacted report, and the service still gets each one', async () => {
    const envelopes: string[] = [];
    const service = new RecordingCrashReporter();
    const reporter = sentryCrashReporter('https://key@collector.example/1', service, {
      build: 'b1',
      transport: (options) =>
        createTransport(options, (request) => {
          // The body may be a string or bytes; decoding both lets one search cover the whole
          // envelope.
          envelopes.push(
            typeof request.body === 'string'
              ? request.body
              : new TextDecoder().decode(request.body),
          );
          return Promise.resolve({ statusCode: 200 });
        }),
    });
    breadcrumbs.add({ method: 'GET', path: '/api/newborns', status: 500 });
    reporter.recordError(
      new Error('HTTP Error 500'),
      'Error: HTTP Error 500\n    at search (https://ward.example/assets/a.js:1:2)',
      {
        fatal: false,
        reason: 'HTTP request failed with status code 500',
        information: [
          'URL: https://ward.example/api/newborns?search=Amani%20Wanjiru',
          'Response body: <p>Amani Wanjiru</p>',
        ],
      },
    );
    // The client passes events to its transport asynchronously, so the envelope has to be awaited
    // before it is searched.
    await vi.waitFor(() => expect(envelopes).toHaveLength(1));
    const sent = envelopes.join('\n');
    expect(sent).not.toMatch(/Amani|Wanjiru/);
    expect(sent).toContain('https://ward.example/api/newborns?search=…');
    expect(sent).toContain('HTTP request failed with status code 500');
    expect(service.records).toHaveLength(1);
  });
});
