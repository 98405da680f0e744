import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { currentThemeMode, expect } from './test';

/** Waits until no colour or position is still changing, so axe sees the final look. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Bounded: a transition that keeps restarting must not hang the test.
    for (let round = 0; round < 10; round += 1) {
      const running = document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition);
      if (running.length === 0) return;
      await Promise.allSettled(running.map((animation) => animation.finished));
    }
  });
}

/**
 * Checks the screen on show with axe, in the theme of this test: no serious
 * or critical violation. The app starts dark and switches to a stored light
 * theme once it has read it, so this waits for that first.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  await expect(page.locator('[data-theme-mode]')).toHaveAttribute(
    'data-theme-mode',
    currentThemeMode(),
  );
  await expectAccessibleAsShown(page, screenName);
}

/** The same check of what is on show now, as the screen drawn before the app has started. */
export async function expectAccessibleAsShown(page: Page, screenName: string): Promise<void> {
  const theme = currentThemeMode();
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
    );
  expect(serious, `serious accessibility faults on ${screenName}, ${theme} theme`).toEqual([]);
}
