import type { PushMessaging } from './push/message';

let current: Promise<PushMessaging> | undefined;

/**
 * This device's push messaging. Its code is not needed to draw the first
 * screen, so start-up loads it beside the screen; until it is set, a
 * messaging that only keeps what it is given.
 */
export function pushMessaging(): Promise<PushMessaging> {
  current ??= import('./push/in_memory').then(
    ({ InMemoryPushMessaging }) => new InMemoryPushMessaging(),
  );
  return current;
}

export function setPushMessaging(next: PushMessaging | Promise<PushMessaging>): void {
  current = Promise.resolve(next);
}
