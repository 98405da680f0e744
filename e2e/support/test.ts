import { test as base, expect, type Page } from '@playwright/test';

// Chromium logs every 4xx answer of fetch as a console error. The app asks
// for some of them on purpose (a wrong password answers 400), so those lines
// are not faults of the page; everything else logged as an error is.
const EXPECTED_HTTP_ERROR = /^Failed to load resource: the server responded with a status of 4\d\d/;

export interface PageProblems {
  problems: string[];
}

export const test = base.extend<PageProblems>({
  problems: [
    async ({ page }: { page: Page }, use: (value: string[]) => Promise<void>) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        if (EXPECTED_HTTP_ERROR.test(message.text())) return;
        problems.push(`console error: ${message.text()}`);
      });
      await use(problems);
      expect(problems, 'the page logged errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
