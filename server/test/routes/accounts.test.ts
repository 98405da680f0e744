/*
 * Exercises the account routes by injecting HTTP requests into an app built for the test, and
 * checks the answers together with what the database and the mail hold afterwards. Each describe
 * block builds its app before its tests and closes it after them, so tests in a block share stored
 * rows, request counters and sent mail, and mostly keep apart by using different e-mails. A
 * password reset runs from a request, which returns a key and a token, to a mailed code, and all
 * three go back with the new password. Mail goes through a queue, so the tests flush it before
 * they read a code. Later blocks use the issued tokens to check when a session stops working, and
 * compare the answers for known and unknown addresses.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSignInLimit } from '../../src/config.js';
import {
  build,
  createHospital,
  createUser,
  defaultTestPassword,
  MemoryMailer,
  testJwtSecret,
  type TestApp,
} from '../helper.js';
import { runAdmin } from '../../src/admin.js';
import type { Hospital, User } from '../../src/db/schema.js';
import { requestPasswordReset } from '../../src/domain/password_reset.js';
import type { LoginWire, ResetTicketWire, UserWire } from '../../src/routes/accounts.js';

/**
 * Builds a registration body that is valid as it stands, with an e-mail in mixed case so that
 * normalising it gets tested. The overrides are spread last and win over the defaults; an override
 * of undefined removes the field altogether, because JSON leaves such properties out.
 */
function registration(hospital: Hospital, overrides: Record<string, unknown> = {}) {
  return {
    primary_group: 'Nurse',
    names: 'Grace Wanjiru',
    password: 'long enough password',
    email: 'Grace.Wanjiru@Example.test',
    group_name: hospital.name,
    group_id: hospital.id,
    phone: '0712345678',
    ...overrides,
  };
}

describe('registration', () => {
  let app: TestApp;
  let hospital: Hospital;
  beforeAll(async () => {
    app = await build();
    hospital = await createHospital(app);
  });
  afterAll(() => app.close());

  it('creates a pending account that cannot sign in until approved', async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/api/users',
      payload: registration(hospital),
    });
    expect(created.statusCode).toBe(201);
    const user = created.json<UserWire>();
    expect(user).toMatchObject({
      email: 'grace.wanjiru@example.test',
      names: 'Grace Wanjiru',
      phone: '0712345678',
      primary_group: 'Nurse',
      account_status: 'pending',
      hospital_id: hospital.id,
    });
    expect(user).not.toHaveProperty('password_hash');
    // The creation time must be ISO 8601 in UTC with exactly three digits of milliseconds, for
    // example 2024-05-01T08:30:00.000Z.
    expect(user.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const stored = await app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The hash never appears in the answer, so its format can only be checked by reading the row
    // directly.
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);

    // The password here is the right one, so the 403 can only come from the account still being
    // pending.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: {
        username: 'grace.wanjiru@example.test',
        password: 'long enough password',
        source: 'neonatal',
      },
    });
    expect(login.statusCode).toBe(403);
    expect(login.json()).toEqual({ error: 'ACCOUNT_NOT_APPROVED' });
  });

  // Both cases collide with the account that the first test of this block registered, so they
  // depend on running after it. The first changes the phone and keeps the e-mail apart from its
  // case; the second changes the e-mail and keeps the default phone 0712345678.
  it.each([
    [
      'the same e-mail in another case',
      { email: 'GRACE.wanjiru@example.TEST', phone: '0799999999' },
    ],
    ['the same phone', { email: 'other@example.test' }],
  ])('refuses %s with 409', async (_, overrides) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/users',
      payload: registration(hospital, overrides),
    });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'ACCOUNT_ALREADY_EXISTS' });
  });

  // Each row spoils one field of a valid body. A group_id that is a number but matches no hospital
  // gives UNKNOWN_HOSPITAL, even at 99,999,999,999, which is beyond a 32-bit integer; a group_id
  // of the wrong type, or a missing e-mail, gives INVALID_REQUEST.
  it.each([
    [{ password: 'short' }, 'PASSWORD_TOO_SHORT'],
    [{ email: 'not-an-email' }, 'INVALID_EMAIL'],
    [{ phone: '0812345678' }, 'INVALID_PHONE'],
    [{ phone: '254712' }, 'INVALID_PHONE'],
    [{ names: '   ' }, 'NAMES_REQUIRED'],
    [{ primary_group: 'Administrator' }, 'INVALID_ROLE'],
    [{ group_id: 999_999 }, 'UNKNOWN_HOSPITAL'],
    [{ group_id: 99_999_999_999 }, 'UNKNOWN_HOSPITAL'],
    [{ group_id: 'one' }, 'INVALID_REQUEST'],
    [{ email: undefined }, 'INVALID_REQUEST'],
  ])('refuses %j with 400 %s and stores nothing', async (overrides, code) => {
    const before = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A new e-mail and phone replace the defaults, which the first test already used; otherwise a
    // duplicate account could be the reason for the refusal. The row's own overrides come after
    // them, so the bad value still wins.
    const response = await app.inject({
      method: 'POST',
      url: '/api/users',
      payload: registration(hospital, {
        email: 'fresh@example.test',
        phone: '0100000001',
        ...overrides,
      }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: code });
    const after = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll does not convert anything at run time, and some drivers return
    // counts as strings, so both sides go through Number before they are compared.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The two requests differ only in their phone, which leaves the e-mail as the sole clash. Either
  // may win the race, so the status codes are sorted before comparing. Looking for an existing row
  // before inserting would not be enough here, since both requests could look before either has
  // written.
  it('lets exactly one of two simultaneous registrations with the same e-mail through', async () => {
    const payload = registration(hospital, { email: 'twice@example.test', phone: '0110000002' });
    const answers = await Promise.all([
      app.inject({ method: 'POST', url: '/api/users', payload }),
      app.inject({
        method: 'POST',
        url: '/api/users',
        payload: { ...payload, phone: '0110000003' },
      }),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
  });

  // The payload is a cut-off JSON string that is sent as it is, so parsing fails before there is a
  // body to validate. The answer must still have the same error shape as other refusals.
  it('answers INVALID_REQUEST for a body that is not JSON', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/users',
      headers: { 'content-type': 'application/json' },
      payload: '{"names":',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'INVALID_REQUEST' });
  });
});

describe('sign-in', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('signs in by e-mail in any case or by phone and answers the session shape', async () => {
    const user = await createUser(app, {
      email: 'amina@example.test',
      phone: '0722000111',
      names: 'Amina Otieno',
    });
    // Three spellings reach the same account: another letter case, a leading space, and the phone
    // number in place of the e-mail.
    for (const username of ['AMINA@example.test', ' amina@example.test', '0722000111']) {
      // Rounded down to whole seconds, the unit in which AtExpires is compared below.
      const before = Math.floor(Date.now() / 1000);
      const response = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username, password: defaultTestPassword, source: 'neonatal' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = response.json<LoginWire>();
      expect(body.hasCredential).toBe(true);
      expect(body.user).toMatchObject({
        id: user.id,
        names: 'Amina Otieno',
        email: 'amina@example.test',
        account_status: 'approved',
      });
      expect(body.user.last_login).toMatch(/Z$/);
      // Comparing the key list as an array fixes the order of the token fields as well as their
      // names.
      expect(Object.keys(body.token)).toEqual([
        'AccessToken',
        'RefreshToken',
        'TokenUuid',
        'RefreshUuid',
        'AtExpires',
        'RtExpires',
      ]);
      expect(Number.isInteger(body.token.AtExpires)).toBe(true);
      expect(body.token.AtExpires).toBeGreaterThan(before);
      // The upper bound is two days, 172,800 seconds. An expiry given in milliseconds would be
      // about a thousand times larger and fail here.
      expect(body.token.AtExpires).toBeLessThan(before + 2 * 24 * 3600);

      // Shows that the access token really works, by using it for a request on the user's own
      // record.
      const patched = await app.inject({
        method: 'PATCH',
        url: `/api/users/${user.id}`,
        headers: { authorization: `Bearer ${body.token.AccessToken}` },
        payload: { fcm_token: 'device-token' },
      });
      expect(patched.statusCode).toBe(200);
    }
  });

  // All four cases must give the same status and error, so the answer does not tell whether the
  // username or the password was wrong.
  it.each([
    ['a wrong password', 'known@example.test', 'wrong password'],
    ['an unknown e-mail', 'nobody@example.test', defaultTestPassword],
    ['an unknown phone', '0700000000', defaultTestPassword],
    ['an empty username', '', defaultTestPassword],
  ])('refuses %s with 400, never 401', async (_, username, password) => {
    // This runs again for every row with the same e-mail. A failure to create the account a second
    // time is swallowed, so each row can go on with the account from the first.
    await createUser(app, { email: 'known@example.test' }).catch(() => undefined);
    const response = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username, password },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'INVALID_CREDENTIALS' });
  });

  // With the right password a pending account answers ACCOUNT_NOT_APPROVED, as the registration
  // test shows. With a wrong one the answer must match that for an unknown account, so the status
  // may only show once the password has been verified.
  it('does not reveal a pending account to someone without its password', async () => {
    await createUser(app, { email: 'waiting@example.test', status: 'pending' });
    const response = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'waiting@example.test', password: 'guess guess' },
    });
    expect(response.json()).toEqual({ error: 'INVALID_CREDENTIALS' });
  });

  // The refresh token comes from a genuine sign-in and the request targets the user's own id with
  // a valid body, so the kind of token is the only reason left for the 401.
  it('refuses the refresh token as a bearer token', async () => {
    await createUser(app, { email: 'refresh@example.test' });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'refresh@example.test', password: defaultTestPassword },
    });
    const { token, user } = login.json<LoginWire>();
    const response = await app.inject({
      method: 'PATCH',
      url: `/api/users/${user.id}`,
      headers: { authorization: `Bearer ${token.RefreshToken}` },
      payload: { fcm_token: 'x' },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('rate limit', () => {
  let app: TestApp;
  beforeAll(async () => {
    // One limit of three requests a minute is set in both options. Spreading defaultSignInLimit
    // keeps its other settings and replaces only perAddress.
    const perAddress = { max: 3, timeWindowMs: 60_000 };
    app = await build({
      rateLimit: perAddress,
      signInLimit: { ...defaultSignInLimit, perAddress },
    });
  });
  afterAll(() => app.close());

  // The three routes are tested on one app from the same client, and each must let three requests
  // through first. The counts must therefore be kept per route: if they were shared, the second
  // route would answer 429 from its first request.
  it.each(['/api/login', '/api/requestResetPass', '/api/resetPass'])(
    'answers 429 TOO_MANY_ATTEMPTS on %s',
    async (url) => {
      // One body carries the fields of all three routes. The first three requests may fail for
      // other reasons, as long as the status is not 429.
      const payload = {
        username: 'a@example.test',
        password: 'x',
        email: 'a@example.test',
        key: 'k',
        jwt: 'j',
        reset_code: '1',
        new_password: 'p',
      };
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const response = await app.inject({ method: 'POST', url, payload });
        statuses.push(response.statusCode);
        if (response.statusCode === 429)
          expect(response.json()).toEqual({ error: 'TOO_MANY_ATTEMPTS' });
      }
      expect(statuses.slice(0, 3)).not.toContain(429);
      expect(statuses[3]).toBe(429);
    },
  );
});

describe('password reset', () => {
  let app: TestApp;
  let mailer: MemoryMailer;
  beforeAll(async () => {
    mailer = new MemoryMailer();
    app = await build({ mailer });
  });
  afterAll(() => app.close());

  // Asks for a reset and waits until the queued mail is out, so that lastCode can be called
  // straight afterwards. The status must be 200 whether or not the address has an account.
  async function requestCode(email: string) {
    const response = await app.inject({
      method: 'POST',
      url: '/api/requestResetPass',
      payload: { email },
    });
    expect(response.statusCode).toBe(200);
    await app.mail.flush();
    return response.json<ResetTicketWire>();
  }

  // Reads the code from the newest mail only, so it belongs to the latest request that sent one.
  // With no mail, or a text without exactly six digits after the phrase, it throws instead of
  // passing an empty code on.
  function lastCode(): string {
    const code = /reset code is (\d{6})\b/.exec(mailer.sent.at(-1)?.text ?? '')?.[1];
    if (code === undefined) throw new Error('The last mail holds no reset code.');
    return code;
  }

  // Leaves the response unchecked, because most callers expect a refusal. The ticket's key and
  // token are passed separately so that a test can combine parts of different tickets.
  async function reset(
    ticket: { key: string; jwt: { AccessToken: string } },
    code: string,
    password = 'brand new password',
  ) {
    return app.inject({
      method: 'POST',
      url: '/api/resetPass',
      payload: {
        key: ticket.key,
        jwt: ticket.jwt.AccessToken,
        reset_code: code,
        new_password: password,
      },
    });
  }

  it('answers the same shape for an unknown e-mail and sends nothing', async () => {
    const ticket = await requestCode('nobody@example.test');
    expect(Object.keys(ticket)).toEqual(['key', 'jwt']);
    expect(typeof ticket.jwt.AccessToken).toBe('string');
    // The mailer is shared by the whole block, so an empty list holds only while this test runs
    // before those that create accounts and request codes.
    expect(mailer.sent).toHaveLength(0);
    const response = await reset(ticket, '123456');
    expect(response.json()).toEqual({ error: 'INVALID_RESET_CODE' });
  });

  it('resets the password with the mailed code, once', async () => {
    const user = await createUser(app, { email: 'reset@example.test' });
    const ticket = await requestCode('Reset@Example.test');
    expect(mailer.sent.at(-1)!.to).toBe('reset@example.test');
    const code = lastCode();
    const stored = await app.db
      .selectFrom('reset_codes')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    // A refused new password must not use up the code: the same ticket and code succeed on the
    // next line, and only after that success does the code count as expired.
    expect((await reset(ticket, code, 'short')).json()).toEqual({ error: 'PASSWORD_TOO_SHORT' });
    const done = await reset(ticket, code);
    expect(done.statusCode).toBe(200);
    expect((await reset(ticket, code)).json()).toEqual({ error: 'RESET_CODE_EXPIRED' });
    // One audit row, for the reset that happened, by the account itself.
    const trail = await app.db
      .selectFrom('audit_events')
      .select(['user_id', 'action', 'record_type', 'record_id'])
      .where('record_id', '=', user.id)
      .where('action', '=', 'account.password_reset')
      .execute();
    expect(trail).toEqual([
      {
        user_id: user.id,
        action: 'account.password_reset',
        record_type: 'user',
        record_id: user.id,
      },
    ]);

    const oldLogin = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'reset@example.test', password: defaultTestPassword },
    });
    expect(oldLogin.statusCode).toBe(400);
    const newLogin = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'reset@example.test', password: 'brand new password' },
    });
    expect(newLogin.statusCode).toBe(200);
  });

  it('allows five tries, then the code is dead even when right', async () => {
    await createUser(app, { email: 'tries@example.test' });
    const ticket = await requestCode('tries@example.test');
    const code = lastCode();
    // Picks a code that is sure to be wrong: 000000, unless that is the very code that was mailed,
    // in which case 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1)
      expect((await reset(ticket, wrong)).json()).toEqual({ error: 'INVALID_RESET_CODE' });
    // The sixth try carries the right code, yet the five wrong ones have already used up the
    // ticket.
    expect((await reset(ticket, code)).json()).toEqual({ error: 'RESET_CODE_EXPIRED' });
  });

  it('refuses a forged, mismatched or missing reset token, and an expired code', async () => {
    await createUser(app, { email: 'token@example.test' });
    const first = await requestCode('token@example.test');
    const firstCode = lastCode();
    const second = await requestCode('token@example.test');
    const secondCode = lastCode();

    // Key and token are both genuine but come from different requests, so the token must be tied
    // to the key it was issued with.
    const mixed = await reset({ key: first.key, jwt: second.jwt }, firstCode);
    expect(mixed.json()).toEqual({ error: 'INVALID_RESET_TOKEN' });
    // Correctly issued and carrying the right key, but of the kind 'access'. The reset route must
    // check the kind of token as well as its key.
    const session = await app.tokens.issue('access', '1', { key: second.key }, 600);
    expect(
      (await reset({ key: second.key, jwt: { AccessToken: session.token } }, secondCode)).json(),
    ).toEqual({ error: 'INVALID_RESET_TOKEN' });
    // Null for the key and token must count as a bad reset token, not as a malformed request.
    const nulls = await app.inject({
      method: 'POST',
      url: '/api/resetPass',
      payload: { key: null, jwt: null, reset_code: secondCode, new_password: 'brand new password' },
    });
    expect(nulls.json()).toEqual({ error: 'INVALID_RESET_TOKEN' });
    // A newer request replaces the older code.
    expect((await reset(first, firstCode)).json()).toEqual({ error: 'RESET_CODE_EXPIRED' });

    // Moves the stored expiry one second into the past instead of waiting. The ticket's token
    // stays valid, so the refusal comes from the code's own expiry.
    await app.db
      .updateTable('reset_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('reset_key', '=', second.key)
      .execute();
    expect((await reset(second, secondCode)).json()).toEqual({ error: 'RESET_CODE_EXPIRED' });
  });
});

describe('password reset through the outbox', () => {
  let app: TestApp;
  beforeAll(async () => {
    // No mailer is passed here, so mail ends up as files in the app's data directory, where the
    // test reads it.
    app = await build();
  });
  afterAll(() => app.close());

  it('writes the code into an .eml file under <data>/outbox', async () => {
    await createUser(app, { email: 'outbox@example.test' });
    const response = await app.inject({
      method: 'POST',
      url: '/api/requestResetPass',
      payload: { email: 'outbox@example.test' },
    });
    await app.mail.flush();
    const folder = path.join(app.testDataDir, 'outbox');
    const files = readdirSync(folder).filter((name) => name.endsWith('.eml'));
    // Exactly one file is expected because this app handles a single reset request.
    expect(files).toHaveLength(1);
    const message = readFileSync(path.join(folder, files[0] ?? ''), 'utf8');
    expect(message).toMatch(/^To: outbox@example\.test$/m);
    const code = /reset code is (\d{6})/.exec(message)![1];
    const { key, jwt } = response.json<ResetTicketWire>();
    const done = await app.inject({
      method: 'POST',
      url: '/api/resetPass',
      payload: { key, jwt: jwt.AccessToken, reset_code: code, new_password: 'from the outbox' },
    });
    expect(done.statusCode).toBe(200);
  });
});

describe('push token upload', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it("stores one's own token and refuses another's id", async () => {
    // Both users belong to the same hospital, so the later refusal must depend on the user id and
    // not on the hospital.
    const hospital = await createHospital(app);
    const me = await createUser(app, { hospitalId: hospital.id });
    const other = await createUser(app, { hospitalId: hospital.id });
    // Issues the session directly instead of signing in. The epoch of 0 has to agree with that of
    // a newly created account, or the token would be refused.
    const { access } = await app.tokens.issueSession(
      { userId: me.id, hospitalId: hospital.id, role: 'Nurse', epoch: 0 },
      600,
    );
    const headers = { authorization: `Bearer ${access.token}` };

    const mine = await app.inject({
      method: 'PATCH',
      url: `/api/users/${me.id}`,
      headers,
      payload: { fcm_token: 'abc' },
    });
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toMatchObject({ id: me.id });
    const stored = await app.db
      .selectFrom('users')
      .select('fcm_token')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(stored.fcm_token).toBe('abc');

    const theirs = await app.inject({
      method: 'PATCH',
      url: `/api/users/${other.id}`,
      headers,
      payload: { fcm_token: 'abc' },
    });
    expect(theirs.statusCode).toBe(403);
    expect(theirs.json()).toEqual({ error: 'FORBIDDEN' });
    // The id is the user's own, but the body lacks fcm_token, so this is refused for its shape and
    // not for lack of permission.
    const bad = await app.inject({
      method: 'PATCH',
      url: `/api/users/${me.id}`,
      headers,
      payload: { token: 'abc' },
    });
    expect(bad.json()).toEqual({ error: 'INVALID_REQUEST' });
  });
});

describe('sessions after a reset, a disabling or a removal', () => {
  let app: TestApp;
  let mailer: MemoryMailer;
  const cacheMs = 150;
  beforeAll(async () => {
    mailer = new MemoryMailer();
    app = await build({ mailer, sessionCacheMs: cacheMs, jobs: { enabled: false } });
  });
  afterAll(() => app.close());

  const signIn = async (username: string, password = defaultTestPassword) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username, password },
    });
    // The response body is passed as the assertion's message, so a failed sign-in shows its error
    // code.
    expect(response.statusCode, response.body).toBe(200);
    return response.json<LoginWire>().token.AccessToken;
  };
  // The default request is declared below this function. That works because a default parameter is
  // evaluated when the function is called, by which time the constant has been set.
  const asBearer = (token: string, request: InjectOptions = listRequest) =>
    app.inject({ ...request, headers: { authorization: `Bearer ${token}` } });
  const listRequest: InjectOptions = { method: 'GET', url: '/api/newborns' };
  const chatRequest: InjectOptions = {
    method: 'POST',
    url: '/api/assessments/llm_chat',
    payload: { session_id: 'after-reset', message: 'Fast breathing?' },
  };
  // The session cache's time passes on the clock, without waiting for it.
  const settle = () => vi.setSystemTime(Date.now() + cacheMs + 1);
  // Setting the system time without fake timers replaces only the date and leaves it standing
  // still, while real timers keep running. Without this reset, later tests would run on the
  // shifted clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlike the next tests, this one never moves the clock. The old token has just been accepted,
  // so a cached session must not keep it alive after the reset.
  it('ends every session issued before a password reset, at once', async () => {
    await createUser(app, { email: 'epoch@example.test' });
    const before = await signIn('epoch@example.test');
    expect((await asBearer(before)).statusCode).toBe(200);

    const ticket = await app.inject({
      method: 'POST',
      url: '/api/requestResetPass',
      payload: { email: 'epoch@example.test' },
    });
    await app.mail.flush();
    const code = /reset code is (\d{6})\b/.exec(mailer.sent.at(-1)?.text ?? '')?.[1] ?? '';
    const { key, jwt } = ticket.json<ResetTicketWire>();
    const reset = await app.inject({
      method: 'POST',
      url: '/api/resetPass',
      payload: { key, jwt: jwt.AccessToken, reset_code: code, new_password: 'a new password' },
    });
    expect(reset.statusCode).toBe(200);

    // Two different routes are tried, so that the check on ended sessions is not proved for one
    // alone.
    for (const request of [listRequest, chatRequest]) {
      const refused = await asBearer(before, request);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ error: 'UNAUTHORIZED' });
    }
    expect((await asBearer(await signIn('epoch@example.test', 'a new password'))).statusCode).toBe(
      200,
    );
  });

  // Both changes go to the database without passing through a route of the running app, so a
  // cached session may outlive them for the cache time. The clock is moved 151 ms on, just past
  // the 150 ms set for this block, before a refusal is expected.
  it.each<[string, (user: User) => Promise<unknown>]>([
    ['disabled', (user) => runAdmin(['disable', user.email], { db: app.db, print: () => {} })],
    ['removed', (user) => app.db.deleteFrom('users').where('id', '=', user.id).execute()],
  ])('refuses the sessions of an account %s, within the cache time', async (_case, change) => {
    const user = await createUser(app);
    const token = await signIn(user.email);
    expect((await asBearer(token)).statusCode).toBe(200);
    await change(user);
    settle();
    for (const request of [listRequest, chatRequest]) {
      const refused = await asBearer(token, request);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ error: 'UNAUTHORIZED' });
    }
  });

  // Approving an account again restores sign-in but must not revive tokens from before it was
  // disabled, so checking the current status alone would not be enough.
  it('lets a disabled account that is approved again sign in anew, but not with its old token', async () => {
    const user = await createUser(app);
    const old = await signIn(user.email);
    await runAdmin(['disable', user.email], { db: app.db, print: () => {} });
    const refused = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: user.email, password: defaultTestPassword },
    });
    expect(refused.json()).toEqual({ error: 'ACCOUNT_NOT_APPROVED' });
    await runAdmin(['approve', user.email], { db: app.db, print: () => {} });
    settle();
    expect((await asBearer(old)).statusCode).toBe(401);
    expect((await asBearer(await signIn(user.email))).statusCode).toBe(200);
  });

  // The token is built by hand with a hospital and a role but no epoch. It must work for an
  // account that has had no reset and was never disabled.
  it('still accepts a token issued before sessions carried an epoch', async () => {
    const user = await createUser(app);
    const { token } = await app.tokens.issue(
      'access',
      String(user.id),
      { hid: user.hospital_id, role: user.primary_group },
      600,
    );
    expect((await asBearer(token)).statusCode).toBe(200);
  });
});

describe('which addresses have accounts does not show', () => {
  let app: TestApp;
  let mailer: MemoryMailer;
  beforeAll(async () => {
    mailer = new MemoryMailer();
    // The limit is set well above what the tests need. The comparison below makes 6 reset requests
    // and 14 tries for its two addresses, and a 429 among them would spoil the result.
    app = await build({ mailer, rateLimit: { max: 100, timeWindowMs: 60_000 } });
  });
  afterAll(() => app.close());

  const requestTicket = async (email: string) =>
    (
      await app.inject({ method: 'POST', url: '/api/requestResetPass', payload: { email } })
    ).json<ResetTicketWire>();
  // Returns only the error code, which is all the comparison needs. The new password is long
  // enough, so its length is not a reason for refusal.
  const tryCode = async (ticket: ResetTicketWire, code: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/resetPass',
        payload: {
          key: ticket.key,
          jwt: ticket.jwt.AccessToken,
          reset_code: code,
          new_password: 'a new password',
        },
      })
    ).json<{ error: string }>().error;

  /** The answers to six wrong codes on a first ticket, then one on a ticket the second request replaced. */
  const answersFor = async (email: string) => {
    const first = await requestTicket(email);
    const tries: string[] = [];
    for (let i = 0; i < 6; i += 1) tries.push(await tryCode(first, '000000'));
    // This ticket is replaced at once by the next request, so the single try on it shows the
    // answer for an outdated ticket that has had no wrong tries.
    const replaced = await requestTicket(email);
    await requestTicket(email);
    tries.push(await tryCode(replaced, '000000'));
    return tries;
  };

  it('answers a reset for an unknown address exactly as for a real one', async () => {
    await createUser(app, { email: 'known@example.test' });
    const known = await answersFor('known@example.test');
    // Five wrong codes are answered as invalid, the sixth finds the ticket used up, and the
    // seventh, on the replaced ticket, is expired from the start. The unknown address must then
    // give the same seven answers.
    expect(known).toEqual([
      ...Array<string>(5).fill('INVALID_RESET_CODE'),
      'RESET_CODE_EXPIRED',
      'RESET_CODE_EXPIRED',
    ]);
    expect(await answersFor('unknown@example.test')).toEqual(known);
    // Only the real account was mailed; the other address is kept only as a keyed hash.
    await app.mail.flush();
    expect(mailer.sent.every((mail) => mail.to === 'known@example.test')).toBe(true);
    // Every column of every row is turned into text and searched, so the address would be found
    // wherever it was stored in plain form.
    const rows = await app.db.selectFrom('reset_codes').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain('unknown@example.test');
  });

  it('does the same database and mail work for an unknown address as for a real one', async () => {
    await createUser(app, { email: 'work@example.test' });
    const statements = async (email: string) => {
      const seen: string[] = [];
      // The plugin notes the kind of each statement and hands the query and its result on
      // unchanged, so the real work still runs against the database while its order is recorded.
      const db = app.db.withPlugin({
        transformQuery: (args) => {
          seen.push(args.node.kind);
          return args.node;
        },
        transformResult: (args) => Promise.resolve(args.result),
      });
      await requestPasswordReset(
        {
          db,
          tokens: app.tokens,
          secret: testJwtSecret,
          mail: {
            enqueue: () => seen.push('mail sent'),
            composeOnly: () => seen.push('mail composed'),
          },
        },
        email,
      );
      return seen;
    };
    const known = await statements('work@example.test');
    // One select, one update and one insert, then the mail. For an unknown address the first three
    // must be the same, and only the last entry changes.
    expect(known).toEqual(['SelectQueryNode', 'UpdateQueryNode', 'InsertQueryNode', 'mail sent']);
    // The same message is composed, and dropped, for an address without an account.
    expect(await statements('nobody-here@example.test')).toEqual([
      ...known.slice(0, -1),
      'mail composed',
    ]);
  });

  it('limits registrations per address like sign-in, keeping the 409 for a known address', async () => {
    // Needs its own app with a limit of two, since the block's limit of 100 would not be reached.
    // The block's afterAll does not know this app, so it is closed in the finally clause even when
    // an assertion fails.
    const limited = await build({ rateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const hospital = await createHospital(limited);
      await createUser(limited, { hospitalId: hospital.id, email: 'taken@example.test' });
      const statuses: number[] = [];
      // The phone changes on each round, from 0701234567 to 0711234567 and 0721234567, so the
      // taken e-mail is the only clash. Refused registrations count towards the limit too: two
      // answers of 409 use it up and the third request gets 429.
      for (let i = 0; i < 3; i += 1) {
        const response = await limited.inject({
          method: 'POST',
          url: '/api/users',
          payload: registration(hospital, { email: 'taken@example.test', phone: `07${i}1234567` }),
        });
        statuses.push(response.statusCode);
        if (i === 0) expect(response.json()).toEqual({ error: 'ACCOUNT_ALREADY_EXISTS' });
        if (i === 2) expect(response.json()).toEqual({ error: 'TOO_MANY_ATTEMPTS' });
      }
      expect(statuses).toEqual([409, 409, 429]);
    } finally {
      await limited.close();
    }
  });
});
