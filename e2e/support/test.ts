import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

// Chromium logs every 4xx answer of fetch as a console error. The app asks
// for some of them on purpose (a wrong password answers 400), so those lines
// are not faults of the page; everything else logged as an error is.
const EXPECTED_HTTP_ERROR =
  /^Failed to load resource: (the server responded with a status of 4\d\d|net::ERR_(INTERNET_DISCONNECTED|CONNECTION_RESET|FAILED))/;

export type ThemeMode = 'dark' | 'light';

export interface ThemeOption {
  /** The theme the app runs in: dark with nothing stored, light with the stored flag false. */
  themeMode: ThemeMode;
}

export interface PageProblems {
  problems: string[];
}

export interface OtherWorker {
  /** A page of its own browser context (another phone), in the test's theme, watched like `page`. */
  otherPhone: () => Promise<Page>;
}

let themeOfThisTest: ThemeMode = 'dark';

/** The theme the running test shows the app in. */
export function currentThemeMode(): ThemeMode {
  return themeOfThisTest;
}

/**
 * Stores the theme flag as false before the app first loads. The app has no
 * control that writes it, so the test writes the preferences store itself,
 * from another tab of the same origin, which leaves the test's own history
 * as it would be. `origin` names another service than the run's own.
 */
export async function storeLightTheme(context: BrowserContext, origin = ''): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/api/hospitals`);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('zenuko-preferences');
        opening.onupgradeneeded = () => opening.result.createObjectStore('values');
        opening.onerror = () => reject(opening.error ?? new Error('cannot open preferences'));
        opening.onsuccess = () => {
          const database = opening.result;
          const writing = database.transaction('values', 'readwrite');
          writing.objectStore('values').put(false, 'isDarkMode');
          writing.oncomplete = () => {
            database.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error ?? new Error('cannot store the theme'));
        };
      }),
  );
  await page.close();
}

function watchProblems(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (EXPECTED_HTTP_ERROR.test(message.text())) return;
    problems.push(`console error: ${message.text()}`);
  });
}

export const test = base.extend<ThemeOption & PageProblems & OtherWorker>({
  themeMode: ['dark', { option: true }],
  page: async ({ page, themeMode }, use) => {
    themeOfThisTest = themeMode;
    if (themeMode === 'light') await storeLightTheme(page.context());
    await use(page);
  },
  problems: [
    async ({ page }: { page: Page }, use: (value: string[]) => Promise<void>) => {
      const problems: string[] = [];
      watchProblems(page, problems);
      await use(problems);
      expect(problems, 'the page logged errors').toEqual([]);
    },
    { auto: true },
  ],
  otherPhone: async ({ browser, baseURL, viewport, hasTouch, themeMode, problems }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL, viewport, hasTouch });
      contexts.push(context);
      if (themeMode === 'light') await storeLightTheme(context);
      const page = await context.newPage();
      watchProblems(page, problems);
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

export { expect };
