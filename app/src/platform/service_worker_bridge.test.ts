/*
 * Covers both halves of a launch from a notification: taking the mark off the address, and holding
 * the tap until a handler registers.
 */
import { notificationOpens, takeNotificationLaunch } from './service_worker_bridge';

describe('opening from a notification', () => {
  it('reads the launch mark once and removes it from the address, keeping the rest', () => {
    window.history.replaceState(null, '', '/?open=notifications&x=1#top');
    expect(takeNotificationLaunch(window.location, window.history)).toBe(true);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      '/?x=1#top',
    );
    expect(takeNotificationLaunch(window.location, window.history)).toBe(false);
  });

  it('keeps a launch tap until the first handler registers, then tells only it', async () => {
    notificationOpens.launched();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = notificationOpens.add((message) => first.push(message));
    notificationOpens.add((message) => second.push(message));
    // The held tap is delivered in a microtask, so the test lets one pass. The first `add` had
    // already cleared it, which leaves nothing for the second.
    await Promise.resolve();
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(0);
    stop();
  });
});
