/*
 * Checks that two service instances sharing one database behave as one service: sessions, sign-in
 * limits, push events, uploads and background jobs. The tests mostly act through A and observe
 * through B, so a passing assertion means that the state crossed between them. Both instances are
 * started once and shared by the whole suite, and each test creates its own users to stay apart
 * from the others. Because news arrives asynchronously, cross-instance results are polled for with
 * a deadline instead of being asserted straight away.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { defaultSignInLimit } from '../../src/config.js';
import { noticesApplicationName } from '../../src/cluster/notices.js';
import { disableAccount } from '../../src/domain/accounts.js';
import {
  buildInstances,
  createUser,
  defaultTestPassword,
  signedInWorker,
  type SignedInWorker,
  tokenFor,
  type TestApp,
} from '../helper.js';
import { admitNewborn, multipartBody, newbornFields } from '../routes/newborn_fixtures.js';
import type { CreatedNewbornWire } from '../../src/routes/newborns.js';

const postgresUrl = process.env.TEST_DATABASE_URL;
/**
 * Five seconds is far below the 60-second session cache and push poll set in beforeAll, so a wait
 * that succeeds cannot be explained by a cache expiring or a slow poll coming round. Raising this
 * towards 60 seconds would make these tests prove nothing.
 */
const waitLong = { timeout: 5000, interval: 10 };

/** An open server-sent-events stream whose text so far can be read at any time. */
function openStream(url: string): { text: () => string; close: () => void } {
  let text = '';
  const request = http.get(url, (response) => {
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
  });
  // Node throws an 'error' event that has no listener, which would fail the run far from its
  // cause. Swallowing it leaves the collected text as the one thing a test judges.
  request.on('error', () => undefined);
  return { text: () => text, close: () => request.destroy() };
}

/**
 * Two instances of the service on one PostgreSQL schema, as a hospital group
 * runs them behind a load balancer. They share nothing but the database (and
 * the uploads folder): caches are long and the push relay slow, so only what
 * one instance announces through the database can reach the other in time.
 */
describe.skipIf(!postgresUrl)('two instances on one PostgreSQL database', () => {
  let a: TestApp;
  let b: TestApp;
  let uploads: string;

  beforeAll(async () => {
    uploads = mkdtempSync(path.join(os.tmpdir(), 'zenuko-cluster-'));
    // Both instances get the same uploads folder, since the file contents are not exchanged by any
    // other route here. The address ceiling of 20 is chosen together with the attempt counts in
    // the sign-in test, so changing one means recalculating the other.
    const instances = await buildInstances(postgresUrl!, 2, () => ({
      uploadsDir: uploads,
      sessionCacheMs: 60_000,
      pushRelayPollMs: 60_000,
      pushKeepAliveMs: 50,
      jobs: { pollIntervalMs: 20 },
      signInLimit: { ...defaultSignInLimit, perAddress: { max: 20, timeWindowMs: 60_000 } },
    }));
    [a, b] = [instances[0]!, instances[1]!];
  });
  afterAll(async () => {
    // This runs even when beforeAll failed, so either instance may still be undefined. The folder
    // is removed after both have closed, as they may use it until then.
    await Promise.all([a?.close(), b?.close()]);
    rmSync(uploads, { recursive: true, force: true });
  });

  // Gives one worker's session on either instance. The token was obtained through A, and on B it
  // is spread in last, so it replaces any authorization header the caller passed.
  const onBoth = (worker: SignedInWorker) => ({
    a: worker.inject,
    b: (options: Parameters<SignedInWorker['inject']>[0]) =>
      b.inject({
        ...options,
        headers: { ...(options.headers ?? {}), authorization: `Bearer ${worker.token}` },
      }),
  });

  it('refuses on B, at once, a session that A ended by disabling the account', async () => {
    const worker = await signedInWorker(a);
    const { b: onB } = onBoth(worker);
    // This successful call makes B remember the session before it is ended. Without it, the later
    // 401 could come from a first lookup in the database and would say nothing about notices.
    expect((await onB({ method: 'GET', url: '/api/notifications/unread/count' })).statusCode).toBe(
      200,
    );
    await disableAccount(a.db, worker.user.email);
    // B keeps epochs for a minute: only the notice can end the session this soon.
    await vi.waitFor(async () => {
      const response = await onB({ method: 'GET', url: '/api/notifications/unread/count' });
      expect(response.statusCode).toBe(401);
    }, waitLong);
  });

  it('refuses on B, at once, a session logged out on A, and only that one', async () => {
    const worker = await signedInWorker(a);
    // A second token for the same user, used to tell ending one session apart from ending all of
    // that user's sessions.
    const otherSession = await tokenFor(a, worker.user);
    const onB = (token: string) =>
      b.inject({
        method: 'GET',
        url: '/api/notifications/unread/count',
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await onB(worker.token)).statusCode).toBe(200);
    const loggedOut = await worker.inject({ method: 'POST', url: '/api/logout' });
    expect(loggedOut.statusCode).toBe(204);
    await vi.waitFor(async () => expect((await onB(worker.token)).statusCode).toBe(401), waitLong);
    // Checked after the first token is refused, so B has already acted on the logout by now. Asked
    // earlier, a 200 could just mean that the news had not arrived.
    expect((await onB(otherSession)).statusCode).toBe(200);
  });

  it('drops every cached session when the notice connection was lost, and listens again', async () => {
    // The first worker is changed without any notice, to show what B does when its connection
    // drops. The second is disabled normally afterwards, once B is listening again.
    const [quiet, announced] = [await signedInWorker(a), await signedInWorker(a)];
    const check = async (worker: SignedInWorker) =>
      (await onBoth(worker).b({ method: 'GET', url: '/api/notifications/unread/count' }))
        .statusCode;
    expect([await check(quiet), await check(announced)]).toEqual([200, 200]);
    // A change B is never told of: made while the trigger is off.
    await sql`alter table users disable trigger users_announce_session_end`.execute(a.db);
    // Written directly while the trigger is off, so the row changes but nothing is announced. The
    // trigger must be back on before the second worker is disabled below, or that change would go
    // unannounced too.
    await sql`update users set account_status = 'disabled' where id = ${quiet.user.id}`.execute(
      a.db,
    );
    await sql`alter table users enable trigger users_announce_session_end`.execute(a.db);
    // Still 200 although the database says disabled: B is answering from its cache, which is the
    // stale state that the lost connection must clear.
    expect(await check(quiet)).toBe(200);

    // Ends connections from the server side, as a network fault or database restart would. They
    // are found by the application name made for B's schema, and the connection running this
    // statement is excluded so that it does not kill itself.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${noticesApplicationName(b.dbSchema!)} and pid <> pg_backend_pid()`.execute(
      a.db,
    );
    await vi.waitFor(async () => expect(await check(quiet)).toBe(401), waitLong);
    // PostgreSQL delivers a notification to sessions listening at that moment and does not keep it
    // for later ones. Disabling the account before B listens again could lose the notice.
    await vi.waitFor(() => expect(b.notices).toMatchObject({ listening: true }), waitLong);
    await disableAccount(a.db, announced.user.email);
    await vi.waitFor(async () => expect(await check(announced)).toBe(401), waitLong);
  });

  it('counts wrong passwords on A and B against one limit, per account and per address', async () => {
    const user = await createUser(a);
    // Even attempts go to A and odd ones to B, all with a wrong password.
    const signIn = (attempt: number, username: string) =>
      (attempt % 2 === 0 ? a : b).inject({
        method: 'POST',
        url: '/api/login',
        payload: { username, password: `${defaultTestPassword} wrong` },
      });
    const perAccount: number[] = [];
    // Attempts run one after another so that the position of each status is meaningful. Each
    // instance receives four of the eight, so separate counters with a limit of five would refuse
    // none; the 429 on the sixth attempt shows a common count.
    for (let attempt = 0; attempt < 8; attempt++)
      perAccount.push((await signIn(attempt, user.email)).statusCode);
    expect(perAccount).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);

    // 8 attempts of this address are counted already; other accounts meet its ceiling.
    const perAddress: number[] = [];
    // A new username each time keeps every account at one attempt, so a 429 here must come from
    // the address. The ceiling of 20 less the 8 already counted, refused ones included, leaves 12
    // that get 400, and the last 5 of 17 are refused. A has then seen 13 and B 12, both below 20
    // on their own.
    for (let attempt = 0; attempt < 17; attempt++)
      perAddress.push((await signIn(attempt, `nobody-${attempt}@example.test`)).statusCode);
    expect(perAddress.slice(0, 12).every((status) => status === 400)).toBe(true);
    expect(perAddress.slice(12)).toEqual([429, 429, 429, 429, 429]);
  });

  it('delivers a review recorded through A to a stream open on B', async () => {
    const nurse = await signedInWorker(a);
    const reviewer = await signedInWorker(a, { hospital: nurse.hospital, role: 'Reviewer' });
    const token = (
      await onBoth(nurse).b({ method: 'POST', url: '/push/v1/register', payload: {} })
    ).json<{ token: string }>().token;
    // The topic carries the nurse's user id, matching the person whose assessment is reviewed
    // further down.
    await b.inject({
      method: 'POST',
      url: '/push/v1/subscribe',
      payload: { token, topic: `expert_review_${nurse.user.id}` },
    });
    // The stream is read over a real socket, so B has to listen. Port 0 lets the system pick a
    // free one and avoids clashes between parallel runs.
    const base = await b.listen({ port: 0, host: '127.0.0.1' });
    const stream = openStream(`${base}/push/v1/events?token=${token}`);
    try {
      // The stream must be open before the review is recorded, otherwise the event could be sent
      // before there is anybody to receive it.
      await vi.waitFor(() => expect(stream.text()).toContain(': connected'), waitLong);
      const asked = await nurse.inject({
        method: 'POST',
        url: '/api/assessments/llm_chat',
        payload: {
          session_id: '6f1c1e38-5d55-4b1e-9d0b-0d1f3a6c7e21',
          patient_id: null,
          patient_names: null,
          message: 'Jaundice on day one',
          fcm_token: null,
        },
      });
      expect(asked.statusCode, asked.body).toBe(200);
      const assessmentId = asked.json<{ id: number }>().id;
      const reviewed = await reviewer.inject({
        method: 'POST',
        url: '/api/assessments/add_expert_review',
        payload: {
          assessment_id: assessmentId,
          review_status: 'AGREE',
          review_comments_message: '',
        },
      });
      expect(reviewed.statusCode, reviewed.body).toBe(200);
      // The id is a number in the API response but a quoted string in the event, hence the quotes
      // in the expected text.
      await vi.waitFor(
        () => expect(stream.text()).toContain(`"assessment_id":"${assessmentId}"`),
        waitLong,
      );
    } finally {
      // Closed even when an assertion fails, so that no open stream is left for afterAll, which
      // has to close B.
      stream.close();
    }
  });

  it('reads through B an upload stored through A', async () => {
    const nurse = await signedInWorker(a);
    const created = await nurse.inject({
      method: 'POST',
      url: '/api/newborns',
      ...multipartBody(newbornFields(), [
        { filename: 'scan.png', contentType: 'image/png', content: Buffer.from('scan-bytes') },
      ]),
    });
    expect(created.statusCode, created.body).toBe(201);
    const [url] = created.json<CreatedNewbornWire>().mediaURLs;
    // B is given the URL that A returned, so both the stored record and the bytes in the common
    // folder have to be reachable from B.
    const read = await onBoth(nurse).b({ method: 'GET', url: url ?? '' });
    expect(read.statusCode).toBe(200);
    expect(read.body).toBe('scan-bytes');
  });

  it("makes each update's recommendation once, whichever instance takes it", async () => {
    const nurse = await signedInWorker(a);
    const both = onBoth(nurse);
    const newbornId = await admitNewborn(nurse.inject);
    const posted: number[] = [];
    // Six updates go through each instance. Both look for jobs every 20 ms, so they compete for
    // the same work whichever of them accepted the update.
    for (let i = 0; i < 12; i++) {
      const response = await (i % 2 === 0 ? both.a : both.b)({
        method: 'POST',
        url: `/api/newborns/${newbornId}/updates`,
        payload: {
          data: { baby_id: String(newbornId), baby_names: 'Baby Amani', day_of_life: String(i) },
          fcm_token: null,
          clinical_plan: 'Continue feeds',
        },
      });
      expect(response.statusCode, response.body).toBe(201);
      posted.push(response.json<{ metadata: { update_id: number } }>().metadata.update_id);
    }
    const reports = await vi.waitFor(
      async () => {
        const rows = await a.db
          .selectFrom('notifications')
          .select('data')
          .where('user_id', '=', nurse.user.id)
          .where('topic', '=', `gpt_report_${nurse.user.id}`)
          .execute();
        // At least, not exactly: a duplicate recommendation ends the wait and is then reported by
        // the comparison below, instead of showing up as a timeout.
        expect(rows.length).toBeGreaterThanOrEqual(posted.length);
        return rows;
      },
      { timeout: 20_000, interval: 50 },
    );
    const updateIds = reports.map(
      (row) => (JSON.parse(row.data) as { update_id: number }).update_id,
    );
    // Equal lists mean that each update has one report, with none missing and none doubled. The
    // numeric comparison matters because the default sort compares text and would put 10 before 9.
    expect(updateIds.sort((x, y) => x - y)).toEqual(posted.sort((x, y) => x - y));
  });
});
