/*
 * Posts crash reports and checks which are stored, which are refused, and what the `crashes` admin
 * command prints about them. `report` supplies a valid body that a test changes in one or more
 * members. The first suite shares one app, so rows pile up from test to test and a refusal is
 * proved by an unchanged count. The second builds an app per test, because one test uses up a
 * tight rate limit and the other drops a table. There the service records its own failure after it
 * has answered, so the test polls for the row.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { build, signedInWorker, type TestApp } from '../helper.js';

/** A report as the app sends one. */
function report(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and so win over the defaults. An override of `undefined` also
  // wins, and JSON leaves such a member out, which is how a missing member is tested.
  return {
    kind: 'crash',
    message: 'TypeError: Cannot read properties of undefined',
    stack:
      'TypeError: Cannot read properties of undefined\n' +
      '    at ViewPatientPage (https://ward.example/assets/view_patient-AbCd1234.js:1:2345)\n' +
      '    at renderWithHooks (https://ward.example/assets/index-ZyXw9876.js:3:100)',
    information: [],
    fatal: true,
    build: 'b1',
    screen: 'ViewPatientPage',
    browser: 'Mozilla/5.0 (Linux; Android 14) Chrome/131',
    breadcrumbs: [
      { at: '2026-12-20T08:00:00.000Z', type: 'screen', screen: 'DashboardPage' },
      {
        at: '2026-12-20T08:00:01.000Z',
        type: 'request',
        method: 'GET',
        route: '/api/newborns/:id',
        status: 200,
      },
    ],
    count: 1,
    first_seen: '2026-12-20T08:00:02.000Z',
    last_seen: '2026-12-20T08:00:02.000Z',
    ...overrides,
  };
}

describe('crash reports', () => {
  let app: TestApp;
  let output: string[];
  // Runs the command in this process against the app's own database. `output` starts afresh on
  // each call, so `text` holds the lines of that call alone.
  const admin = async (...argv: string[]) => {
    output = [];
    const status = await runAdmin(argv, { db: app.db, print: (line) => output.push(line) });
    return { status, text: output.join('\n') };
  };
  // The payload is typed `unknown` so that tests can send malformed reports; the cast only
  // satisfies the inject signature.
  const send = (payload: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/crash-reports', payload: payload as object, headers });

  beforeAll(async () => {
    // The tests of this suite send from one address, so the limit is set far above what they use
    // together.
    app = await build({ crashReportRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  });
  afterAll(() => app.close());

  it('keeps a report sent without a session, and ties one with a session to its worker', async () => {
    const anonymous = await send(report());
    expect(anonymous.statusCode).toBe(201);
    const worker = await signedInWorker(app);
    const signedIn = await worker.inject({
      method: 'POST',
      url: '/api/crash-reports',
      payload: report({ kind: 'problem', message: 'The list stays empty', stack: '' }),
    });
    expect(signedIn.statusCode).toBe(201);

    // Picks out just these two rows by id. Ordering by id puts the anonymous report, sent first,
    // in front.
    const rows = await app.db
      .selectFrom('crash_reports')
      .select(['id', 'user_id', 'hospital_id', 'kind'])
      .where('id', 'in', [anonymous.json<{ id: number }>().id, signedIn.json<{ id: number }>().id])
      .orderBy('id')
      .execute();
    expect(rows.map(({ user_id, hospital_id, kind }) => ({ user_id, hospital_id, kind }))).toEqual([
      { user_id: null, hospital_id: null, kind: 'crash' },
      { user_id: worker.user.id, hospital_id: worker.hospital.id, kind: 'problem' },
    ]);

    // A token that no longer holds does not lose the report.
    const stale = await send(report(), { authorization: 'Bearer not-a-token' });
    expect(stale.statusCode).toBe(201);
  });

  it.each([
    ['a missing member', { message: undefined }],
    ['an unknown kind', { kind: 'panic' }],
    ['an empty message', { message: '' }],
    ['too many information lines', { information: Array.from({ length: 21 }, () => 'line') }],
    ['a breadcrumb of another type', { breadcrumbs: [{ at: 'now', type: 'click' }] }],
    ['a count of zero', { count: 0 }],
    ['a time that is no time', { first_seen: 'yesterday' }],
    ['a message over its length', { message: 'x'.repeat(2001) }],
  ])('refuses a report with %s and stores nothing', async (_case, change) => {
    // Earlier tests have left rows in the shared table, so the count is compared with itself and
    // not with zero.
    const before = await countReports(app);
    const answer = await send(report(change));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'INVALID_REQUEST' });
    expect(await countReports(app)).toBe(before);
  });

  it('refuses a body over the size limit with 413', async () => {
    const before = await countReports(app);
    // The stack alone is 71,680 characters. The answer must name the size as the reason, not the
    // generic invalid request.
    const answer = await send(report({ stack: 'x'.repeat(70 * 1024) }));
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
    expect(await countReports(app)).toBe(before);
  });

  it('groups repeats of one failure across builds, and prints one report whole as text', async () => {
    // Stands for three occurrences. The second report keeps the default count of 1, so the group
    // shows 4×, with the first-seen time from this report and the last-seen time from the other.
    const first = await send(
      report({ message: 'RangeError: grouped', count: 3, first_seen: '2026-12-01T00:00:00.000Z' }),
    );
    // The next build renames the files and moves the columns: still the same failure.
    await send(
      report({
        message: 'RangeError: grouped',
        build: 'b2',
        screen: 'PatientsPage',
        stack: report()
          .stack.replace('AbCd1234', 'QqQq5555')
          .replace('ZyXw9876', 'RrRr6666')
          .replace(':1:2345', ':1:999'),
        last_seen: '2026-12-21T00:00:00.000Z',
      }),
    );
    // Has the same default stack but another message, and so must form a group of its own. Its
    // build `b3` gives the filter below something to select.
    await send(report({ message: 'RangeError: another', build: 'b3' }));

    const listing = await admin('crashes');
    expect(listing.status).toBe(0);
    const lines = listing.text.split('\n');
    // A group's message is printed on the line below its heading, hence the step back by one.
    // Builds and screens follow two and three lines after the heading.
    const head = lines.findIndex((line) => line.includes('RangeError: grouped')) - 1;
    expect(lines[head]).toMatch(
      /^[0-9a-f]{16}\t4×\tapp crash\tfirst 2026-12-01T00:00:00.000Z\tlast 2026-12-21T00:00:00.000Z\t/,
    );
    expect(lines[head + 2]).toBe('  builds: b1, b2');
    expect(lines[head + 3]).toBe('  screens: ViewPatientPage, PatientsPage');

    const onlyB3 = await admin('crashes', '--build', 'b3');
    expect(onlyB3.text).toContain('RangeError: another');
    expect(onlyB3.text).not.toContain('RangeError: grouped');
    // No report is as late as this date, so the filter leaves nothing and the command says so
    // instead of printing an empty text.
    expect((await admin('crashes', '--since', '2999-01-01')).text).toBe('No crash reports.');

    // Text that would steer a terminal is shown as codes.
    const hostile = await send(report({ message: 'look \u001b[2Jhere <b>bold</b>' }));
    // The message holds a real escape character, and the output must show it as the four visible
    // characters `\x1b`. The HTML tags stay as they are, since the output is plain text.
    const shown = await admin('crashes', '--show', String(hostile.json<{ id: number }>().id));
    expect(shown.status).toBe(0);
    expect(shown.text).toContain('Message: look \\x1b[2Jhere <b>bold</b>');
    expect(shown.text).toContain('  2026-12-20T08:00:01.000Z GET /api/newborns/:id 200');
    expect(first.statusCode).toBe(201);
  });

  // The first and third arguments cannot be read as an id or a date; the second is a well-formed
  // id with no row behind it. In each case the explanation goes through the same `print`, and the
  // status is 1.
  it.each([
    [['crashes', '--show', 'abc'], '--show takes the report id.'],
    [['crashes', '--show', '999999'], 'No crash report 999999.'],
    [['crashes', '--since', 'soon'], '--since takes a date or time, such as 2026-12-01.'],
  ])('admin %j explains the mistake', async (argv, message) => {
    const result = await admin(...argv);
    expect(result).toEqual({ status: 1, text: message });
  });
});

describe('crash report limits and the service’s own failures', () => {
  it('answers 429 past the limit per address and stores nothing more', async () => {
    // With room for two reports, the third within the minute is refused. The count of 2 afterwards
    // shows the refusal came before anything was written.
    const app = await build({ crashReportRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/crash-reports',
          payload: report(),
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual([201, 201, 429]);
      expect(await countReports(app)).toBe(2);
    } finally {
      await app.close();
    }
  });

  it('keeps each 500 with its route template, request id and worker, not the address', async () => {
    const app = await build();
    try {
      const worker = await signedInWorker(app);
      // A table gone from under the service: every read of it fails unexpectedly.
      await sql`drop table notifications`.execute(app.db);
      // The query string is there to be left out: the stored route and reason below must not
      // contain `last_id=7`.
      const answer = await worker.inject({ method: 'GET', url: '/api/notifications?last_id=7' });
      expect(answer.statusCode).toBe(500);
      const stored = await waitForReport(app);
      expect(stored).toMatchObject({
        source: 'service',
        route: '/api/notifications',
        reason: 'GET /api/notifications failed',
        user_id: worker.user.id,
        hospital_id: worker.hospital.id,
        build: 'service',
      });
      expect(stored.request_id).toEqual(expect.any(String));
      // Looks only for the table's name, so the test does not hang on how a database words its
      // error.
      expect(stored.message).toMatch(/notifications/);

      const output: string[] = [];
      // `toContain` on an array matches a whole element, so the routes line must be printed by a
      // call of its own, indentation included.
      await runAdmin(['crashes'], { db: app.db, print: (line) => output.push(line) });
      expect(output).toContain('  routes: /api/notifications');
    } finally {
      await app.close();
    }
  });
});

async function countReports(app: TestApp): Promise<number> {
  // A count may arrive as a number or as a string, so it is converted before tests compare it with
  // `toBe`.
  const row = await app.db
    .selectFrom('crash_reports')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The service stores its failure after answering: poll for it. */
async function waitForReport(app: TestApp) {
  // Takes the first row it finds, so it suits only a table that was empty before the failure. The
  // loop has no bound of its own: if no report comes, the runner's timeout fails the test.
  // `setImmediate` gives pending work a turn between two reads.
  for (;;) {
    const row = await app.db.selectFrom('crash_reports').selectAll().executeTakeFirst();
    if (row) return row;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
