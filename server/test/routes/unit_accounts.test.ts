/*
 * Follows worker accounts through the hands of a unit's in-charge: request, approval, refusal,
 * disabling, and the in-charge flag itself. Two in-charges of different hospitals and one ordinary
 * nurse call the routes, while the flag is granted and taken away by the admin command on the same
 * database. The tests look at the side effects as well as the answers: pushes, inbox entries,
 * mails, audit events and stored rows. They share one app and run in order, because some of them
 * leave accounts behind and the last one revokes the flag for a while.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import type { DevPushChannel } from '../../src/push/dev_channel.js';
import type { InboxEntry } from '../../src/push/inbox_entry.js';
import type { LoginWire, UserWire } from '../../src/routes/accounts.js';
import type { NotificationPageWire } from '../../src/routes/notifications.js';
import type { AccountListWire } from '../../src/routes/unit_accounts.js';
import {
  MemoryMailer,
  build,
  createUser,
  defaultTestPassword,
  signedInWorker,
  type SignedInWorker,
  type TestApp,
} from '../helper.js';

describe("the unit in-charge's accounts", () => {
  let app: TestApp;
  // Shared by the app and the admin command. Sent mails pile up over all the tests, which is why
  // they look at the last one.
  const mailer = new MemoryMailer();
  let inCharge: SignedInWorker;
  let nurse: SignedInWorker;
  let otherInCharge: SignedInWorker;
  const output: string[] = [];
  // Runs the command inside the test process and resolves to its exit code; what it prints is
  // added to output.
  const admin = (...argv: string[]) =>
    runAdmin(argv, { db: app.db, mailer, print: (line) => output.push(line) });

  const registration = (email: string, phone: string, names = 'Grace Njeri') => ({
    primary_group: 'Clinician',
    names,
    password: 'graces password',
    email,
    group_name: inCharge.hospital.name,
    group_id: inCharge.hospital.id,
    phone,
  });

  // A name left out arrives as undefined, so the default of registration applies.
  async function register(email: string, phone: string, names?: string): Promise<UserWire> {
    const response = await app.inject({
      method: 'POST',
      url: '/api/users',
      payload: registration(email, phone, names),
    });
    expect(response.statusCode).toBe(201);
    return response.json<UserWire>();
  }

  // The record id is the account acted upon and user_id the one who acted. Ordering by id gives
  // the events as they were recorded.
  const auditOf = (userId: number) =>
    app.db
      .selectFrom('audit_events')
      .select(['action', 'user_id'])
      .where('record_type', '=', 'user')
      .where('record_id', '=', userId)
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    // All the requests come from one client, so the limit is raised to 1000 a minute to keep it
    // from refusing ordinary test calls.
    app = await build({ mailer, rateLimit: { max: 1000, timeWindowMs: 60_000 } });
    inCharge = await signedInWorker(app, { email: 'matron@unit.test' });
    nurse = await signedInWorker(app, { hospital: inCharge.hospital });
    otherInCharge = await signedInWorker(app, { email: 'matron@elsewhere.test' });
    // The address is typed in another case than the one stored, and the command must still find
    // the account.
    expect(await admin('grant-in-charge', 'Matron@Unit.test')).toBe(0);
    expect(await admin('grant-in-charge', 'matron@elsewhere.test')).toBe(0);
  });
  afterAll(() => app.close());

  it('tells the in-charge of a request, and approving it mails the worker, who may sign in', async () => {
    const channel = app.push as DevPushChannel;
    // The device was registered just now, so the lookup is taken to succeed.
    const device = (await channel.device(await channel.register(inCharge.user.id)))!;
    // The topic carries the in-charge's own user id, so each in-charge has a separate one.
    await channel.subscribe(device, `account_requests_${inCharge.user.id}`);
    const pushed: InboxEntry[] = [];
    // Listening starts before the registration, so the push cannot slip by unseen.
    const stop = channel.listen(device, (entry) => pushed.push(entry));

    const requester = await register('grace@example.test', '0722333444');
    // The push may arrive after the registration has been answered, hence the wait.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    stop();
    expect(pushed[0]?.notification?.title).toBe('New account request: Grace Njeri');
    const inbox = (
      await inCharge.inject({ method: 'GET', url: '/api/notifications' })
    ).json<NotificationPageWire>();
    expect(inbox.messages[0]).toMatchObject({
      topic: `account_requests_${inCharge.user.id}`,
      title: 'New account request: Grace Njeri',
      data: { action: 'account_request' },
    });
    // Nobody of another hospital hears of it.
    const elsewhere = (
      await otherInCharge.inject({ method: 'GET', url: '/api/notifications' })
    ).json<NotificationPageWire>();
    expect(elsewhere.messages).toEqual([]);

    const pending = (
      await inCharge.inject({ method: 'GET', url: '/api/accounts/pending' })
    ).json<AccountListWire>();
    // An exact list, which holds because this test runs before the ones that leave other requests
    // pending in the same hospital.
    expect(pending.accounts.map((account) => account.email)).toEqual(['grace@example.test']);

    // Called twice on purpose: the first call decides the request, and the second must be told
    // that it was decided already.
    const approve = () =>
      inCharge.inject({ method: 'POST', url: `/api/accounts/${requester.id}/approve` });
    const approved = await approve();
    expect(approved.statusCode).toBe(200);
    expect(approved.json()).toMatchObject({ account_status: 'approved', in_charge: false });
    const again = await approve();
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'ACCOUNT_ALREADY_DECIDED' }]);
    // Mail goes out apart from the answer; without the flush the last mail might still be an older
    // one or none.
    await app.mail.flush();
    expect(mailer.sent.at(-1)).toMatchObject({
      to: 'grace@example.test',
      subject: 'Your Zenuko account is approved',
    });
    // The worker is the actor of the request, the in-charge of the approval. The second approval
    // was refused and left no event.
    expect(await auditOf(requester.id)).toEqual([
      { action: 'account.create', user_id: requester.id },
      { action: 'account.approve', user_id: inCharge.user.id },
    ]);

    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'grace@example.test', password: 'graces password' },
    });
    expect(login.statusCode).toBe(200);
    const approvedList = (
      await inCharge.inject({ method: 'GET', url: '/api/accounts/approved' })
    ).json<AccountListWire>();
    expect(approvedList.accounts.map((account) => account.email)).toContain('grace@example.test');
    expect(approvedList.accounts.every((a) => a.hospital_id === inCharge.hospital.id)).toBe(true);
  });

  it('mails the reason of a refusal as written, keeps the refusal, and lets the address ask again', async () => {
    const requester = await register('otieno@example.test', '0722555666', 'Otieno Ouma');
    // The markup shows that the plain text of the mail carries the reason unchanged, neither
    // escaped nor stripped.
    const reason = 'Not on our staff list. <b>Ask HR</b>';
    const refuse = () =>
      inCharge.inject({
        method: 'POST',
        url: `/api/accounts/${requester.id}/refuse`,
        payload: { reason },
      });
    expect((await refuse()).json()).toEqual({ message: 'ACCOUNT_REFUSED' });
    // Both calls have been made before the loop starts. After a refusal, refusing again and
    // approving late must get the same 409.
    for (const second of [
      await refuse(),
      await inCharge.inject({ method: 'POST', url: `/api/accounts/${requester.id}/approve` }),
    ]) {
      expect([second.statusCode, second.json()]).toEqual([
        409,
        { error: 'ACCOUNT_ALREADY_DECIDED' },
      ]);
    }
    await app.mail.flush();
    expect(mailer.sent.at(-1)?.to).toBe('otieno@example.test');
    expect(mailer.sent.at(-1)?.text).toContain(`Reason:\n${reason}\n`);
    // The refusal lives in a table of its own and is found by the id the account used to have, so
    // it outlasts the request.
    const kept = await app.db
      .selectFrom('account_refusals')
      .select(['email', 'reason', 'refused_by'])
      .where('former_user_id', '=', requester.id)
      .execute();
    expect(kept).toEqual([{ email: 'otieno@example.test', reason, refused_by: inCharge.user.id }]);
    expect((await auditOf(requester.id)).map((event) => event.action)).toEqual([
      'account.create',
      'account.refuse',
    ]);

    const pending = (
      await inCharge.inject({ method: 'GET', url: '/api/accounts/pending' })
    ).json<AccountListWire>();
    expect(pending.accounts.map((account) => account.email)).not.toContain('otieno@example.test');
    // The same address and phone are accepted again; register itself checks for the 201.
    const askedAgain = await register('otieno@example.test', '0722555666', 'Otieno Ouma');
    expect(askedAgain.account_status).toBe('pending');
  });

  it.each([
    ['an empty reason', { reason: '   ' }],
    ['no reason', {}],
    ['a reason over the limit', { reason: 'x'.repeat(10_001) }],
  ])('refuses a refusal with %s and keeps the request', async (_case, payload) => {
    // Each case gets a new pending account. A reason of three spaces counts as empty, and one of
    // 10,001 characters is too long.
    const requester = await createUser(app, {
      hospitalId: inCharge.hospital.id,
      status: 'pending',
    });
    const response = await inCharge.inject({
      method: 'POST',
      url: `/api/accounts/${requester.id}/refuse`,
      payload,
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error: 'INVALID_REQUEST' }]);
    // A 400 must leave the account as it was, so the status is read from the table and not from
    // the answer.
    const still = await app.db
      .selectFrom('users')
      .select('account_status')
      .where('id', '=', requester.id)
      .executeTakeFirst();
    expect(still?.account_status).toBe('pending');
  });

  it('ends the sessions of a disabled account on its next request', async () => {
    // A worker made for this test, because disabling lasts and the shared nurse is needed
    // afterwards.
    const worker = await signedInWorker(app, { hospital: inCharge.hospital });
    const own = () => worker.inject({ method: 'GET', url: '/api/notifications' });
    // This success proves that the session worked before, so the UNAUTHORIZED below can be put
    // down to the disabling.
    expect((await own()).statusCode).toBe(200);
    const disabled = await inCharge.inject({
      method: 'POST',
      url: `/api/accounts/${worker.user.id}/disable`,
    });
    expect(disabled.json()).toMatchObject({ account_status: 'disabled' });
    expect((await own()).json()).toEqual({ error: 'UNAUTHORIZED' });
    // An account made by the helper has no account.create event, so disabling is the first and
    // sole entry.
    expect(await auditOf(worker.user.id)).toEqual([
      { action: 'account.disable', user_id: inCharge.user.id },
    ]);
  });

  it("answers 403 to a worker not in charge and 404 for another hospital's accounts", async () => {
    const requester = await createUser(app, {
      hospitalId: inCharge.hospital.id,
      status: 'pending',
    });
    // Each route is tried by the nurse and then by the other in-charge. None of the attempts may
    // succeed, which lets one pending request and one approved account serve them all.
    const routes = [
      { method: 'GET', url: '/api/accounts/pending' },
      { method: 'GET', url: '/api/accounts/approved' },
      { method: 'POST', url: `/api/accounts/${requester.id}/approve` },
      { method: 'POST', url: `/api/accounts/${requester.id}/refuse`, payload: { reason: 'No.' } },
      { method: 'POST', url: `/api/accounts/${nurse.user.id}/disable` },
    ] as const;
    for (const route of routes) {
      const byNurse = await nurse.inject(route);
      expect([route.url, byNurse.statusCode, byNurse.json()]).toEqual([
        route.url,
        403,
        { error: 'IN_CHARGE_REQUIRED' },
      ]);
      const byOther = await otherInCharge.inject(route);
      // A list route answers the other in-charge with the accounts of their own hospital, so the
      // check is that these two are absent. A route that names an account answers 404, as if it
      // did not exist.
      if (route.method === 'GET') {
        const listed = byOther.json<AccountListWire>().accounts.map((account) => account.id);
        expect(listed).not.toContain(requester.id);
        expect(listed).not.toContain(nurse.user.id);
      } else {
        expect([route.url, byOther.statusCode]).toEqual([route.url, 404]);
      }
    }
    const untouched = await app.db
      .selectFrom('users')
      .select(['id', 'account_status'])
      .where('id', 'in', [requester.id, nurse.user.id])
      .orderBy('id')
      .execute();
    // The statuses are sorted, so the check does not depend on which account got the lower id.
    expect(untouched.map((row) => row.account_status).sort()).toEqual(['approved', 'pending']);
  });

  it('signs the in-charge in with the flag, and a revoked flag counts at once', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'matron@unit.test', password: defaultTestPassword },
    });
    expect(login.json<LoginWire>().user.in_charge).toBe(true);
    // The array is emptied in place, because the print callback keeps adding to this same one.
    output.length = 0;
    expect(await admin('revoke-in-charge', 'matron@unit.test')).toBe(0);
    expect(output).toEqual([
      `matron@unit.test (${inCharge.user.names}) is no longer in charge of its unit's accounts.`,
    ]);
    // The same session as before, with no new login: the flag is looked up for the request and not
    // remembered from the sign-in.
    const after = await inCharge.inject({ method: 'GET', url: '/api/accounts/pending' });
    expect(after.json()).toEqual({ error: 'IN_CHARGE_REQUIRED' });
    expect((await auditOf(inCharge.user.id)).map((event) => event.action)).toEqual([
      'account.grant_in_charge',
      'account.revoke_in_charge',
    ]);
    // Exit code 1 stands for a well-formed command that was refused, 2 for one called without its
    // address.
    expect(await admin('grant-in-charge', 'nobody@unit.test')).toBe(1);
    expect(output.at(-1)).toBe('Refused: ACCOUNT_NOT_FOUND');
    expect(await admin('grant-in-charge')).toBe(2);
    // Gives the flag back, so that the shared in-charge ends as the setup left it.
    await admin('grant-in-charge', 'matron@unit.test');
  });
});
