/*
 * Issues sessions and verifies their tokens repeatedly, because a token seen before may be
 * answered from memory and must get the same verdict as on first sight. The tests therefore verify
 * first to fill that memory, then change something, such as the returned object or the clock, and
 * verify again. Each test makes its own service, so nothing is remembered from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../../src/domain/tokens.js';
import { anyString, testJwtSecret } from '../helper.js';

const claims = { userId: 7, hospitalId: 3, role: 'Nurse', epoch: 2 };
/** Each sign-in gets a session id of its own. */
const issued = { ...claims, sessionId: anyString() };

describe('verified access tokens', () => {
  // Restores the real clock even when the expiry test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('answers a token again with the same claims, which callers cannot change', async () => {
    const tokens = new TokenService(testJwtSecret);
    const { access } = await tokens.issueSession(claims, 3600);
    const first = await tokens.verifySession(access.token);
    expect(first).toEqual(issued);
    // Writes into the returned object; if it were the remembered one, the next answer would say
    // 'Admin'.
    if (first) first.role = 'Admin';
    expect(await tokens.verifySession(access.token)).toEqual(issued);
  });

  it('refuses a remembered token once it has expired', async () => {
    // Only `Date` is faked, so real timers keep running while the test awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const tokens = new TokenService(testJwtSecret);
    const { access } = await tokens.issueSession(claims, 10);
    expect(await tokens.verifySession(access.token)).toEqual(issued);
    // Eleven seconds after issue, one past the token's lifetime of ten.
    vi.setSystemTime(new Date('2026-01-01T00:00:11Z'));
    expect(await tokens.verifySession(access.token)).toBeNull();
  });

  it('never remembers a refresh token or a forged one as an access token', async () => {
    const tokens = new TokenService(testJwtSecret);
    const { access, refresh } = await tokens.issueSession(claims, 3600);
    expect(await tokens.verifySession(refresh.token)).toBeNull();
    // The second try would pass if the first had stored the token as valid.
    expect(await tokens.verifySession(refresh.token)).toBeNull();
    // Swapping in 'BB' when the token already ends in 'AA' guarantees that the text really
    // changes.
    const forged = access.token.slice(0, -2) + (access.token.endsWith('AA') ? 'BB' : 'AA');
    expect(await tokens.verifySession(forged)).toBeNull();
    expect(await tokens.verifySession(forged)).toBeNull();
  });

  it('keeps answering many tokens rightly past its bound', async () => {
    const tokens = new TokenService(testJwtSecret);
    // Each token has its own user id, from 1 to 1100, so an answer given for the wrong token shows
    // up.
    const issued = await Promise.all(
      Array.from({ length: 1100 }, (_, i) =>
        tokens.issueSession({ ...claims, userId: i + 1 }, 3600),
      ),
    );
    for (const [i, { access }] of issued.entries())
      expect((await tokens.verifySession(access.token))?.userId).toBe(i + 1);
    // The second pass meets tokens that were all verified before, whether still remembered or not.
    for (const [i, { access }] of issued.entries())
      expect((await tokens.verifySession(access.token))?.userId).toBe(i + 1);
  });
});
