/*
 * Runs the real reporter with a fresh store, a clock and connection the tests control, and a
 * stubbed service, then checks the bodies it posts. The first group follows names, tokens and
 * record ids through redaction and route templates. The second covers the queue: waiting offline,
 * merging repeats, the daily share, retries and the outcome of a problem report. Tests record
 * through the harness or the HTTP helper, then flush to start a round without waiting for timers.
 */
import { createStore } from 'idb-keyval';
import { HttpHelper } from '../utils/http';
import { detachedScreenContext, NavigatorController } from './navigator';
import { BreadcrumbLog } from './breadcrumbs';
import { redactText, routeTemplate } from './crash_report';
import { dailyCrashLimit, ServiceCrashReporter } from './service_crash_reporter';

let storeCount = 0;

/** A reporter over a fresh store, a clock the test moves, and a service that answers `statuses`. */
function setUp(statuses: number[] = []) {
  // A new database name for each harness keeps waiting reports and the send log of one test out of
  // the next.
  storeCount += 1;
  const sent: Record<string, unknown>[] = [];
  const headers: Headers[] = [];
  let online = true;
  let now = new Date('2026-12-20T08:00:00.000Z');
  const crumbs = new BreadcrumbLog(() => now.getTime());
  const fetchStub = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    // An offline request rejects before anything is recorded, so `sent` holds just the requests
    // that reached the service.
    if (!online) return Promise.reject(new TypeError('Failed to fetch'));
    sent.push(JSON.parse(init?.body as string) as Record<string, unknown>);
    headers.push(new Headers(init?.headers));
    // Each request uses up one status from the front of the list; once it is empty, the answer is
    // 201.
    return Promise.resolve(new Response('{"id":1}', { status: statuses.shift() ?? 201 }));
  });
  const reporter = new ServiceCrashReporter({
    baseUrl: 'https://ward.example',
    build: 'b1',
    token: () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2lnbmF0dXJl',
    store: createStore(`crash-test-${storeCount}`, 'reports'),
    breadcrumbs: crumbs,
    fetch: fetchStub,
    // Clock and connection are passed as functions, so the reporter sees later changes made by
    // `advance`, `goOffline` and `goOnline`.
    now: () => now,
    online: () => online,
  });
  return {
    reporter,
    crumbs,
    sent,
    headers,
    fetchStub,
    goOffline: () => (online = false),
    goOnline: () => (online = true),
    advance: (ms: number) => (now = new Date(now.getTime() + ms)),
    /** Records and waits until the reporter has done what it would. */
    async record(error: unknown, reason?: string) {
      reporter.recordError(error, error instanceof Error ? error.stack : '', {
        fatal: false,
        reason,
      });
      // The report is kept before any send that follows it.
      await reporter.flush();
      // A flush joins a round already under way, so the first call may wait for an older one. The
      // second then starts or joins a round that began after the record was made.
      await reporter.flush();
    },
  };
}

const hour = 60 * 60 * 1000;

describe('crash reports leave no patient data', () => {
  it('a failed search whose URL and body hold a baby’s name is sent without either', async () => {
    const harness = setUp();
    harness.crumbs.add({ screen: 'ViewPatientsPage' });
    // Only the HTTP helper meets this global stub; the reporter posts through the `fetchStub` it
    // was given, so the failed search and its report stay apart.
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(
          new Response('<p>No match for Amani Wanjiru, born 2026-12-01</p>', {
            status: 500,
            headers: { 'Content-Type': 'text/html' },
          }),
        ),
      ),
    );
    try {
      const http = new HttpHelper('https://ward.example', { crash: harness.reporter });
      const answer = await http.get(
        detachedScreenContext(new NavigatorController()),
        '/api/newborns?pageToken=&pageSize=10&search=Amani%20Wanjiru',
      );
      expect(answer.error).toBe(
        'The server is not reachable right now (500). Try again in a moment.',
      );
    } finally {
      vi.unstubAllGlobals();
    }
    // The helper records the failure without the harness's `record`, so nothing has waited for the
    // send yet.
    await vi.waitFor(() => expect(harness.sent).toHaveLength(1));

    // The whole serialized report is searched, so a name left in any field fails the test, not
    // just one in the fields compared below.
    const wire = JSON.stringify(harness.sent[0]);
    expect(wire).not.toMatch(/Amani|Wanjiru|2026-12-01/);
    expect(harness.sent[0]).toMatchObject({
      kind: 'crash',
      message: 'Error: HTTP Error 500',
      reason: 'HTTP request failed with status code 500',
      information: ['URL: https://ward.example/api/newborns?pageToken=…&pageSize=…&search=…'],
      fatal: false,
      build: 'b1',
      screen: 'ViewPatientsPage',
      count: 1,
    });
    // The session goes with the report so the service can tie it to the worker.
    expect(harness.headers[0]?.get('Authorization')).toMatch(/^Bearer eyJ/);
  });

  // Each row gives a case name, the raw text and the text expected. The quoted field name
  // "birthDate" stays while the value found is taken out, and the last row must pass unchanged.
  it.each([
    [
      'a reason naming a path with its query',
      'Failed to perform GET request to /api/newborns?search=Amani',
      'Failed to perform GET request to /api/newborns?search=…',
    ],
    ['a token', 'refused eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2ln', 'refused [token]'],
    ['a bearer header', 'Authorization: Bearer abc.def', 'Authorization: Bearer [token]'],
    ['an e-mail address', 'No account nurse@ward.example', 'No account [e-mail]'],
    [
      'the text JSON.parse quotes',
      'Unexpected token \'A\', "Amani Wanjiru" is not valid JSON',
      'Unexpected token \'A\', "…" is not valid JSON',
    ],
    [
      'a value a decoder quotes',
      '"birthDate" must be an ISO-8601 date-time, found "Amani"',
      '"birthDate" must be an ISO-8601 date-time, found "…"',
    ],
    [
      'a plain message',
      "Cannot read properties of undefined (reading 'names')",
      "Cannot read properties of undefined (reading 'names')",
    ],
  ])('takes %s out of the texts', (_case, text, sent) => {
    expect(redactText(text)).toBe(sent);
  });

  it('a reason names the route, not the record', async () => {
    const harness = setUp();
    await harness.record(
      new Error('x'),
      'Failed to perform GET request to /api/newborns/42/updates?a=b',
    );
    expect(harness.sent[0]?.reason).toBe(
      'Failed to perform GET request to /api/newborns/:id/updates?a=…',
    );
  });

  // Record numbers, a long opaque id and a name in an id's place all become `:id`, while a fixed
  // part with a digit, such as `v1`, stays.
  it.each([
    ['/api/newborns/42/updates?x=1', '/api/newborns/:id/updates'],
    ['/api/newborns', '/api/newborns'],
    ['/push/v1/events/0123456789abcdefghijKLMN', '/push/v1/events/:id'],
    ['/api/users/Amani%20W', '/api/users/:id'],
  ])('breadcrumbs keep %s as the route %s', (path, route) => {
    expect(routeTemplate(path)).toBe(route);
  });
});

describe('sending crash reports', () => {
  it('keeps reports while offline and sends them once online, the oldest first', async () => {
    const harness = setUp();
    harness.goOffline();
    // The clock stands still between these two records, so their order rests on `keep` giving the
    // second a `queuedAt` at least one higher than the first.
    await harness.record(new Error('first'));
    await harness.record(new Error('second'));
    expect(harness.sent).toEqual([]);

    harness.goOnline();
    await harness.reporter.flush();
    expect(harness.sent.map((report) => report.message)).toEqual(['Error: first', 'Error: second']);
    // Nothing is left to send twice.
    await harness.reporter.flush();
    expect(harness.sent).toHaveLength(2);
  });

  it('counts repeats of one failure and sends them with their count an hour later', async () => {
    const harness = setUp();
    // Each call makes a new Error object, so merging has to come from the report's fingerprint,
    // not from the object's identity.
    const failure = () => new Error('the same failure');
    for (let i = 0; i < 5; i += 1) await harness.record(failure());
    // The first is sent at once. The other four find its send time in the log, are held back, and
    // merge into one waiting report with count 4.
    expect(harness.sent.map((report) => report.count)).toEqual([1]);

    // Exactly one hour is enough, because a repeat is held only while less than the interval has
    // passed.
    harness.advance(hour);
    await harness.reporter.flush();
    expect(harness.sent.map((report) => report.count)).toEqual([1, 4]);
    expect(harness.sent[1]).toMatchObject({ message: 'Error: the same failure' });
  });

  it(`sends at most ${dailyCrashLimit} a day; the rest go the next day`, async () => {
    const harness = setUp();
    harness.goOffline();
    // That makes 45 waiting reports, below the 50 the store keeps, so none is pushed out before
    // sending.
    for (let i = 0; i < dailyCrashLimit + 5; i += 1)
      await harness.record(new Error(`failure ${i}`));
    harness.goOnline();
    // Batches of three reach 39 after 13 rounds; the fourteenth takes one more, and the next finds
    // the day's share used up.
    await harness.reporter.flush();
    expect(harness.sent).toHaveLength(dailyCrashLimit);

    // The log's day no longer matches, so its count starts again from zero and the remaining five
    // fit.
    harness.advance(24 * hour);
    await harness.reporter.flush();
    expect(harness.sent).toHaveLength(dailyCrashLimit + 5);
  });

  it('tries again after 429 or a failure of the service, and drops a report it refuses', async () => {
    const harness = setUp([429, 503, 400]);
    // Recorded offline so that the flushes inside `record` use up none of the three statuses.
    harness.goOffline();
    await harness.record(new Error('kept'));
    harness.goOnline();
    // A retry result ends the round after one request. The reporter's own next attempt waits a
    // minute on a timer, so each further attempt here is an explicit flush.
    await harness.reporter.flush();
    expect(harness.sent).toHaveLength(1);
    await harness.reporter.flush();
    expect(harness.sent).toHaveLength(2);
    await harness.reporter.flush();
    // 400: never taken, so not sent again.
    expect(harness.sent).toHaveLength(3);
    await harness.reporter.flush();
    expect(harness.sent).toHaveLength(3);
  });

  it('a problem report says whether it was sent or saved for later', async () => {
    const harness = setUp();
    harness.crumbs.add({ screen: 'SettingsPage' });
    // The outcome is read from the store after the flush: 'sent' means the report's entry is gone.
    expect(await harness.reporter.reportProblem('The list stays empty')).toBe('sent');
    expect(harness.sent[0]).toMatchObject({
      kind: 'problem',
      message: 'The list stays empty',
      screen: 'SettingsPage',
      breadcrumbs: [{ type: 'screen', screen: 'SettingsPage' }],
    });

    harness.goOffline();
    // Offline, the round ends before any request, so the entry is still there and the outcome is
    // 'saved'.
    expect(await harness.reporter.reportProblem('Again')).toBe('saved');
    harness.goOnline();
    await harness.reporter.flush();
    expect(harness.sent.map((report) => report.message)).toEqual(['The list stays empty', 'Again']);
  });
});
