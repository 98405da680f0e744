/*
 * Runs the app's own auth and newborn repositories against a live service and checks the answers
 * the screens depend on: sessions, error codes, reset tickets and redirects. One service is
 * started for all the tests, which therefore share its accounts, its outbox, the client's current
 * token and the navigator's list of routes. Order matters for that list: the tests that expect no
 * redirect come before the one whose token is refused, because nothing here empties it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../app/src/platform/datetime';
import { RegisterReq } from '../../app/src/repository/auth/models/register';
import { Hospital } from '../../app/src/repository/newborns/models/hospital';
import { authToken, setAuthToken } from '../../app/src/utils/http';
import { latestResetCode, nurseEmail, startLiveService, type LiveService } from './live_service';

/**
 * Filled in by `beforeAll`, so it can be used inside tests and helpers but not while the
 * `describe` blocks are being collected.
 */
let service: LiveService;

beforeAll(async () => {
  service = await startLiveService();
});

afterAll(async () => {
  // If start-up failed there is nothing to close, and the optional call keeps a second error from
  // covering the first.
  await service?.close();
});

async function demoHospital(): Promise<Hospital> {
  const hospitals = await service.newborns.listHopsitals(service.context);
  expect(hospitals.error).toBeUndefined();
  const hospital = hospitals.data?.[0];
  // Ends the test with a plain reason instead of letting a registration go out without a hospital.
  // It also narrows the type for the return.
  if (!hospital) throw new Error('The service lists no hospital');
  return hospital;
}

/**
 * Only the e-mail, phone, hospital and password vary between callers; the name and group are
 * fixed, and the registration test later expects them back from the login.
 */
function registration(email: string, phone: string, hospital: Hospital, password: string) {
  // Built the way the registration screen builds it: a map through RegisterReq.fromJson.
  return RegisterReq.fromJson({
    primary_group: 'Nurse',
    names: 'Amina Wanjiru',
    password,
    email,
    group_name: hospital.name ?? null,
    group_id: hospital.id ?? null,
    phone,
  });
}

describe('hospital list', () => {
  it('gives hospitals with the id and name the registration screen offers', async () => {
    setAuthToken('');
    const response = await service.newborns.listHopsitals(service.context);
    expect(response.error).toBeUndefined();
    // An empty list would let the loop below pass without checking anything.
    expect(response.data?.length).toBeGreaterThan(0);
    for (const hospital of response.data ?? []) {
      // Shows that the repository turned the JSON into its model class, with dates parsed, rather
      // than passing plain maps on.
      expect(hospital).toBeInstanceOf(Hospital);
      expect(Number.isInteger(hospital.id)).toBe(true);
      expect(typeof hospital.name).toBe('string');
      expect(hospital.createdAt).toBeInstanceOf(DateTime);
    }
  });
});

describe('sign-in', () => {
  it('answers a session whose token, expiry and user the client keeps', async () => {
    // In seconds, like the expiry it is compared with, and taken before the request so that it is
    // a true lower bound.
    const before = Date.now() / 1000;
    // The capitals are deliberate input: the answer must still be the account stored under
    // `nurseEmail`, as checked below.
    const response = await service.auth.login(
      service.context,
      'NURSE@demo.test',
      'contract-demo-password',
    );
    expect(response.error).toBeUndefined();
    const session = response.data!;
    expect(typeof session.token?.accessToken).toBe('string');
    expect(session.token!.accessToken!.length).toBeGreaterThan(20);
    // Whole seconds since the epoch, later than now: the start-up gate compares it so.
    expect(Number.isInteger(session.token?.atExpires)).toBe(true);
    expect(session.token!.atExpires!).toBeGreaterThan(before);
    // Ten years of 366 days, or 316,224,000 seconds. An expiry given in milliseconds would be
    // about a thousand times too large and fail here.
    expect(session.token!.atExpires!).toBeLessThan(before + 10 * 366 * 24 * 3600);
    expect(Number.isInteger(session.user?.id)).toBe(true);
    expect(session.user?.names).toBe('Demo Nurse');
    expect(session.user?.email).toBe(nurseEmail);
    expect(typeof session.user?.phone).toBe('string');
    expect(typeof session.user?.primaryGroup).toBe('string');
    expect(typeof session.user?.accountStatus).toBe('string');
    expect(session.user?.createdAt).toBeInstanceOf(DateTime);

    // The profile screen shows the last sign-in; by the second one there has been one.
    const again = await service.auth.login(service.context, nurseEmail, 'contract-demo-password');
    expect(again.data?.user?.lastLogin).toBeInstanceOf(DateTime);
  });

  // Both cases expect the same error, so the answer does not tell whether an account exists. The
  // first column only fills in the test's title.
  it.each([
    ['a wrong password', nurseEmail, 'not-the-password'],
    ['an unknown account', 'nobody@demo.test', 'contract-demo-password'],
  ])('refuses %s with the text the login screen shows', async (_case, username, password) => {
    const response = await service.auth.login(service.context, username, password);
    // 400, not 401: a 401 would send the worker to the login screen as an expired session.
    expect(response.error).toBe('INVALID_CREDENTIALS');
    // The client adds a route here when it redirects, so an empty list means that neither this
    // refusal nor an earlier test caused one.
    expect(service.navigator.namedRoutes).toEqual([]);
  });

  it('signs in by phone number as well', async () => {
    const response = await service.auth.login(
      service.context,
      '0700000001',
      'contract-demo-password',
    );
    expect(response.error).toBeUndefined();
    // The phone number alone was sent, so the e-mail in the answer shows which account it was
    // matched to.
    expect(response.data?.user?.email).toBe(nurseEmail);
  });
});

describe('registration', () => {
  it('makes a pending account that signs in once approved', async () => {
    const hospital = await demoHospital();
    // Used by no other test: a second registration with this address would be refused as a
    // duplicate.
    const email = 'amina@demo.test';
    const password = 'amina-password';
    const created = await service.auth.register(
      service.context,
      registration(email, '0711222333', hospital, password),
    );
    expect(created.error).toBeUndefined();

    // The password is right, so the refusal comes from the account's state and has its own code,
    // distinct from INVALID_CREDENTIALS.
    const pending = await service.auth.login(service.context, email, password);
    expect(pending.error).toBe('ACCOUNT_NOT_APPROVED');

    // The same credentials are sent before and after this step, so approval is the only thing that
    // can change the outcome.
    await service.approve(email);
    const approved = await service.auth.login(service.context, email, password);
    expect(approved.error).toBeUndefined();
    expect(approved.data?.user?.names).toBe('Amina Wanjiru');
    expect(approved.data?.user?.primaryGroup).toBe('Nurse');
  });

  it('refuses a second account with the same e-mail', async () => {
    const hospital = await demoHospital();
    // The phone number differs from the others used here, which leaves the e-mail as the reason
    // for the refusal.
    const response = await service.auth.register(
      service.context,
      registration(nurseEmail, '0711999888', hospital, 'another-password'),
    );
    expect(response.error).toBe('ACCOUNT_ALREADY_EXISTS');
  });
});

describe('password reset', () => {
  it('resets with the mailed code, after which only the new password signs in', async () => {
    // An account of its own, because changing the nurse's password would break the tests that sign
    // in with it.
    const email = 'reset-me@demo.test';
    const hospital = await demoHospital();
    await service.auth.register(
      service.context,
      registration(email, '0722333444', hospital, 'first-password'),
    );
    // Without approval both logins at the end would be refused for the account's state and say
    // nothing about the passwords.
    await service.approve(email);

    const ticket = await service.auth.requestReset(service.context, email);
    expect(ticket.error).toBeUndefined();
    const resetData = ticket.data!;
    expect(resetData.key).toBeDefined();
    // The ticket's `jwt` is a map, not the token itself; the reset below sends only the
    // `AccessToken` inside it.
    const jwt = resetData.jwt as Record<string, unknown>;
    expect(typeof jwt.AccessToken).toBe('string');

    // The body exactly as the reset screen builds it.
    const code = latestResetCode(await service.outbox());
    const reset = await service.auth.resetPassword(service.context, {
      key: resetData.key ?? null,
      jwt: jwt.AccessToken,
      reset_code: code,
      new_password: 'second-password',
    });
    expect(reset.error).toBeUndefined();

    // Both logins are needed: the first shows that the old password was replaced, the second that
    // the new one took effect.
    expect((await service.auth.login(service.context, email, 'first-password')).error).toBe(
      'INVALID_CREDENTIALS',
    );
    expect((await service.auth.login(service.context, email, 'second-password')).error).toBe(
      undefined,
    );
  });

  it('answers an unknown address with the same shape and mails nothing', async () => {
    // Earlier tests may have left mails in the shared outbox, so the count is compared with this
    // one rather than with zero.
    const mailsBefore = (await service.outbox()).length;
    const ticket = await service.auth.requestReset(service.context, 'unknown@demo.test');
    expect(ticket.error).toBeUndefined();
    expect(ticket.data?.key).toBeDefined();
    expect(typeof (ticket.data?.jwt as Record<string, unknown>).AccessToken).toBe('string');
    expect((await service.outbox()).length).toBe(mailsBefore);
  });

  it('refuses a wrong code with a text for the error line', async () => {
    const ticket = await service.auth.requestReset(service.context, nurseEmail);
    const resetData = ticket.data!;
    const right = latestResetCode(await service.outbox());
    // Picks a code that cannot match by chance: if the mailed one is 000000, 111111 is sent
    // instead.
    const wrong = right === '000000' ? '111111' : '000000';
    const reset = await service.auth.resetPassword(service.context, {
      key: resetData.key ?? null,
      jwt: (resetData.jwt as Record<string, unknown>).AccessToken,
      reset_code: wrong,
      new_password: 'never-used-password',
    });
    expect(typeof reset.error).toBe('string');
    // An error code of capitals and underscores, in the form of INVALID_CREDENTIALS; a sentence or
    // an empty text would not match.
    expect(reset.error).toMatch(/^[A-Z_]+$/);
  });
});

describe('push token upload', () => {
  it('stores the token for the signed-in user and refuses another user id', async () => {
    // The id comes from the session just opened, so the first upload is for the caller's own
    // account.
    const { userId } = await service.signIn(nurseEmail);
    const own = await service.auth.updateFcm(service.context, 'device-token-1', userId);
    expect(own.error).toBeUndefined();

    // With no session user the client sends id 0; that is never the caller's own id.
    const other = await service.auth.updateFcm(service.context, 'device-token-1', 0);
    expect(other.error).toBeDefined();
    // The refusal must not be a 401, which would make the client go to the login screen although
    // the session is still good.
    expect(service.navigator.namedRoutes).toEqual([]);
  });

  it('sends the worker to the login screen when the token is no longer accepted', async () => {
    // Gives the client a stored login to remove; without it the check for `undefined` further down
    // would pass even if nothing were cleared.
    await service.preferences.setSecretString('loginResponse', '{}');
    setAuthToken('not-a-valid-token');
    const response = await service.auth.updateFcm(service.context, 'device-token-2', 1);
    expect(response.error).toBe('Unauthorized (401): Redirecting to login.');
    // Polled because the redirect may come after the response has been returned. The exact list
    // also shows that there was just one.
    await expect.poll(() => service.navigator.namedRoutes).toEqual(['/login']);
    expect(await service.preferences.getSecretString('loginResponse')).toBeUndefined();
    // Only the stored login is removed; the token in memory stays until something sets another.
    // The import is a live binding, so this reads its current value.
    expect(authToken).toBe('not-a-valid-token');
  });
});

describe('logout', () => {
  it('ends the session of the token it is sent with, and only that one', async () => {
    const first = await service.signIn(nurseEmail);
    const second = await service.signIn(nurseEmail);
    // Chooses which of the nurse's two sessions the logout ends, whichever token was current after
    // the sign-ins.
    setAuthToken(first.accessToken);
    await service.auth.logout(service.context);

    const refused = await service.newborns.fetchUnread(service.context);
    expect(refused.error).toBe('Unauthorized (401): Redirecting to login.');
    // The same user and the same request as above, with only the token changed, so a success here
    // means that the logout did not reach the user's other session.
    setAuthToken(second.accessToken);
    expect((await service.newborns.fetchUnread(service.context)).error).toBeUndefined();
  });
});
